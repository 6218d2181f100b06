/** What this subsystem takes from the vault, in one place. */
import type { VaultService } from '../vault/index.js';
import type { LoginsContext } from './context.js';

export { aesGcmOpen, aesGcmSeal, exportedSecretSchema, RECORD_FIELDS, LOCKED, openOpt, upsertsByUid } from '../vault/index.js';
export { normalizeOtpUri, otpUriProblem, OtpUriError } from '../vault/index.js';
export { checkKdfParams, deriveKey, newKdfParams, KDF_MEMORY_KIB, KDF_PASSES, type KdfParams } from '../vault/index.js';

export type LoginsVault = Pick<
  VaultService,
  'requireUnlocked' | 'db' | 'transaction' | 'transactionSliced' | 'snapshotVault' | 'snapshotVaultAsync' | 'buildSecret' | 'exportAllDecrypted' | 'importAccountsData'
>;

export function vaultOf(ctx: Pick<LoginsContext, 'vault'>): LoginsVault {
  return ctx.vault;
}

/** The second factor is on and not passed: requests on the vault answer as if locked. */
export function gateClosed(ctx: Pick<LoginsContext, 'vault'>): boolean {
  return ctx.vault.state.gateClosed();
}
