// Routes page requests to their handlers. Requests that arrive before their handler is
// registered wait for it; nothing is failed for want of a handler until registration is over.
import {
  REQUESTS,
  REQUEST_BY_CHANNEL,
  checkArgs,
  type RequestArgs,
  type RequestName,
  type Schema,
} from '../../shared/channels';
import { fail } from '../../shared/utils';
import type { RequestFn, RequestHandler } from '../platform/types';

interface Waiting {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface Dispatcher {
  handle(channel: string, fn: RequestHandler): void;
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  seal(): void;
  hasHandler(channel: string): boolean;
}

export interface DispatcherOptions {
  /** The requests this dispatcher serves; the main catalogue by default. */
  catalogue?: ReadonlyMap<string, { args: readonly Schema[] }>;
  onHandlerError?(channel: string, error: unknown): void;
}

// An unknown name is the page's own text: echo enough of it to recognise, not all of it.
const ECHOED_NAME_MAX = 80;
const echoed = (channel: string) =>
  channel.length > ECHOED_NAME_MAX ? `${channel.slice(0, ECHOED_NAME_MAX)}… (${channel.length} characters)` : channel;

export function createDispatcher(options: DispatcherOptions = {}): Dispatcher {
  const catalogue = options.catalogue ?? REQUEST_BY_CHANNEL;
  const handlers = new Map<string, RequestHandler>();
  const waiting = new Map<string, Waiting[]>();
  let sealed = false;

  const run = async (channel: string, fn: RequestHandler, args: unknown[]): Promise<unknown> => {
    try {
      return await fn(...args);
    } catch (error) {
      options.onHandlerError?.(channel, error);
      throw error instanceof Error ? error : new Error(String(error));
    }
  };

  return {
    handle(channel, fn) {
      if (!catalogue.has(channel)) throw new Error(`Not in the request catalogue: ${channel}`);
      if (handlers.has(channel)) throw new Error(`Handler registered twice: ${channel}`);
      handlers.set(channel, fn);
      const queued = waiting.get(channel) ?? [];
      waiting.delete(channel);
      for (const w of queued) run(channel, fn, w.args).then(w.resolve, w.reject);
    },

    dispatch(channel, args) {
      const def = catalogue.get(channel);
      if (!def) return Promise.resolve(fail(`Unknown request: ${echoed(channel)}`));
      const mismatch = checkArgs(def.args, args);
      if (mismatch) return Promise.resolve(fail(`Invalid request ${channel}: ${mismatch}`));
      const fn = handlers.get(channel);
      if (fn) return run(channel, fn, args);
      if (sealed) return Promise.resolve(fail(`${channel} is not available yet`));
      return new Promise((resolve, reject) => {
        const list = waiting.get(channel) ?? [];
        list.push({ args, resolve, reject });
        waiting.set(channel, list);
      });
    },

    seal() {
      sealed = true;
      for (const [channel, list] of waiting) {
        for (const w of list) w.resolve(fail(`${channel} is not available yet`));
      }
      waiting.clear();
    },

    hasHandler: (channel) => handlers.has(channel),
  };
}

/** The port's `handle`: a typed handler of the main catalogue, registered under its channel. */
export function handleRequest<K extends RequestName>(dispatcher: Dispatcher, name: K, fn: RequestFn<K>): void {
  // The dispatcher calls a handler only with arguments that passed this request's shape check.
  dispatcher.handle(REQUESTS[name].channel, (...args) => fn(...(args as RequestArgs<K>)));
}
