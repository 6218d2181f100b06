import { create, type StoreApi } from 'zustand';

/** Bookkeeping of a store that mirrors data the back end keeps. */
export interface Reloads {
  /** Reloads out now: the store is loading until the last one ends. */
  out: number;
  /** Reloads started so far; each reply is known by its number. */
  started: number;
  /** The newest reply applied: an older reply that arrives later is dropped. */
  applied: number;
  /** The newest reload, for a caller that would only repeat it. */
  latest: Promise<void> | null;
}

export const NO_RELOADS: Reloads = { out: 0, started: 0, applied: 0, latest: null };

type Mirrored = { reloads: Reloads };
type Store<S> = Pick<StoreApi<S>, 'getState' | 'setState'>;

/**
 * One reload. Overlapping reloads settle on the newest reply (a slower, older one
 * never overwrites it, and an older failure leaves it be); `busy` hears true at the
 * start and false when the last one out has ended.
 */
export function startReload<S extends Mirrored, T>(
  store: Store<S>,
  fetch: () => Promise<T>,
  apply: (value: T) => Partial<S>,
  busy: (loading: boolean) => Partial<S> = () => ({}),
): Promise<void> {
  const before = store.getState().reloads;
  const ticket = before.started + 1;
  store.setState({ ...busy(true), reloads: { ...before, out: before.out + 1, started: ticket } } as Partial<S>);
  const run = (async () => {
    try {
      const value = await fetch();
      const now = store.getState().reloads;
      if (ticket > now.applied) store.setState({ ...apply(value), reloads: { ...now, applied: ticket } } as Partial<S>);
    } finally {
      const now = store.getState().reloads;
      const out = now.out - 1;
      store.setState({ ...(out === 0 ? busy(false) : {}), reloads: { ...now, out } } as Partial<S>);
    }
  })();
  const now = store.getState().reloads;
  if (now.started === ticket) store.setState({ reloads: { ...now, latest: run } } as Partial<S>);
  return run;
}

/**
 * After a change of ours was answered: the back end's data-changed event came
 * first and started a reload, so share that one; start one only when none began
 * since the change was sent (`since` = `reloads.started` then).
 */
export function reloadSince<S extends Mirrored>(store: Store<S>, since: number, reload: () => Promise<void>): Promise<void> {
  const { started, latest } = store.getState().reloads;
  return started > since && latest ? latest : reload();
}

/**
 * A reply that carries the new value itself: it stands over the reloads begun
 * before its request was sent (`since` = `reloads.started` then); later ones may know more.
 */
export function putValue<S extends Mirrored>(store: Store<S>, value: Partial<S>, since: number): void {
  const now = store.getState().reloads;
  store.setState({ ...value, reloads: { ...now, applied: Math.max(now.applied, since) } } as Partial<S>);
}

/** A store holding one value of the back end's, loaded on first use. */
export interface Mirror<T> {
  value: T;
  /** A reply has arrived: later uses read the value without asking again. */
  loaded: boolean;
  reloads: Reloads;
  /** The value, asked for only when no reply has arrived and none is on its way. */
  load: () => Promise<void>;
  reload: () => Promise<void>;
  /** The value a change's reply carried; `since` is `reloads.started` when the change was sent. */
  put: (value: T, since: number) => void;
}

export function createMirror<T>(initial: T, fetch: () => Promise<T>) {
  return create<Mirror<T>>((_set, get, store) => ({
    value: initial,
    loaded: false,
    reloads: NO_RELOADS,
    load: () => {
      const { loaded, reloads } = get();
      if (loaded) return Promise.resolve();
      if (reloads.out > 0 && reloads.latest) return reloads.latest;
      return get().reload();
    },
    reload: () => startReload(store, fetch, (value) => ({ value, loaded: true })),
    put: (value, since) => putValue(store, { value, loaded: true }, since),
  }));
}
