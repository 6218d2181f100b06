import type { VaultState } from '../../shared/vault-types';

/**
 * What keeps the vault key when there is no master password. The back end may
 * name the OS protection in use; without a name only Windows can be named, as
 * naming it elsewhere would misstate what protects the vault.
 */
export function osProtection(vault: VaultState | null, userAgent = globalThis.navigator?.userAgent ?? ''): {
  long: string;
  short: string;
} {
  const named = (vault as (VaultState & { osProtection?: unknown }) | null)?.osProtection;
  if (typeof named === 'string' && named.trim() !== '') return { long: named.trim(), short: named.trim() };
  if (/Windows/i.test(userAgent)) return { long: 'your Windows account (DPAPI)', short: 'your Windows account' };
  return { long: 'your user account on this device', short: 'your user account on this device' };
}
