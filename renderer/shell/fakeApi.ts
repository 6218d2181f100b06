import { resetMirrors } from '../stores/serverState';
import { createApi, type KorvaneApi } from '../../bridge/api';
import { pageOf } from '../../shared/list-page';
import type { Prefs } from '../../shared/reply-types';
import type { HealthReport } from '../../shared/health-types';
import type { SecretSummary, VaultState } from '../../shared/vault-types';

// The one stand-in bridge for the interface's tests. It has exactly the real
// bridge's methods (read from `createApi`), typed by it: each request answers
// from `impl` (group.method) with its real reply type and is recorded, and an
// unfaked request fails loudly; each subscription (`on...`) is live, and
// `emit` pushes a typed payload to it.

type Api = KorvaneApi;
type AnyFn = (...args: never[]) => unknown;
type Group = { [K in keyof Api]: Api[K] extends AnyFn ? never : K }[keyof Api];
type Subscription<G extends Group> = Extract<keyof Api[G], `on${string}`>;
type Request<G extends Group> = Exclude<keyof Api[G], Subscription<G>>;

/** A fake answers with the reply itself or a promise of it. */
type Fake<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => R | Promise<R> : never;
export type FakeImpl = { [G in Group]?: { [M in Request<G>]?: Fake<Api[G][M]> } };
type FullImpl = { [G in Group]: NonNullable<FakeImpl[G]> };

type MethodKey = { [G in Group]: `${G}.${Request<G> & string}` }[Group];
type MethodOf<K extends MethodKey> = K extends `${infer G extends Group}.${infer M}`
  ? M extends keyof Api[G]
    ? Api[G][M]
    : never
  : never;
type Args<K extends MethodKey> = MethodOf<K> extends (...args: infer A) => unknown ? A : never;

type ListenerKey = 'onDataChanged' | { [G in Group]: `${G}.${Subscription<G> & string}` }[Group];
type ListenerPayload<K extends ListenerKey> = K extends `${infer G extends Group}.${infer M}`
  ? M extends keyof Api[G]
    ? Api[G][M] extends (callback: (payload: infer P) => void) => unknown
      ? [payload: P]
      : never
    : never
  : [];

export interface FakeApi {
  api: KorvaneApi;
  /** Every group present, so a test can replace a method's answer mid-test. */
  impl: FullImpl;
  calls: { method: MethodKey; args: unknown[] }[];
  callsTo<K extends MethodKey>(method: K): Args<K>[];
  emit<K extends ListenerKey>(method: K, ...payload: ListenerPayload<K>): void;
  listeners(method: ListenerKey): number;
}

// The real bridge's shape, over a transport never used.
const shape = createApi({
  invoke: () => Promise.reject(new Error('fake bridge: no transport')),
  on: () => () => undefined,
});

export function installFakeApi(given: FakeImpl = {}): FakeApi {
  resetMirrors();
  const impl = Object.fromEntries(
    Object.keys(shape)
      .filter((key) => typeof shape[key as keyof Api] !== 'function')
      .map((group) => [group, { ...given[group as Group] }]),
  ) as FullImpl;
  // the shell asks for the health report whenever the list changes: an empty one unless a test says otherwise
  impl.vault.health ??= () => healthReportOf();
  // the paged lists show the entries a test gives as the whole list, paged as the back end pages them
  let seen = '';
  let revision = 0;
  impl.vault.page ??= async (query) => {
    const list = impl.vault.list;
    if (!list) throw new Error('fake bridge: vault.list not faked (vault.page answers from it)');
    const all = [...(await list())];
    const text = JSON.stringify(all);
    if (text !== seen) {
      seen = text;
      revision++;
    }
    return pageOf(all, query, revision, (e) => e);
  };
  const calls: FakeApi['calls'] = [];
  const subs = new Map<string, Set<(payload: unknown) => void>>();
  const subscribe = (key: string, callback: (payload: unknown) => void) => {
    if (!subs.has(key)) subs.set(key, new Set());
    // a wrapper per registration, so removing one never removes a twin
    const entry = (payload: unknown) => callback(payload);
    subs.get(key)!.add(entry);
    return () => void subs.get(key)!.delete(entry);
  };
  const request = (key: string, answer: () => AnyFn | undefined) => (...args: unknown[]) => {
    calls.push({ method: key as MethodKey, args });
    const fn = answer() as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return Promise.reject(new Error(`fake bridge: ${key} not faked`));
    try {
      return Promise.resolve(fn(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(shape)) {
    if (typeof member === 'function') {
      api[name] = /^on[A-Z]/.test(name)
        ? (callback: (payload: unknown) => void) => subscribe(name, callback)
        : request(name, () => undefined);
      continue;
    }
    const group: Record<string, unknown> = {};
    for (const method of Object.keys(member)) {
      const key = `${name}.${method}`;
      group[method] = /^on[A-Z]/.test(method)
        ? (callback: (payload: unknown) => void) => subscribe(key, callback)
        : request(key, () => (impl as Record<string, Record<string, AnyFn | undefined>>)[name][method]);
    }
    api[name] = group;
  }
  const typed = api as unknown as KorvaneApi;
  (globalThis as { api?: KorvaneApi }).api = typed;
  return {
    api: typed,
    impl,
    calls,
    callsTo: <K extends MethodKey>(method: K) => calls.filter((c) => c.method === method).map((c) => c.args as Args<K>),
    emit: (method, ...payload) => subs.get(method)?.forEach((callback) => callback(payload[0])),
    listeners: (method) => subs.get(method)?.size ?? 0,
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

// Whole replies for fakes, so a test names only what it is about.

/** "vault:state": an unlocked vault kept by the OS, no second factor. */
export const vaultStateOf = (over: Partial<VaultState> = {}): VaultState => ({
  exists: true,
  unlocked: true,
  mode: 'os',
  count: 0,
  totpEnabled: false,
  totpPassed: false,
  osProtection: '',
  ...over,
});

/** One "vault:list" row: a password entry with nothing optional set. */
export const summaryOf = (over: Partial<SecretSummary> & Pick<SecretSummary, 'id'>): SecretSummary => ({
  name: over.id,
  type: 'password',
  tag: null,
  group: null,
  tags: [],
  domain: null,
  iconDataUrl: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  hasPublicPart: false,
  hasUsername: false,
  hasEmail: false,
  ...over,
});

/** "vault:health": nothing found among no entries. */
export const healthReportOf = (over: Partial<HealthReport> = {}): HealthReport => ({
  rows: [],
  checked: 0,
  weak: 0,
  reused: 0,
  old: 0,
  noSecondFactor: null,
  at: '2026-01-01T00:00:00.000Z',
  ...over,
});

/** "app:get-prefs": the defaults. */
export const prefsOf = (over: Partial<Prefs> = {}): Prefs => ({
  captureProtection: true,
  clipboardClearSeconds: 20,
  fetchSiteIcons: false,
  linkAskBeforeFill: true,
  autoLockMinutes: 15,
  ...over,
});
