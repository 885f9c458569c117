/**
 * Types the prerequisite check for TypeScript callers. A plan's action field tells which other
 * fields exist; installPlan does not need present, but SYSTEM_NEEDS entries must have it.
 */
export interface SystemNeed {
  pkg: string;
  why: string;
  present?: () => boolean;
}
export const SYSTEM_NEEDS: Required<SystemNeed>[];
export function packageName(pkg: string, osRelease: string): string;
export type InstallPlan =
  { action: 'none' } | { action: 'install'; line: string; commands: string[][] } | { action: 'stop'; message: string };
export function installPlan(options: {
  missing: SystemNeed[];
  hasApt: boolean;
  isRoot: boolean;
  hasSudo: boolean;
}): InstallPlan;
export function ensureTestPrerequisites(): void;
