import { createApi, type Transport } from './api.js';

// Runs in the page before its own code: the chromium shell's transport over
// two bindings, one to call the back end and one the back end calls back.
type Listener = (payload: unknown) => void;
const w = window as unknown as {
  __korvaneInvoke: (channel: string, payload: unknown) => Promise<unknown>;
  __korvaneEmit?: (channel: string, payload: unknown) => void;
  api?: unknown;
};

try {
  const listeners = new Map<string, Set<Listener>>();
  const transport: Transport = {
    invoke: (channel, payload) => w.__korvaneInvoke(channel, payload === undefined ? null : payload),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per registration, so removing one never removes a twin.
      const entry: Listener = (p) => listener(p);
      set.add(entry);
      return () => void set!.delete(entry);
    },
  };
  Object.defineProperty(w, '__korvaneEmit', {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload === null ? undefined : payload);
        } catch (err) {
          console.error('[korvane] event listener failed:', err);
        }
      }
    },
  });
  Object.defineProperty(w, 'api', { value: Object.freeze(createApi(transport)), enumerable: true });
} catch (err) {
  console.error('Failed to expose Korvane API to renderer:', err);
}
