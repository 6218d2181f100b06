import type { AppContext } from '../core/context.js';
import { installAuth } from './auth.js';
import { randomKey } from './crypto.js';
import { createUnlockState } from './state.js';
import { createVaultService, type VaultService } from './store.js';
import { installRecordHandlers } from './handlers.js';

export type { VaultService, SecretPatch, CopyField, ExportedSecret } from './store.js';
export { DELETE_SNAPSHOT_QUIET_MS } from './store.js';
export type { UnlockState } from './state.js';
export { LOCKED, NOT_LOADED } from './state.js';
export { aesGcmSeal, aesGcmOpen, randomKey, constantTimeEqual, NONCE_LEN, TAG_LEN } from './crypto.js';
export {
  CURRENT_SCHEMA,
  KEEP_SNAPSHOTS,
  SNAPSHOT_PREFIX,
  TOMBSTONE_MAX,
  TOMBSTONE_MAX_AGE_MS,
  VAULT_FILE,
  emptyVault,
  migrate,
  pruneTombstones,
} from './file.js';
export { exportedSecretSchema, isVaultTime, RECORD_FIELDS, uidText } from './record-schema.js';
export { buildSecret, decryptToInput, openOpt, sealOpt, toSummary } from './records.js';
export { upsertsByUid, type UidUpserts } from './upsert.js';
export { deriveKey, newKdfParams, checkKdfParams, KDF_MEMORY_KIB, KDF_PASSES, KDF_LANES, type KdfParams } from './kdf.js';
export type { KeysService } from './auth.js';

declare module '../core/context.js' {
  interface Services {
    vault: VaultService;
  }
}

export function installVault(ctx: AppContext): void {
  const state = createUnlockState();
  ctx.services.vault = createVaultService(ctx, state);
  installRecordHandlers(ctx);
  // Key store, unlocking, the second factor and "vault:state".
  installAuth(ctx, () => ctx.services.vault);
}

/** Tests: hold a fresh random key and open (or create) the vault under it, as an unlock would. */
export function openForTest(ctx: AppContext): Buffer {
  const vault = ctx.services.vault;
  const key = randomKey(32);
  vault.state.setUnlocked(key);
  vault.loadVault();
  return key;
}
