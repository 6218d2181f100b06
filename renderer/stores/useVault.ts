import { create } from 'zustand';
import type { SecretSummary } from '../../shared/vault-types';
import { api, type VaultAddInput as AddInput, type VaultUpdateInput as UpdateInput } from '../shell/bridge';

export interface VaultStore {
  secrets: SecretSummary[];
  loading: boolean;
  refresh: () => Promise<void>;
  add: (input: AddInput) => Promise<SecretSummary>;
  update: (input: UpdateInput) => Promise<void>;
  remove: (id: string) => Promise<void>;
}

export const useVault = create<VaultStore>((set, get) => ({
  secrets: [],
  loading: false,
  refresh: async () => {
    set({ loading: true });
    try {
      const secrets = await api().vault.list();
      set({ secrets });
    } finally {
      set({ loading: false });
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
  remove: async (id) => {
    await api().vault.remove(id);
    await get().refresh();
  },
}));
