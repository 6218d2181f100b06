import { resetMirrors } from '../stores/serverState';
import type { UiApi } from './bridge';

// A stand-in bridge for component tests: each method answers from `impl`
// (group.method), every call is recorded, and an unfaked method fails loudly.

type Impl = Record<string, Record<string, (...args: never[]) => unknown>>;

export interface FakeApi {
  api: UiApi;
  /** Replace a method's answer mid-test. */
  impl: Impl;
  calls: { method: string; args: unknown[] }[];
  callsTo: (method: string) => unknown[][];
  emit: (channel: string) => void;
}

export function installFakeApi(impl: Impl = {}): FakeApi {
  resetMirrors();
  const calls: FakeApi['calls'] = [];
  const listeners = new Set<() => void>();
  const group = (name: string) =>
    new Proxy(
      {},
      {
        get: (_t, method: string) =>
          (...args: unknown[]) => {
            const key = `${name}.${method}`;
            calls.push({ method: key, args });
            const fn = impl[name]?.[method] as ((...a: unknown[]) => unknown) | undefined;
            // an unfaked subscription hears nothing; it still hands back its unsubscribe
            if (!fn && /^on[A-Z]/.test(method)) return () => undefined;
            if (!fn) return Promise.reject(new Error(`fake bridge: ${key} not faked`));
            return Promise.resolve(fn(...args));
          },
      },
    );
  const api = new Proxy(
    {},
    {
      get: (_t, prop: string) => {
        if (prop === 'onDataChanged')
          return (cb: () => void) => {
            listeners.add(cb);
            return () => listeners.delete(cb);
          };
        return group(prop);
      },
    },
  ) as UiApi;
  (globalThis as { api?: unknown }).api = api;
  return {
    api,
    impl,
    calls,
    callsTo: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    emit: () => listeners.forEach((cb) => cb()),
  };
}

/** A promise the test settles by hand, to look at a screen while a request is out. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
