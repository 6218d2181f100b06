import type { SecretInput, StoredSecret } from '../../shared/vault-types.js';
import { checkRecords } from './backup.js';
import type { ImportedLogin } from './csv.js';
import { loginKeys, withoutDuplicates } from './keys.js';
import type { LoginsVault } from './vault-port.js';

/**
 * Merges records by `uid`: unknown ones are added, known ones replaced whole when
 * the record is newer (or undated). Every record is checked and built before the
 * document changes, so a refused list leaves the vault as it was. Writes once.
 */
export function importSecrets(vault: LoginsVault, records: readonly unknown[], now: () => number): number {
  const key = vault.requireUnlocked();
  const doc = vault.db();
  const inputs = checkRecords(records);
  const secrets = doc.secrets.slice();
  const at = new Map<string, number>();
  secrets.forEach((s, i) => at.set(s.uid, i));
  let count = 0;

  for (const record of inputs) {
    // empty texts count as absent: a new uid, the present moment
    const input: SecretInput = {
      ...record,
      uid: record.uid || null,
      createdAt: record.createdAt || null,
      updatedAt: record.updatedAt || null,
    };
    const index = input.uid ? at.get(input.uid) : undefined;
    if (index === undefined) {
      const built = vault.buildSecret(key, input);
      at.set(built.uid, secrets.length);
      secrets.push(built);
      count++;
      continue;
    }
    const held = secrets[index];
    if (input.updatedAt && input.updatedAt <= held.updatedAt) continue;
    const stamp = new Date(now()).toISOString();
    const built: StoredSecret = vault.buildSecret(key, { ...input, uid: held.uid, updatedAt: input.updatedAt ?? stamp });
    const createdAt = input.createdAt ?? stamp;
    secrets[index] = {
      ...built,
      id: held.id,
      uid: held.uid,
      createdAt: held.createdAt < createdAt ? held.createdAt : createdAt,
    };
    count++;
  }

  doc.secrets = secrets;
  vault.persist();
  return count;
}

/** The keys of every login the vault holds, its sealed fields opened for the purpose. */
function heldLoginKeys(vault: LoginsVault, key: Buffer): Set<string> {
  const held = new Set<string>();
  for (const s of vault.db().secrets) {
    if (s.type !== 'login') continue;
    const keys = loginKeys({
      domain: s.domain,
      username: vault.openOpt(key, s.usernameSealedB64),
      email: vault.openOpt(key, s.emailSealedB64),
      value: vault.openOpt(key, s.valueSealedB64) ?? '',
    });
    for (const k of keys) held.add(k);
  }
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
  const doc = vault.db();
  const { fresh, duplicates } = withoutDuplicates(logins, heldLoginKeys(vault, key));
  if (fresh.length > 0) {
    const stamp = new Date(now()).toISOString();
    const built = fresh.map((login) =>
      vault.buildSecret(key, { ...login, createdAt: login.createdAt ?? stamp, updatedAt: stamp } as SecretInput),
    );
    vault.snapshotVault('import');
    // one by one: a spread of a long list overflows the stack
    for (let i = 0; i < built.length; i++) doc.secrets.push(built[i]);
    vault.persist();
  }
  return { added: fresh.length, duplicates };
}
