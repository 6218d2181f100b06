import { create } from 'zustand';
import type { VaultState } from '../../shared/vault-types';
import { api } from '../shell/bridge';
import { NO_RELOADS, startReload, type Reloads } from './reloads';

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
  /** Vault-state requests can overlap (an auth change and a data-changed event). */
  reloads: Reloads;
  setSettingsOpen: (open: boolean) => void;
  /** A category the settings window is asked to show; each ask is a new object. */
  settingsAsk: { category: string } | null;
  openSettingsAt: (category: string) => void;
  setRecovered: (done: RecoveryDone | null) => void;
  boot: () => Promise<void>;
  refreshVaultState: () => Promise<void>;
}

export const useSession = create<SessionStore>((set, _get, store) => ({
  version: '',
  vault: null,
  booted: false,
  settingsOpen: false,
  recovered: null,
  reloads: NO_RELOADS,
  setSettingsOpen: (open) => set({ settingsOpen: open }),
  settingsAsk: null,
  openSettingsAt: (category) => set({ settingsOpen: true, settingsAsk: { category } }),
  setRecovered: (done) => set({ recovered: done }),
  boot: async () => {
    const [version, vault] = await Promise.all([api().app.getVersion(), api().vault.state()]);
    set({ version, vault, booted: true });
  },
  refreshVaultState: () =>
    startReload(
      store,
      () => api().vault.state(),
      (vault) => ({ vault }),
    ),
}));
