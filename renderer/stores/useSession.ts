import { create } from 'zustand';
import type { VaultState } from '../../shared/vault-types';
import { api } from '../shell/bridge';

export interface SessionStore {
  version: string;
  vault: VaultState | null;
  booted: boolean;
  settingsOpen: boolean;
  setSettingsOpen: (open: boolean) => void;
  boot: () => Promise<void>;
  refreshVaultState: () => Promise<void>;
}

export const useSession = create<SessionStore>((set) => ({
  version: '',
  vault: null,
  booted: false,
  settingsOpen: false,
  setSettingsOpen: (open) => set({ settingsOpen: open }),
  boot: async () => {
    const [version, vault] = await Promise.all([api().app.getVersion(), api().vault.state()]);
    set({ version, vault, booted: true });
  },
  refreshVaultState: async () => {
    const vault = await api().vault.state();
    set({ vault });
  },
}));
