import type { StoredSecret } from '../../shared/vault-types.js';
import { loginKeys } from '../logins/index.js';
import { openOpt } from '../vault/index.js';
import type { ImportedEntry } from './types.js';

/**
 * The duplicate keys of an entry. A login's are those of the browser import (site,
 * identity, password), so a login already imported from a browser is known again;
 * an entry without a site is known by its name, identity and password.
 */
export function entryKeys(entry: Pick<ImportedEntry, 'type' | 'name' | 'domain' | 'username' | 'email' | 'value'>): string[] {
  if (entry.type === 'login') return loginKeys(entry);
  if (entry.type !== 'password') return [];
  const name = entry.name.trim().toLowerCase();
  const ids = [entry.username, entry.email].map((id) => (id ?? '').trim().toLowerCase()).filter((id) => id !== '');
  return (ids.length > 0 ? ids : ['']).map((id) => JSON.stringify(['password', name, id, entry.value]));
}

/** A held entry's keys, its sealed fields opened for the purpose; none for kinds an import never makes. */
export function storedKeys(key: Buffer, s: StoredSecret): string[] {
  if (s.type !== 'login' && s.type !== 'password') return [];
  return entryKeys({
    type: s.type,
    name: s.name,
    domain: s.domain,
    username: openOpt(key, s.usernameSealedB64),
    email: openOpt(key, s.emailSealedB64),
    value: openOpt(key, s.valueSealedB64) ?? '',
  });
}
