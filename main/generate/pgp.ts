import type { KeyResult } from './ssh.js';

// openpgp is large: loaded at the first key made, not at start-up.
const loadOpenpgp = () => import('openpgp');

export interface UserId {
  name: string;
  email?: string;
}

const DEFAULT_NAME = 'Korvane User';
// A bracketed part at the very end: "<", no ">" inside, ">", then only white space.
const TRAILING_BRACKETS = /\s*<([^>]+)>\s*$/;

/** The OpenPGP user ID a tag stands for. */
export function parseUserId(tag: string | null | undefined): UserId {
  const t = (tag ?? '').trim();
  if (!t) return { name: DEFAULT_NAME };
  const m = TRAILING_BRACKETS.exec(t);
  if (m) {
    const name = t.slice(0, m.index).trim() || DEFAULT_NAME;
    const email = m[1].trim();
    // Brackets holding only spaces carry no address; the key would get none either.
    return email ? { name, email } : { name };
  }
  if (t.includes('@')) return { name: DEFAULT_NAME, email: t };
  return { name: t };
}

export function formatUserId(id: UserId): string {
  return id.email !== undefined ? `${id.name} <${id.email}>` : id.name;
}

/** An unprotected v4 OpenPGP key pair in ASCII armour, with exactly one user ID. */
export async function generatePgpKey(keyType: string, tag: string | null): Promise<KeyResult> {
  const id = parseUserId(tag);
  const userIDs = [id.email !== undefined ? { name: id.name, email: id.email } : { name: id.name }];
  const common = { userIDs, format: 'armored' as const, config: { v6Keys: false } };
  const openpgp = await loadOpenpgp();
  const rsaBits = keyType === 'rsa3072' ? 3072 : keyType === 'rsa4096' ? 4096 : 0;
  const { privateKey, publicKey } = rsaBits
    ? await openpgp.generateKey({ ...common, type: 'rsa', rsaBits })
    : await openpgp.generateKey({ ...common, type: 'ecc', curve: 'curve25519Legacy' });
  return { value: privateKey, publicPart: publicKey, meta: { keyType, userId: formatUserId(id) } };
}
