// The one environment value the page may see. The preload asks the core for it once, with a
// synchronous message, before the page's scripts run: a sandboxed preload has no usable view of
// the core's environment (renderers may be started before the core loads its .env file), and a
// renderer command-line argument would show the value to every local user in the process list.

export const PAGE_ENV_CHANNEL = 'kelvari:page-env';

export interface PageEnv {
  GEMINI_API_URL: string;
}

/** Whatever came back (nothing, on a refused or broken reply) as a well-formed record. */
export function toPageEnv(reply: unknown): PageEnv {
  const url = (reply as { GEMINI_API_URL?: unknown } | null | undefined)?.GEMINI_API_URL;
  return { GEMINI_API_URL: typeof url === 'string' ? url : '' };
}
