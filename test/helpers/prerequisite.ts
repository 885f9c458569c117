// A test whose prerequisite is missing skips with a line saying so, except in CI, where the missing
// prerequisite fails the run: CI never goes green on tests that did not run.
export function hasPrerequisite(present: boolean, what: string): boolean {
  if (present) return true;
  if (process.env.CI) throw new Error(`A test prerequisite is missing: ${what}`);
  console.warn(`WARNING: ${what}: the tests that need it are SKIPPED.`);
  return false;
}
