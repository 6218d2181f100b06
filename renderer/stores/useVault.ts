import { create } from 'zustand';
import type { SecretSummary } from '../../shared/vault-types';
import { api, type VaultAddInput as AddInput, type VaultUpdateInput as UpdateInput } from '../shell/bridge';
import { NO_RELOADS, reloadSince, startReload, type Reloads } from './reloads';

export interface VaultStore {
  secrets: SecretSummary[];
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
  loading: false,
  reloads: NO_RELOADS,
  refresh: () =>
    startReload(
      store,
      () => api().vault.list(),
      (secrets) => ({ secrets }),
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
