// The one environment value the page may see travels to the preload as an extra renderer
// argument: a sandboxed preload cannot rely on the core's environment (renderers may be forked
// before the core loads its .env file), but it always has its own process.argv.

const PREFIX = '--kelvari-gemini-api-url=';

export function geminiUrlArgument(value: string): string {
  return PREFIX + encodeURIComponent(value);
}

export function readGeminiUrlArgument(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(PREFIX));
  if (!arg) return '';
  try {
    return decodeURIComponent(arg.slice(PREFIX.length));
  } catch {
    return '';
  }
}
