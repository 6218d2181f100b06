export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener; dispose the result to stop listening. */
export type Event<T> = (listener: (value: T) => unknown) => Disposable;

export interface Emitter<T> {
  /** What the owner hands out; only the owner fires. */
  readonly event: Event<T>;
  fire(value: T): void;
}

/**
 * Listeners run in the order they subscribed. One that throws or rejects goes to
 * `onError` and the others still run: a subscriber never fails its owner's work.
 */
export function createEmitter<T = void>(onError: (err: unknown) => void): Emitter<T> {
  const listeners = new Set<{ listener: (value: T) => unknown }>();
  return {
    event(listener) {
      const entry = { listener };
      listeners.add(entry);
      return { dispose: () => void listeners.delete(entry) };
    },
    fire(value) {
      for (const { listener } of [...listeners]) {
        try {
          const result = listener(value);
          if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, onError);
        } catch (err) {
          onError(err);
        }
      }
    },
  };
}
