/** A set of listeners that a notify reaches in the order they subscribed. */
export interface Listeners<T extends unknown[] = []> {
  /** Adds `listener`; the function returned removes it again. */
  subscribe(listener: (...args: T) => void): () => void;
  /** Calls every listener subscribed now; one that subscribes meanwhile waits for the next. */
  notify(...args: T): void;
}

export function createListeners<T extends unknown[] = []>(): Listeners<T> {
  const listeners = new Set<(...args: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(...args) {
      for (const listener of [...listeners]) listener(...args);
    },
  };
}
