/**
 * What this subsystem takes from the vault, in one place. The key derivation is
 * not on the vault's public surface, so it is read from its own module here only.
 */
import type { AppContext } from '../core/context.js';
import type { VaultService } from '../vault/index.js';

export { aesGcmOpen, aesGcmSeal, exportedSecretSchema, RECORD_FIELDS, LOCKED, openOpt, upsertsByUid } from '../vault/index.js';
export { checkKdfParams, deriveKey, newKdfParams, type KdfParams } from '../vault/kdf.js';

export type LoginsVault = Pick<
  VaultService,
  'requireUnlocked' | 'db' | 'transaction' | 'snapshotVault' | 'buildSecret' | 'exportAllDecrypted' | 'importAccountsData'
>;

export function vaultOf(ctx: AppContext): LoginsVault {
  return ctx.services.vault;
}

/** The second factor is on and not passed: requests on the vault answer as if locked. */
export function gateClosed(ctx: AppContext): boolean {
  return ctx.services.vault.state.gateClosed();
}
