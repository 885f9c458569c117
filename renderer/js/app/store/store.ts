// A minimal observable holder: `update` replaces the state and tells every subscriber.

export type Listener<S> = (state: S, previous: S) => void;

export interface Store<S> {
  get(): S;
  update(change: (state: S) => S): void;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: Listener<S>): () => void;
}

export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener<S>>();
  return {
    get: () => state,
    update(change) {
      const previous = state;
      const next = change(state);
      if (next === previous) return;
      state = next;
      for (const listener of [...listeners]) {
        try {
          listener(state, previous);
        } catch (error) {
          // One screen's drawing fault must not stop the others from drawing.
          console.error('A page-state listener failed', error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
