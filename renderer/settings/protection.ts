import type { VaultState } from '../../shared/vault-types';

const KNOWN: Record<string, { long: string; short: string }> = {
  DPAPI: { long: 'your Windows account (DPAPI)', short: 'your Windows account' },
  'macOS Keychain': { long: 'your macOS Keychain', short: 'your macOS Keychain' },
  'Secret Service': { long: 'your desktop keyring (Secret Service)', short: 'your desktop keyring' },
  KWallet: { long: 'your KDE wallet (KWallet)', short: 'your KDE wallet' },
  // no OS keyring answered: the key lies unencrypted in the key store
  none: {
    long: 'the permissions of its data folder, as no OS keyring is available to encrypt its key',
    short: 'the permissions of its data folder',
  },
};

/**
 * What keeps the vault key when there is no master password, as the back end
 * names it. Before the state has arrived only Windows can be named, as naming
 * it elsewhere would misstate what protects the vault.
 */
export function osProtection(vault: VaultState | null, userAgent = globalThis.navigator?.userAgent ?? ''): {
  long: string;
  short: string;
} {
  const named = vault?.osProtection?.trim() ?? '';
  if (named !== '') return KNOWN[named] ?? { long: named, short: named };
  if (/Windows/i.test(userAgent)) return KNOWN.DPAPI;
  return { long: 'your user account on this device', short: 'your user account on this device' };
}

/**
 * The "Unlock mode" line. Without a password the key is kept by the OS
 * keystore, except where no keyring answered: then only the data folder's
 * permissions guard it, and the line says so rather than name a keystore.
 */
export function unlockModeText(vault: VaultState | null): string {
  if (vault?.mode === 'password') return 'Master password';
  if (vault?.osProtection?.trim() === 'none') return "This device (no OS keyring: only the data folder's permissions)";
  return 'This device (OS keystore)';
}
