import { ENTRY_LIMITS } from '../../shared/ipc.js';
import type { ImportLeftOut, ImportSkipped } from '../../shared/import-types.js';
import { isEmail, titleFromDomain } from '../../shared/sites.js';
import { EMAIL_FIELD, hostOf, isBareHost, kdbx, KDBX_KDF_LIMITS, KdfTooCostly, KORVANE_FIELDS, OTP_FIELD, TIMES_DATA, uidFromUuidBytes } from '../logins/index.js';
import { exportedSecretSchema, isVaultTime, normalizeOtpUri } from '../vault/index.js';
import { ImportFileError, type ImportedEntry, type ImportReader, type ReadResult } from './types.js';

type Kdbxweb = ReturnType<typeof kdbx>;
type Db = InstanceType<Kdbxweb['Kdbx']>;
type Entry = InstanceType<Kdbxweb['KdbxEntry']>;
type Group = InstanceType<Kdbxweb['KdbxGroup']>;

export const KDBX_WRONG_KEY = 'The password or key file does not open this KeePass file.';
export const KDBX_NOT_KDBX = 'This is not a KeePass (KDBX) file.';
export const KDBX_DAMAGED = 'The KeePass file is damaged and cannot be read.';
export const KDBX_UNSUPPORTED = 'The KeePass file uses a format or cipher Korvane cannot read.';
export const KDBX_NEEDS_KEY = 'Enter the KeePass file\'s password or choose its key file.';
export const KDBX_TOO_COSTLY = 'The KeePass file asks for more key derivation work than Korvane allows.';

const SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a];
const KDBX_SIGNATURE = [0x67, 0xfb, 0x4b, 0xb5];
const STANDARD = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
const TOTP_SEED = 'TOTP Seed';
const TOTP_SETTINGS = 'TOTP Settings';
// KeePassXC and Keepass2Android keep a login's further addresses here
const EXTRA_URL = /^KP2A_URL(_\d+)?$/;
const TAGS_MAX = 30;
const TAG_MAX = 60;
const GROUP_MAX = 100;

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, cut);
}

class Tally {
  private readonly counts = new Map<string, number>();
  add(what: string, n = 1): void {
    if (n > 0) this.counts.set(what, (this.counts.get(what) ?? 0) + n);
  }
  list<T>(make: (what: string, count: number) => T): T[] {
    return [...this.counts].map(([what, count]) => make(what, count));
  }
}

/** A field's text, protected or not. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return (value as { getText(): string }).getText();
}

/** The file's Argon2 and AES-KDF costs checked before any work is spent on them. */
function checkCost(k: Kdbxweb, bytes: ArrayBuffer): void {
  let header;
  try {
    header = k.KdbxHeader.read(new k.BinaryStream(bytes), new k.KdbxContext({ kdbx: new k.Kdbx() }));
  } catch {
    return; // the load below says what is wrong
  }
  const num = (v: unknown) => (typeof v === 'number' ? v : v instanceof k.Int64 ? v.value : 0);
  const rounds = header.kdfParameters ? num(header.kdfParameters.get('R')) : (header.keyEncryptionRounds ?? 0);
  if (rounds > KDBX_KDF_LIMITS.aesRounds) throw new ImportFileError(KDBX_TOO_COSTLY);
  if (header.kdfParameters) {
    const memory = num(header.kdfParameters.get('M')) / 1024;
    const passes = num(header.kdfParameters.get('I'));
    const lanes = num(header.kdfParameters.get('P'));
    if (memory > KDBX_KDF_LIMITS.argon2MemoryKiB || passes > KDBX_KDF_LIMITS.argon2Passes || lanes > KDBX_KDF_LIMITS.argon2Lanes)
      throw new ImportFileError(KDBX_TOO_COSTLY);
  }
}

async function open(bytes: Uint8Array, password: string | undefined, keyFile: Uint8Array | undefined): Promise<Db> {
  const k = kdbx();
  if (!password && !keyFile) throw new ImportFileError(KDBX_NEEDS_KEY, 'needs-password');
  if (!SIGNATURE.every((b, i) => bytes[i] === b)) throw new ImportFileError(KDBX_NOT_KDBX);
  // KeePass 1's .kdb shares the first half of the signature
  if (!KDBX_SIGNATURE.every((b, i) => bytes[SIGNATURE.length + i] === b)) throw new ImportFileError(KDBX_UNSUPPORTED);
  const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  checkCost(k, data);
  let db: Db;
  try {
    const credentials = new k.KdbxCredentials(password ? k.ProtectedValue.fromString(password) : null, keyFile ?? null);
    await credentials.ready;
    db = await k.Kdbx.load(data, credentials);
  } catch (err) {
    // the library's own messages may quote the file: only its codes are used
    if (err instanceof KdfTooCostly) throw new ImportFileError(KDBX_TOO_COSTLY);
    const code = (err as { code?: unknown })?.code;
    if (code === k.Consts.ErrorCodes.InvalidKey) throw new ImportFileError(KDBX_WRONG_KEY, 'wrong-password');
    if (code === k.Consts.ErrorCodes.BadSignature) throw new ImportFileError(KDBX_NOT_KDBX);
    if (code === k.Consts.ErrorCodes.InvalidVersion || code === k.Consts.ErrorCodes.Unsupported) throw new ImportFileError(KDBX_UNSUPPORTED);
    throw new ImportFileError(KDBX_DAMAGED);
  }
  return db;
}

/** The older TOTP Seed / TOTP Settings pair as an otpauth URI ("30;6", or "30;S" for Steam's codes). */
function legacyTotp(seed: string, settings: string, label: string): string {
  const [period = '30', digits = '6'] = settings.split(';').map((s) => s.trim());
  const params = new URLSearchParams({ secret: seed.replace(/\s+/g, '').toUpperCase(), period: period || '30', digits: digits || '6' });
  return `otpauth://totp/${encodeURIComponent(label || 'KeePass')}?${params}`;
}

interface Reading {
  entries: ImportedEntry[];
  skipped: Tally;
  leftOut: Tally;
}

function readEntry(entry: Entry, group: GroupPath, out: Reading): void {
  const field = (name: string) => textOf(entry.fields.get(name));
  const has = (name: string) => entry.fields.has(name);
  const { leftOut } = out;
  if (group.cut) leftOut.add(`group path beyond ${GROUP_MAX} characters`);
  const korvane = has(KORVANE_FIELDS.type);

  const value = field('Password');
  if (value === '') {
    out.skipped.add('no password');
    return;
  }

  // the address: a web site's host becomes the login's domain
  const address = field('URL').trim();
  const host = address === '' ? null : hostOf(address);
  const domain = host !== null && host.length <= ENTRY_LIMITS.domain ? host : null;
  if (address !== '') {
    if (domain === null) leftOut.add('URL that is not a web address');
    else if (!/^https?:\/\/[^/?#]+\/?$/i.test(address)) leftOut.add('full URL (only the site is kept)');
  }

  let type = domain !== null ? 'login' : 'password';
  if (korvane) {
    const own = field(KORVANE_FIELDS.type).trim();
    if (own !== '' && own.length <= 64) type = own;
  }

  // who signs in: an address beside a username, or the UserName field read as the browser import reads it
  const user = field('UserName').trim();
  let username: string | null = null;
  let email: string | null = null;
  if (has(EMAIL_FIELD)) {
    const mail = field(EMAIL_FIELD).trim();
    username = user || null;
    if (mail !== '' && mail.length <= ENTRY_LIMITS.email && isEmail(mail)) email = mail;
    else if (mail !== '') leftOut.add(`custom field "${EMAIL_FIELD}"`);
  } else if (user !== '') {
    if (user.length <= ENTRY_LIMITS.email && isEmail(user)) email = user;
    else username = user;
  }
  if (username !== null && username.length > ENTRY_LIMITS.username) {
    // cutting a username would store one that no longer signs in
    out.skipped.add('username too long');
    return;
  }

  let name = field('Title');
  if (name.trim() === '') name = domain ? (isBareHost(domain) ? domain : titleFromDomain(domain)) || domain : 'Untitled';
  name = clip(name, ENTRY_LIMITS.name);

  let notes: string | null = field('Notes');
  if (notes.length > ENTRY_LIMITS.notes) {
    leftOut.add(`notes beyond ${ENTRY_LIMITS.notes.toLocaleString('en-US')} characters`);
    notes = clip(notes, ENTRY_LIMITS.notes);
  }
  if (notes === '') notes = null;

  // tags within the vault's limits; the rest counted
  const tags: string[] = [];
  for (const raw of entry.tags ?? []) {
    const tag = raw.trim();
    if (tag === '' || tags.includes(tag)) continue;
    if (tag.length > TAG_MAX) leftOut.add(`tag longer than ${TAG_MAX} characters`);
    else if (tags.length >= TAGS_MAX) leftOut.add(`tags beyond ${TAGS_MAX}`);
    else tags.push(tag);
  }

  // the authenticator: KeePassXC's otp attribute, else the older pair (which, beside an otp attribute, says the same)
  let totp: string | null = null;
  const consumed = new Set<string>();
  const otp = field(OTP_FIELD).trim();
  const seed = field(TOTP_SEED).trim();
  if (otp !== '' || seed !== '') {
    for (const f of [OTP_FIELD, TOTP_SEED, TOTP_SETTINGS]) consumed.add(f);
    try {
      totp = normalizeOtpUri(otp !== '' ? otp : legacyTotp(seed, field(TOTP_SETTINGS), name));
    } catch {
      leftOut.add('authenticator the vault cannot use');
    }
  }

  // Korvane's own kinds
  let publicPart: string | null = null;
  let meta: Record<string, string> | null = null;
  let tag: string | null = null;
  let uid: string | null = null;
  if (korvane) {
    if (has(KORVANE_FIELDS.publicPart)) publicPart = field(KORVANE_FIELDS.publicPart);
    if (has(KORVANE_FIELDS.meta)) {
      meta = parseMeta(field(KORVANE_FIELDS.meta));
      if (meta === null) leftOut.add(`custom field "${KORVANE_FIELDS.meta}"`);
    }
    const comment = field(KORVANE_FIELDS.comment);
    if (comment !== '') tag = clip(comment, 500);
    const own = field(KORVANE_FIELDS.uid).trim();
    uid = own !== '' && own.length <= 128 ? own : uidFromUuidBytes(entry.uuid.toBytes());
  }

  for (const key of entry.fields.keys()) {
    if (STANDARD.has(key) || consumed.has(key) || key === EMAIL_FIELD) continue;
    if (korvane && (Object.values(KORVANE_FIELDS) as string[]).includes(key)) continue;
    leftOut.add(EXTRA_URL.test(key) ? 'extra URL' : `custom field "${key}"`);
  }
  for (const key of entry.binaries.keys()) leftOut.add(`attachment "${key}"`);
  leftOut.add('history', entry.history?.length ?? 0);
  if (entry.times.expires) leftOut.add('expiry date');

  // the exact time Korvane wrote beside the entry's whole seconds, while they still agree
  const iso = (d: Date | undefined, exact: string | undefined) => {
    if (!(d instanceof Date) || !Number.isFinite(d.getTime())) return null;
    if (exact && isVaultTime(exact) && Math.floor(Date.parse(exact) / 1000) === Math.floor(d.getTime() / 1000)) return exact;
    return d.toISOString();
  };
  const imported: ImportedEntry = {
    uid,
    name,
    type,
    tag,
    group: group.path || null,
    tags,
    value,
    publicPart,
    username,
    email,
    domain,
    meta,
    createdAt: iso(entry.times.creationTime, entry.customData?.get(TIMES_DATA.created)?.value),
    updatedAt: iso(entry.times.lastModTime, entry.customData?.get(TIMES_DATA.updated)?.value),
    totp,
    notes,
  };
  // the same rules as any entry that comes from outside
  if (!exportedSecretSchema.safeParse(imported).success) {
    out.skipped.add('not an entry Korvane can hold');
    return;
  }
  out.entries.push(imported);
}

function parseMeta(text: string): Record<string, string> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const entries = Object.entries(value as Record<string, unknown>);
    if (!entries.every(([, v]) => typeof v === 'string')) return null;
    return Object.fromEntries(entries) as Record<string, string>;
  } catch {
    return null;
  }
}

interface GroupPath {
  path: string;
  /** Deeper groups were dropped to fit the vault's limit. */
  cut: boolean;
}

/** The group path below the root, deepest groups dropped until it fits. Korvane splits paths on "/", so a name's own "/" becomes "-". */
function pathOf(names: readonly string[]): GroupPath {
  const parts = names.map((n) => n.replace(/\//g, '-').trim()).filter((n) => n !== '');
  const path = parts.join('/');
  if (path.length <= GROUP_MAX) return { path, cut: false };
  while (parts.length > 1 && parts.join('/').length > GROUP_MAX) parts.pop();
  return { path: clip(parts.join('/'), GROUP_MAX), cut: true };
}

/** KeePass files (KDBX 3.1 and 4), opened with a password, a key file or both. */
export const kdbxReader: ImportReader = {
  format: 'kdbx',
  label: 'KeePass (KDBX)',
  async read(bytes, options): Promise<ReadResult> {
    const db = await open(bytes, options.password, options.keyFile);
    const reading: Reading = { entries: [], skipped: new Tally(), leftOut: new Tally() };
    const root = db.getDefaultGroup();
    const bin = db.meta.recycleBinEnabled !== false ? db.meta.recycleBinUuid : undefined;
    const walk = (group: Group, names: string[], inBin: boolean) => {
      const binHere = inBin || (bin !== undefined && !bin.empty && group.uuid.equals(bin));
      const path = pathOf(names);
      for (const entry of group.entries) {
        if (binHere) reading.skipped.add('in the Recycle Bin');
        else readEntry(entry, path, reading);
      }
      for (const sub of group.groups) walk(sub, [...names, sub.name ?? ''], binHere);
    };
    walk(root, [], false);
    const skipped: ImportSkipped[] = reading.skipped.list((reason, count) => ({ reason, count }));
    const leftOut: ImportLeftOut[] = reading.leftOut.list((field, count) => ({ field, count }));
    return { format: 'kdbx', entries: reading.entries, skipped, leftOut };
  },
};
