import type { KorvaneApi } from '../../bridge/api';
import type { RequestInput } from '../../shared/ipc';

export type { Prefs as UiPrefs } from '../../shared/reply-types';
export type VaultAddInput = RequestInput<'vault:add'>;
export type VaultUpdateInput = RequestInput<'vault:update'>;

/** The bridge installed by the shell before our code runs; its replies are typed by the catalogue. */
export function api(): KorvaneApi {
  const bridge = (globalThis as { api?: KorvaneApi }).api;
  if (!bridge) throw new Error('Korvane bridge unavailable: it was not installed');
  return bridge;
}

export function hasApi(): boolean {
  return Boolean((globalThis as { api?: unknown }).api);
}
