import type { PrefKey } from '../../shared/ipc';
import { api, type UiPrefs } from '../shell/bridge';
import { createMirror } from './reloads';

/** The preferences, null until the first reply. Only this window changes them, so they follow its own requests. */
export const usePrefs = createMirror<UiPrefs | null>(null, () => api().app.getPrefs());

export async function setPref(key: PrefKey, value: boolean | number): Promise<void> {
  const since = usePrefs.getState().reloads.started;
  const prefs: UiPrefs = await api().app.setPref(key, value);
  usePrefs.getState().put(prefs, since);
}
