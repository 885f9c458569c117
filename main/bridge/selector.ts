// One region selection's own dispatcher: its three operations, bound to that selection's hooks.
// Whatever else its page sends is refused by name, so its token or window opens nothing more.
import { SELECTOR_BY_CHANNEL, SELECTOR_MESSAGES, SELECTOR_REQUESTS } from '../../shared/channels';
import type { SelectorWindowHooks } from '../platform/types';
import { createDispatcher, type Dispatcher } from './dispatcher';

export interface SelectorDispatcher {
  /** Rejects a channel that is not one of the three; a wrong payload gets a failure envelope. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
}

export function createSelectorDispatcher(
  hooks: SelectorWindowHooks,
  onHandlerError?: (channel: string, error: unknown) => void,
): SelectorDispatcher {
  const dispatcher: Dispatcher = createDispatcher({ catalogue: SELECTOR_BY_CHANNEL, onHandlerError });
  dispatcher.handle(SELECTOR_REQUESTS.getSelectorScreenshot.channel, () => hooks.getScreenshot());
  dispatcher.handle(SELECTOR_MESSAGES.regionSelected.channel, (dataUrl) => {
    hooks.onSelected(dataUrl as string);
    return null;
  });
  dispatcher.handle(SELECTOR_MESSAGES.regionCancelled.channel, () => {
    hooks.onCancelled();
    return null;
  });
  dispatcher.seal();
  return {
    async dispatch(channel, args) {
      if (!SELECTOR_BY_CHANNEL.has(channel)) throw new Error(`Not a selector operation: ${channel}`);
      return dispatcher.dispatch(channel, args);
    },
  };
}
