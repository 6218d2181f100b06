import { useEffect } from 'react';
import { create } from 'zustand';
import type { SecretSummary } from '../../shared/vault-types';
import { api, type VaultAddInput as AddInput, type VaultUpdateInput as UpdateInput } from '../shell/bridge';
import { NO_RELOADS, reloadSince, startReload, type Reloads } from './reloads';

export interface VaultStore {
  /** Every entry's summary, loaded only while a screen that needs them all is shown (`useAllSecrets`). */
  secrets: SecretSummary[];
  /** Screens holding `secrets` now. */
  listUsers: number;
  /** Counts the reloads applied: every change of the entries is one, and paged lists ask again on it. */
  revision: number;
  loading: boolean;
  /** Reloads can overlap (a data-changed event during a store operation). */
  reloads: Reloads;
  refresh: () => Promise<void>;
  /** The list after a change: the reload the change's data-changed event began, or a new one. */
  refreshAfter: (since?: number) => Promise<void>;
  add: (input: AddInput) => Promise<SecretSummary>;
  update: (input: UpdateInput) => Promise<void>;
  delete: (id: string) => Promise<void>;
  /** Undoes a delete made since the vault was opened. */
  restore: (id: string) => Promise<void>;
}

export const useVault = create<VaultStore>((_set, get, store) => ({
  secrets: [],
  listUsers: 0,
  revision: 0,
  loading: false,
  reloads: NO_RELOADS,
  refresh: () =>
    startReload(
      store,
      // the whole list only for whom it is held; the paged lists ask for their rows themselves
      () => (get().listUsers > 0 ? api().vault.list() : Promise.resolve(null)),
      (secrets) => ({ ...(secrets ? { secrets } : {}), revision: get().revision + 1 }),
      (loading) => ({ loading }),
    ),
  refreshAfter: (since) => {
    const { out, started } = get().reloads;
    // no start mark: a reload still out is fresh enough
    return reloadSince(store, since ?? (out > 0 ? started - 1 : started), () => get().refresh());
  },
  add: async (input) => {
    const since = get().reloads.started;
    const created = await api().vault.add(input);
    await get().refreshAfter(since);
    return created;
  },
  update: async (input) => {
    const since = get().reloads.started;
    await api().vault.update(input);
    await get().refreshAfter(since);
  },
  delete: async (id) => {
    const since = get().reloads.started;
    await api().vault.delete(id);
    await get().refreshAfter(since);
  },
  restore: async (id) => {
    const since = get().reloads.started;
    await api().vault.restore(id);
    await get().refreshAfter(since);
  },
}));

/**
 * Every entry's summary, for a screen that needs them all (the health report's
 * actions, the transfer's choice): loaded when the first such screen opens and let go
 * when the last one closes, so the lists' rows are the page's only copy otherwise.
 * The caller starts the reload that fills it (declared after this hook, it runs after the count).
 */
export function useAllSecrets(): SecretSummary[] {
  useEffect(() => {
    useVault.setState((s) => ({ listUsers: s.listUsers + 1 }));
    return () => {
      useVault.setState((s) => (s.listUsers === 1 ? { listUsers: 0, secrets: [] } : { listUsers: s.listUsers - 1 }));
    };
  }, []);
  return useVault((s) => s.secrets);
}
