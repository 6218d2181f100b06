import type { SecretInput, StoredSecret } from '../../shared/vault-types.js';
import { checkRecords } from './backup.js';
import type { ImportedLogin } from './csv.js';
import { loginKeys, withoutDuplicates } from './keys.js';
import { openOpt, upsertsByUid, type LoginsVault } from './vault-port.js';

/** The e-mail pool and catch-all domain an import brings along. */
export interface ImportedAccounts {
  emails?: readonly string[] | null;
  catchAllDomain?: string | null;
}

/**
 * Merges records by `uid`: unknown ones are added, known ones replaced whole when
 * the record is newer (or undated). Every record is checked and built before the
 * document changes; the records and the accounts data go out in one write, and a
 * refused list or a failed write leaves the vault as it was.
 */
export function importSecrets(vault: LoginsVault, records: readonly unknown[], accounts: ImportedAccounts = {}): number {
  const key = vault.requireUnlocked();
  const inputs = checkRecords(records);
  return vault.transaction((doc) => {
    const upserts = upsertsByUid(doc.secrets);
    let count = 0;
    for (const record of inputs) {
      // empty texts count as absent: a new uid, the present moment
      const input: SecretInput = {
        ...record,
        uid: record.uid || null,
        createdAt: record.createdAt || null,
        updatedAt: record.updatedAt || null,
      };
      const held = input.uid ? upserts.held(input.uid) : undefined;
      if (held && input.updatedAt && input.updatedAt <= held.updatedAt) continue;
      upserts.put(vault.buildSecret(key, input));
      count++;
    }
    vault.importAccountsData(accounts.emails, accounts.catchAllDomain);
    return count;
  });
}

/** A held login's duplicate keys, its sealed fields opened for the purpose; none for other kinds. */
export function storedLoginKeys(key: Buffer, s: StoredSecret): string[] {
  if (s.type !== 'login') return [];
  return loginKeys({
    domain: s.domain,
    username: openOpt(key, s.usernameSealedB64),
    email: openOpt(key, s.emailSealedB64),
    value: openOpt(key, s.valueSealedB64) ?? '',
  });
}

/** The keys of every login the vault holds. */
function heldLoginKeys(vault: LoginsVault, key: Buffer): Set<string> {
  const held = new Set<string>();
  for (const s of vault.db().secrets) for (const k of storedLoginKeys(key, s)) held.add(k);
  return held;
}

/**
 * Adds the logins the vault does not hold yet, all stamped with one import moment:
 * one snapshot and one write, and neither when nothing is fresh. Large files go
 * through `importBrowserFile`, which works in slices.
 */
export function importLogins(
  vault: LoginsVault,
  logins: readonly ImportedLogin[],
  now: () => number,
): { added: number; duplicates: number } {
  const key = vault.requireUnlocked();
  const { fresh, duplicates } = withoutDuplicates(logins, heldLoginKeys(vault, key));
  if (fresh.length > 0) {
    const stamp = new Date(now()).toISOString();
    const built = fresh.map((login) =>
      vault.buildSecret(key, { ...login, createdAt: login.createdAt ?? stamp, updatedAt: stamp } as SecretInput),
    );
    vault.snapshotVault('import');
    vault.transaction((doc) => {
      // one by one: a spread of a long list overflows the stack
      for (let i = 0; i < built.length; i++) doc.secrets.push(built[i]);
    });
  }
  return { added: fresh.length, duplicates };
}
