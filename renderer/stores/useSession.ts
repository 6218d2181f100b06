import { create } from 'zustand';
import type { VaultState } from '../../shared/vault-types';
import { api } from '../shell/bridge';

/** What a recovery from a damaged vault did, shown until the user moves on. */
export interface RecoveryDone {
  from: 'snapshot' | 'backup';
  /** The damaged files, kept in the data folder under these names. */
  keptAs: string[];
  added?: number;
}

export interface SessionStore {
  version: string;
  vault: VaultState | null;
  booted: boolean;
  settingsOpen: boolean;
  recovered: RecoveryDone | null;
  setSettingsOpen: (open: boolean) => void;
  setRecovered: (done: RecoveryDone | null) => void;
  boot: () => Promise<void>;
  refreshVaultState: () => Promise<void>;
}

export const useSession = create<SessionStore>((set) => ({
  version: '',
  vault: null,
  booted: false,
  settingsOpen: false,
  recovered: null,
  setSettingsOpen: (open) => set({ settingsOpen: open }),
  setRecovered: (done) => set({ recovered: done }),
  boot: async () => {
    const [version, vault] = await Promise.all([api().app.getVersion(), api().vault.state()]);
    set({ version, vault, booted: true });
  },
  refreshVaultState: async () => {
    const vault = await api().vault.state();
    set({ vault });
  },
}));
