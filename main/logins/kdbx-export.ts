import type { SecretInput } from '../../shared/vault-types.js';
import { isEmail } from '../../shared/sites.js';
import { EMAIL_FIELD, kdbx, KORVANE_FIELDS, OTP_FIELD, TIMES_DATA, uidFromUuidBytes, uuidBytesForUid } from './kdbx-format.js';
import { KDF_MEMORY_KIB, KDF_PASSES } from './vault-port.js';

/** An entry as the vault exports it: with its identity and times. */
export type KdbxExportEntry = SecretInput & { uid: string; createdAt: string; updatedAt: string };

export interface KdbxExportOptions {
  /** Argon2id memory in KiB and passes; never below the vault's own. */
  memoryKiB?: number;
  passes?: number;
}

/**
 * A KDBX 4 file (AES-256, Argon2id at least as costly as the vault's own key) holding
 * every entry. Entries keep their uid as the entry UUID, groups are split on "/", and
 * what KeePass has no field for travels as custom string fields, protected when secret.
 */
export async function buildKdbx(entries: readonly KdbxExportEntry[], password: string, options: KdbxExportOptions = {}): Promise<Uint8Array> {
  const k = kdbx();
  const credentials = new k.KdbxCredentials(k.ProtectedValue.fromString(password));
  const db = k.Kdbx.create(credentials, 'Korvane');
  db.setVersion(4);
  db.setKdf(k.Consts.KdfId.Argon2id);
  const params = db.header.kdfParameters!;
  params.set('M', k.VarDictionary.ValueType.UInt64, k.Int64.from(Math.max(options.memoryKiB ?? 0, KDF_MEMORY_KIB) * 1024));
  params.set('I', k.VarDictionary.ValueType.UInt64, k.Int64.from(Math.max(options.passes ?? 0, KDF_PASSES)));
  params.set('P', k.VarDictionary.ValueType.UInt32, 1);
  db.header.dataCipherUuid = new k.KdbxUuid(k.Consts.CipherId.Aes);

  const root = db.getDefaultGroup();
  const groups = new Map<string, InstanceType<typeof k.KdbxGroup>>();
  const groupFor = (path: string | null | undefined) => {
    let parent = root;
    if (!path) return parent;
    let at = '';
    for (const name of path.split('/')) {
      if (name === '') continue;
      at = at === '' ? name : `${at}/${name}`;
      let g = groups.get(at);
      if (!g) {
        g = db.createGroup(parent, name);
        groups.set(at, g);
      }
      parent = g;
    }
    return parent;
  };

  for (const e of entries) {
    const entry = db.createEntry(groupFor(e.group));
    const uuid = uuidBytesForUid(e.uid);
    entry.uuid = new k.KdbxUuid(Buffer.from(uuid).toString('base64'));
    const set = (name: string, value: string, secret = false) =>
      entry.fields.set(name, secret ? k.ProtectedValue.fromString(value) : value);
    set('Title', e.name);
    // KeePass apps sign in with UserName: it holds the username, else the address
    set('UserName', e.username ?? e.email ?? '');
    set('Password', e.value, true);
    set('URL', e.domain ? `https://${e.domain}` : '');
    set('Notes', e.notes ?? '');
    // the address beside a username; an empty one says that a username that reads as one is not one
    if (e.email && e.username) set(EMAIL_FIELD, e.email);
    else if (!e.email && e.username && isEmail(e.username)) set(EMAIL_FIELD, '');
    if (e.totp) set(OTP_FIELD, e.totp, true);
    set(KORVANE_FIELDS.type, e.type);
    if (e.publicPart != null) set(KORVANE_FIELDS.publicPart, e.publicPart);
    if (e.meta) set(KORVANE_FIELDS.meta, JSON.stringify(e.meta));
    if (e.tag) set(KORVANE_FIELDS.comment, e.tag);
    // a uid that is not a UUID as the vault writes them rides along beside the UUID made from it
    if (uidFromUuidBytes(uuid) !== e.uid) set(KORVANE_FIELDS.uid, e.uid);
    entry.tags = e.tags ? [...e.tags] : [];
    entry.times.creationTime = new Date(e.createdAt);
    entry.times.lastModTime = new Date(e.updatedAt);
    entry.customData = new Map([
      [TIMES_DATA.created, { value: e.createdAt }],
      [TIMES_DATA.updated, { value: e.updatedAt }],
    ]);
  }
  const bytes = await db.save();
  return new Uint8Array(bytes);
}
