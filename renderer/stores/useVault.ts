import { create } from 'zustand';
import type { SecretSummary } from '../../shared/vault-types';
import { api, type VaultAddInput as AddInput, type VaultUpdateInput as UpdateInput } from '../shell/bridge';

export interface VaultStore {
  secrets: SecretSummary[];
  loading: boolean;
  refresh: () => Promise<void>;
  add: (input: AddInput) => Promise<SecretSummary>;
  update: (input: UpdateInput) => Promise<void>;
  delete: (id: string) => Promise<void>;
}

// Reloads can overlap (a data-changed event during a store operation): `loading`
// stays true until the last one has ended.
let inFlight = 0;

export const useVault = create<VaultStore>((set, get) => ({
  secrets: [],
  loading: false,
  refresh: async () => {
    inFlight += 1;
    set({ loading: true });
    try {
      const secrets = await api().vault.list();
      set({ secrets });
    } finally {
      inFlight -= 1;
      if (inFlight === 0) set({ loading: false });
    }
  },
  add: async (input) => {
    const created = await api().vault.add(input);
    await get().refresh();
    return created;
  },
  update: async (input) => {
    await api().vault.update(input);
    await get().refresh();
  },
  delete: async (id) => {
    await api().vault.delete(id);
    await get().refresh();
  },
}));
