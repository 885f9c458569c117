// What reaches the core from a page of the web shell, by the role its token gave it, and the
// one-time notice for what a browser cannot do.
import type { Logger } from '../../../services/logger';
import type { Dispatcher } from '../../bridge/dispatcher';
import type { ClientRole } from './server';

export interface SelectorLookup {
  /** The dispatcher of the open selection holding this token, if any. */
  dispatcherFor(token: string): { dispatch(channel: string, args: unknown[]): Promise<unknown> } | undefined;
}

/** The main page's token reaches the request catalogue; a selector token its own selection only. */
export function routeByRole(main: Dispatcher, selections: SelectorLookup) {
  return async (role: ClientRole, token: string, channel: string, args: unknown[]): Promise<unknown> => {
    if (role === 'main') return main.dispatch(channel, args);
    const selection = selections.dispatcherFor(token);
    if (!selection) throw new Error('This selection has ended');
    return selection.dispatch(channel, args);
  };
}

/** Logs once per feature that the web shell skips it (or what it does instead). */
export function unavailableReporter(log: Logger): (feature: string, instead?: string) => void {
  const reported = new Set<string>();
  return (feature, instead = 'skipped') => {
    if (reported.has(feature)) return;
    reported.add(feature);
    log.info(`${feature} is not available in the web shell — ${instead}`);
  };
}
