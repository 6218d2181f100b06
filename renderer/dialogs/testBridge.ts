// A stand-in bridge for the component tests of the settings window: requests
// answer from `impl` (group.method) and are recorded; subscriptions (`on...`)
// return their unsubscribe at once, and `emit` pushes an event to them.

import { resetMirrors } from '../stores/serverState';

type Fn = (...args: never[]) => unknown;
export type BridgeImpl = Record<string, Record<string, Fn>>;

export interface TestBridge {
  impl: BridgeImpl;
  calls: { method: string; args: unknown[] }[];
  callsTo(method: string): unknown[][];
  emit(method: string, payload?: unknown): void;
  listeners(method: string): number;
}

export function installBridge(impl: BridgeImpl = {}): TestBridge {
  resetMirrors();
  const calls: TestBridge['calls'] = [];
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const subscribe = (key: string, cb: (p: unknown) => void) => {
    if (!subs.has(key)) subs.set(key, new Set());
    subs.get(key)!.add(cb);
    return () => void subs.get(key)!.delete(cb);
  };
  const group = (name: string) =>
    new Proxy(
      {},
      {
        get: (_t, method: string) => {
          const key = `${name}.${method}`;
          if (/^on[A-Z]/.test(method)) return (cb: (p: unknown) => void) => subscribe(key, cb);
          return (...args: unknown[]) => {
            calls.push({ method: key, args });
            const fn = impl[name]?.[method] as ((...a: unknown[]) => unknown) | undefined;
            if (!fn) return Promise.reject(new Error(`test bridge: ${key} not given`));
            try {
              return Promise.resolve(fn(...args));
            } catch (err) {
              return Promise.reject(err);
            }
          };
        },
      },
    );
  const api = new Proxy(
    {},
    {
      get: (_t, prop: string) =>
        prop === 'onDataChanged' ? (cb: (p: unknown) => void) => subscribe('onDataChanged', cb) : group(prop),
    },
  );
  (globalThis as { api?: unknown }).api = api;
  return {
    impl,
    calls,
    callsTo: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    emit: (method, payload) => subs.get(method)?.forEach((cb) => cb(payload)),
    listeners: (method) => subs.get(method)?.size ?? 0,
  };
}
