/** What sync and transfer take from the vault and the backup format, in one place. */
export {
  aesGcmSeal,
  aesGcmOpen,
  constantTimeEqual,
  LOCKED,
  deriveKey,
  KDF_MEMORY_KIB,
  KDF_PASSES,
  KDF_LANES,
  exportedSecretSchema,
  isVaultTime,
  uidText,
  upsertsByUid,
} from '../vault/index.js';
export type { VaultService, ExportedSecret } from '../vault/index.js';
