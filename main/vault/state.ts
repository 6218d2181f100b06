import type { VaultData } from '../../shared/vault-types.js';

export const LOCKED = 'Vault is locked';
export const NOT_LOADED = 'Vault not loaded';

/**
 * What the back end holds while running: the vault key, the loaded document
 * and the second-factor flags. Memory only; one per back end.
 */
export interface UnlockState {
  /** Holds `key` (taken over, not copied), zeroing a different key held before. Flags stay. */
  setUnlocked(key: Buffer): void;
  /** A key is held. */
  isUnlocked(): boolean;
  /** The held key, ignoring the second factor (unlock and second-factor checks need it). */
  requireKey(): Buffer;
  /** A copy of the held key the caller owns and zeroes; for work that outlives a lock (wraps). */
  keyCopy(): Buffer;
  /** The held key; "Vault is locked" also while the second factor is on and not passed. */
  requireUnlocked(): Buffer;
  /** The second factor is on and not passed: requests answer as if locked. */
  gateClosed(): boolean;
  setTotpRequired(on: boolean): void;
  isTotpRequired(): boolean;
  passTotp(): void;
  isTotpPassed(): boolean;
  setData(data: VaultData): void;
  data(): VaultData | null;
  /** The loaded document; "Vault not loaded" when none. */
  db(): VaultData;
  unloadVault(): void;
  /** Zeroes and drops the key, drops the document, clears both flags. */
  lock(): void;
}

export function createUnlockState(): UnlockState {
  let key: Buffer | null = null;
  let doc: VaultData | null = null;
  let totpRequired = false;
  let totpPassed = false;

  const requireKey = (): Buffer => {
    if (!key) throw new Error(LOCKED);
    return key;
  };

  return {
    setUnlocked(next) {
      if (key && key !== next) key.fill(0);
      key = next;
    },
    isUnlocked: () => key !== null,
    requireKey,
    keyCopy: () => Buffer.from(requireKey()),
    requireUnlocked() {
      const k = requireKey();
      if (totpRequired && !totpPassed) throw new Error(LOCKED);
      return k;
    },
    gateClosed: () => key !== null && totpRequired && !totpPassed,
    setTotpRequired(on) {
      totpRequired = on;
    },
    isTotpRequired: () => totpRequired,
    passTotp() {
      totpPassed = true;
    },
    isTotpPassed: () => totpPassed,
    setData(data) {
      doc = data;
    },
    data: () => doc,
    db() {
      if (!doc) throw new Error(NOT_LOADED);
      return doc;
    },
    unloadVault() {
      doc = null;
    },
    lock() {
      if (key) key.fill(0);
      key = null;
      doc = null;
      totpRequired = false;
      totpPassed = false;
    },
  };
}
