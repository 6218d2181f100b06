import { create } from 'zustand';
import type { HealthReport } from '../../shared/health-types';
import { api } from '../shell/bridge';
import { NO_RELOADS, startReload, type Reloads } from './reloads';

export interface HealthStore {
  report: HealthReport | null;
  loading: boolean;
  /** The last reload failed: what to tell the user. */
  error: string | null;
  reloads: Reloads;
  refresh: () => Promise<void>;
  /** A fresh shell starts with no report of the last session. */
  reset: () => void;
}

export const useHealth = create<HealthStore>((set, _get, store) => ({
  report: null,
  loading: false,
  error: null,
  reloads: NO_RELOADS,
  refresh: () =>
    startReload(
      store,
      () => api().vault.health(),
      (report) => ({ report, error: null }),
      (loading) => ({ loading }),
    ).catch((err: unknown) => {
      set({ error: err instanceof Error ? err.message : 'The health report could not be made' });
      throw err;
    }),
  reset: () => set({ report: null, loading: false, error: null }),
}));

/** Entries the report names: the badge on the tab. */
export const issueCount = (report: HealthReport | null) => report?.rows.length ?? 0;
