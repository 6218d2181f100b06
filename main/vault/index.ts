import type { ReplyOf, RequestChannel } from '../../shared/ipc.js';
import type { CopyWithAutoClear, CoreDeps, Handler, PrefsAccess } from '../core/context.js';
import { createEmitter, type Event } from '../core/events.js';
import type { OsEncryptionPort } from '../core/shell/types.js';
import { installAuth, type KeysService } from './auth.js';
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
  readVault,
} from './file.js';
export { exportedSecretSchema, isVaultTime, RECORD_FIELDS, uidText } from './record-schema.js';
export { buildSecret, decryptToInput, openOpt, sealOpt, toSummary } from './records.js';
export { upsertsByUid, type UidUpserts } from './upsert.js';
export { normalizeOtpUri, otpUriProblem, OtpUriError } from './login-otp.js';
export { deriveKey, newKdfParams, checkKdfParams, kdfPeakConcurrency, KDF_MEMORY_KIB, KDF_PASSES, KDF_LANES, type KdfParams } from './kdf.js';
export type { KeysService } from './auth.js';

/** What the vault is given. */
export interface VaultDeps extends CoreDeps, Pick<PrefsAccess, 'getPrefs'> {
  /** The key store's only desktop port. */
  readonly osEncryption: OsEncryptionPort;
  readonly copyWithAutoClear: CopyWithAutoClear;
}

export interface Vault {
  /** The loaded document and its entries. */
  readonly store: VaultService;
  /** The key store, the unlock and the second-factor gate. */
  readonly keys: KeysService;
  /** "auth:lock" locked the vault: its key and document are gone. */
  readonly onDidLock: Event<void>;
  /** An "auth:" request did not fail: the unlock, the password or the second factor may have changed. */
  readonly onDidChangeAuth: Event<void>;
}

/** The vault: its document, its key store and their requests. */
export function createVault(deps: VaultDeps): Vault {
  const didLock = createEmitter<void>((err) => deps.log.error('A lock listener failed:', err));
  const didChangeAuth = createEmitter<void>((err) => deps.log.error('An auth change listener failed:', err));
  const state = createUnlockState();
  const store = createVaultService(deps, state);
  installRecordHandlers(deps, store);
  // Key store, unlocking, the second factor and "vault:state".
  const keys = installAuth(
    {
      ...deps,
      handle: (channel, handler) => deps.handle(channel, channel.startsWith('auth:') ? afterSuccess(handler, () => didChangeAuth.fire()) : handler),
      didLock: () => didLock.fire(),
    },
    () => store,
  );
  return { store, keys, onDidLock: didLock.event, onDidChangeAuth: didChangeAuth.event };
}

/** The handler, then `fire` once it has not failed. */
function afterSuccess<C extends RequestChannel>(handler: Handler<C>, fire: () => void): Handler<C> {
  return (payload) => {
    const result = handler(payload);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      return (result as Promise<ReplyOf<C>>).then((value) => {
        fire();
        return value;
      });
    }
    fire();
    return result;
  };
}

/** Tests: hold a fresh random key and open (or create) the vault under it, as an unlock would. */
export function openForTest(vault: VaultService): Buffer {
  const key = randomKey(32);
  vault.state.setUnlocked(key);
  vault.loadVault();
  return key;
}
