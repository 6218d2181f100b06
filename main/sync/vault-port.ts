/**
 * What sync and transfer take from the vault and the backup format, in one
 * place. Argon2id comes straight from the key derivation module: the vault's
 * public surface does not list it.
 */
export { aesGcmSeal, aesGcmOpen, constantTimeEqual, LOCKED } from '../vault/index.js';
export type { VaultService, ExportedSecret } from '../vault/index.js';
export { deriveKey, KDF_MEMORY_KIB, KDF_PASSES, KDF_LANES } from '../vault/kdf.js';
