import type { SecretInput } from '../../shared/vault-types.js';
import type { LoginsContext } from './context.js';
import type { ImportedLogin } from './csv.js';
import { installLoginHandlers } from './handlers.js';
import { installExportHandlers } from './export-handlers.js';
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
export { kdbxFileName, csvFileName } from './export-handlers.js';
export { buildKdbx, type KdbxExportEntry } from './kdbx-export.js';
export { buildLoginsCsv, LOGIN_CSV_COLUMNS } from './csv-export.js';
export { kdbx, KdfTooCostly, KDBX_KDF_LIMITS, KORVANE_FIELDS, EMAIL_FIELD, OTP_FIELD, TIMES_DATA, uidFromUuidBytes } from './kdbx-format.js';

export type { LoginsContext } from './context.js';

export interface Logins {
  /**
   * Merges backup or transfer records into the open vault by `uid`, newer winning;
   * every record is checked first, so a refused list changes nothing. Returns the
   * number of entries added or replaced. The accounts data goes out in the same write.
   */
  importSecrets(records: readonly (SecretInput | unknown)[], accounts?: ImportedAccounts): number;
  /** Adds the logins the vault does not hold yet (one snapshot, one write, one import moment). */
  importLogins(logins: readonly ImportedLogin[]): { added: number; duplicates: number };
}

/** Browser imports, backups, site icons and the recovery from a backup. */
export function createLogins(ctx: LoginsContext): Logins {
  installLoginHandlers(ctx);
  installExportHandlers(ctx);
  installRecoverHandler(ctx);
  return {
    importSecrets: (records, accounts) => importSecretsInto(vaultOf(ctx), records, accounts),
    importLogins: (logins) => importLoginsInto(vaultOf(ctx), logins, () => ctx.clock.now()),
  };
}
