// One way to call the bridge: a failure envelope and a rejected call both become `{ ok: false }`,
// so a screen branches once instead of wrapping every call in try/catch and an `ok` check.
import type { Envelope } from '../../../shared/types';

export type RequestResult<T extends object = object> =
  | ({ ok: true } & T)
  | {
      ok: false;
      /** The core's message, or the rejected call's; may be empty. */
      error: string;
      /** True when the call itself failed (bridge gone, handler threw), false for a failure envelope. */
      rejected: boolean;
    };

export async function request<T extends object>(call: () => Promise<Envelope<T>>): Promise<RequestResult<T>> {
  let reply: Envelope<T> | undefined;
  try {
    reply = await call();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error ?? ''), rejected: true };
  }
  if (reply && reply.ok === true) return reply;
  const error =
    reply && typeof (reply as { error?: unknown }).error === 'string' ? (reply as { error: string }).error : '';
  return { ok: false, error, rejected: false };
}

/** Sends and forgets: for saves whose failure the page does not show. */
export function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    /* no bridge */
  }
}
