import type { SecretInput } from '../../shared/vault-types.js';
import type { AppContext } from '../core/context.js';
import type { ImportedLogin } from './csv.js';
import { installLoginHandlers } from './handlers.js';
import { installRecoverHandler } from './recover.js';
import { importLogins as importLoginsInto, importSecrets as importSecretsInto, type ImportedAccounts } from './merge.js';
import { vaultOf } from './vault-port.js';

export { parseCsv, loginsFromCsv, type ImportedLogin, type CsvLogins } from './csv.js';
export { hostOf, isBareHost, isoFromMs, siteKey, loginKeys, withoutDuplicates } from './keys.js';
export {
  buildExport,
  openExport,
  checkRecords,
  refusalCause,
  EXPORT_MAGIC,
  EXPORT_VERSION,
  NOT_EXPORT_FILE,
  type BackupPayload,
} from './backup.js';
export { cleanDomain, getBytes, fetchFavicon, isImage, toDataUrl, MAX_BYTES, TIMEOUT_MS } from './favicon.js';
export { NOT_PASSWORD_EXPORT, BACKUP_REFUSED, backupFileName } from './handlers.js';

/**
 * Merges backup or transfer records into the open vault by `uid`, newer winning;
 * every record is checked first, so a refused list changes nothing. Returns the
 * number of entries added or replaced. The accounts data goes out in the same write.
 */
export function importSecrets(ctx: AppContext, records: readonly (SecretInput | unknown)[], accounts?: ImportedAccounts): number {
  return importSecretsInto(vaultOf(ctx), records, accounts);
}

/** Adds the logins the vault does not hold yet (one snapshot, one write). */
export function importLogins(ctx: AppContext, logins: readonly ImportedLogin[]): { added: number; duplicates: number } {
  return importLoginsInto(vaultOf(ctx), logins);
}

export function installLogins(ctx: AppContext): void {
  installLoginHandlers(ctx);
  installRecoverHandler(ctx);
}
