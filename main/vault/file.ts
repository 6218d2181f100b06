import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import { chmod, copyFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SnapshotInfo, StoredSecret, VaultData } from '../../shared/vault-types.js';
import { writeAtomic } from '../core/files.js';
import { aesGcmOpen, aesGcmSealer, aesGcmSealInto, NONCE_LEN, TAG_LEN } from './crypto.js';

export const VAULT_FILE = 'vault.kvv';
export const VAULT_TMP = 'vault.kvv.tmp';
export const MAGIC = Buffer.from('KVVAULT1', 'ascii');
export const CURRENT_SCHEMA = 3;
export const SNAPSHOT_PREFIX = 'vault.kvv.before-';
export const SNAPSHOT_SUFFIX = '.kvv';
export const KEEP_SNAPSHOTS = 8;
export const TOMBSTONE_MAX_AGE_MS = 180 * 24 * 60 * 60 * 1000;
export const TOMBSTONE_MAX = 5000;
export const NOT_A_VAULT = 'Not a Korvane vault file';
const DAMAGED = 'The vault document is damaged';
export const DAMAGED_PREFIX = '.damaged-';

/**
 * The vault file exists but does not open. `keyMismatch`: the seal did not
 * verify under any key at hand, so the file or the key store may be at fault.
 */
export class VaultOpenError extends Error {
  constructor(
    message: string,
    readonly keyMismatch = false,
  ) {
    super(message);
    this.name = 'VaultOpenError';
  }
}
const POSIX = process.platform !== 'win32';
// "2026-01-02T03-04-05-678Z"
const STAMP_LEN = 24;

export const vaultPath = (dataDir: string) => join(dataDir, VAULT_FILE);
export const vaultExists = (dataDir: string) => existsSync(vaultPath(dataDir));

// entries stringified at a time: pieces small enough to die young, not garbage for the old heap
const SEAL_PIECE_ENTRIES = 500;

/** The document's compact JSON, exactly as JSON.stringify gives it, in pieces. */
function* documentJson(data: VaultData): Generator<string> {
  const secrets = data.secrets;
  if (!Array.isArray(secrets) || secrets.length === 0) {
    yield JSON.stringify(data);
    return;
  }
  // the list's place in the outer text, marked by a value nothing else can hold
  const mark = randomUUID();
  const outer = JSON.stringify({ ...data, secrets: mark });
  const at = outer.indexOf(`"${mark}"`);
  yield `${outer.slice(0, at)}[`;
  for (let i = 0; i < secrets.length; i += SEAL_PIECE_ENTRIES) {
    const group = JSON.stringify(secrets.slice(i, i + SEAL_PIECE_ENTRIES));
    yield `${i > 0 ? ',' : ''}${group.slice(1, -1)}`;
  }
  yield `]${outer.slice(at + mark.length + 2)}`;
}

/** The document's JSON as bytes, each piece wiped once it has been sealed. */
function* documentBytes(data: VaultData): Generator<Buffer> {
  for (const text of documentJson(data)) {
    const bytes = Buffer.from(text, 'utf8');
    try {
      yield bytes;
    } finally {
      bytes.fill(0);
    }
  }
}

/** The sealed blob of a document's compact JSON; the vault file is the magic followed by it. */
export function sealDocument(key: Uint8Array, data: VaultData): Buffer {
  const body: Buffer[] = [];
  const { nonce, tag } = aesGcmSealInto(key, documentBytes(data), (c) => body.push(c));
  return Buffer.concat([nonce, tag, Buffer.concat(body)]);
}

function writeAllAt(fd: number, bytes: Uint8Array, position: number): void {
  let off = 0;
  while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off, position + off);
}

/**
 * Seal and write the document whole. It is sealed and written piece by piece, so a
 * large vault is never held whole as text, bytes and ciphertext; the tag, known
 * last, fills the room left for it before the ciphertext. The temporary file is
 * flushed before the rename and the folder after it, so a crash leaves the old
 * vault or the new one.
 */
export function writeVault(dataDir: string, key: Uint8Array, data: VaultData): void {
  writeAtomic(
    vaultPath(dataDir),
    (fd) => {
      let at = MAGIC.length + NONCE_LEN + TAG_LEN;
      const { nonce, tag } = aesGcmSealInto(key, documentBytes(data), (piece) => {
        writeAllAt(fd, piece, at);
        at += piece.length;
      });
      writeAllAt(fd, Buffer.concat([MAGIC, nonce, tag]), 0);
    },
    join(dataDir, VAULT_TMP),
  );
}

/** The temporary file of a write that gives the event loop turns; never the one of a whole write. */
export const VAULT_SLICED_TMP = 'vault.kvv.sliced.tmp';
/** Longest stretch a sliced write works before the event loop gets a turn. */
export const WRITE_SLICE_MS = 8;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `writeVault` in slices of about WRITE_SLICE_MS, the flush on the thread pool, so
 * requests and timers go on while a large vault is written. The new file replaces
 * the vault only when `commit.stillCurrent()` holds once it is flushed, and
 * `commit.replaced()` runs in the same turn as the rename; otherwise the new file
 * is removed and false returned. The document must not change until it settles.
 */
export async function writeVaultSliced(
  dataDir: string,
  key: Uint8Array,
  data: VaultData,
  commit: { stillCurrent(): boolean; replaced(): void },
  sliceMs: number = WRITE_SLICE_MS,
): Promise<boolean> {
  const tmp = join(dataDir, VAULT_SLICED_TMP);
  const file = await open(tmp, 'w', 0o600);
  let closed = false;
  try {
    const sealer = aesGcmSealer(key);
    let at = MAGIC.length + NONCE_LEN + TAG_LEN;
    let sliceStart = performance.now();
    for (const piece of documentBytes(data)) {
      const sealed = sealer.update(piece);
      writeAllAt(file.fd, sealed, at);
      at += sealed.length;
      if (performance.now() - sliceStart >= sliceMs) {
        await turn();
        sliceStart = performance.now();
      }
    }
    const { rest, tag } = sealer.final();
    writeAllAt(file.fd, rest, at);
    writeAllAt(file.fd, Buffer.concat([MAGIC, sealer.nonce, tag]), 0);
    await file.sync();
    closed = true;
    await file.close();
    if (POSIX) await chmod(tmp, 0o600);
    // checked and renamed in one turn of the loop: no other write comes between
    if (!commit.stillCurrent()) {
      removeQuietly(tmp);
      return false;
    }
    renameSync(tmp, vaultPath(dataDir));
    commit.replaced();
  } catch (err) {
    if (!closed) await file.close().catch(() => undefined);
    // a full or failing disk must not leave a half-written copy behind
    removeQuietly(tmp);
    throw err;
  }
  await fsyncDirAsync(dataDir);
  return true;
}

async function fsyncDirAsync(dir: string): Promise<void> {
  if (!POSIX) return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone, or not ours to remove
  }
}

/** Opens a vault file's bytes with the first of `keys` whose seal verifies; the document as stored. */
export function openVaultBytes(file: Buffer, keys: readonly Uint8Array[]): { raw: unknown; keyIndex: number } {
  if (file.length < MAGIC.length || !file.subarray(0, MAGIC.length).equals(MAGIC)) throw new VaultOpenError(NOT_A_VAULT);
  if (file.length < MAGIC.length + NONCE_LEN + TAG_LEN) throw new VaultOpenError('aesGcmOpen: blob too short');
  for (let i = 0; i < keys.length; i++) {
    let plain: Buffer;
    try {
      plain = aesGcmOpen(keys[i], file.subarray(MAGIC.length));
    } catch (err) {
      // a key of the wrong size is a fault of the caller, not of the file
      if (keys[i].length !== 32) throw err;
      continue;
    }
    try {
      // compact JSON is mostly ASCII, where latin1 is the same text and decodes faster
      return { raw: JSON.parse(plain.toString(isAscii(plain) ? 'latin1' : 'utf8')), keyIndex: i };
    } catch {
      // the parser's message quotes the text, which holds names, sites and addresses
      throw new VaultOpenError('The vault document is not valid JSON');
    } finally {
      plain.fill(0);
    }
  }
  throw new VaultOpenError('The vault file does not open with the vault key', true);
}

/** Reads the vault file; a read error other than a missing file counts as a file that does not open. */
function readVaultBytes(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw err;
    throw new VaultOpenError(`The vault file cannot be read (${code ?? 'error'})`);
  }
}

/** The vault file's bytes read ahead, with what tells whether the file is still the one read. */
export interface VaultBytesAhead {
  bytes: Buffer;
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * Reads the vault file on the thread pool, for a load that follows (while a key is
 * derived, say); null when it cannot be read, which the load then reports itself.
 */
export async function readVaultAhead(dataDir: string): Promise<VaultBytesAhead | null> {
  try {
    const file = await open(vaultPath(dataDir), 'r');
    try {
      const st = await file.stat();
      const bytes = await file.readFile();
      return { bytes, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

/** The bytes read ahead when the file is still the one they were read from; else it is read now. */
function currentVaultBytes(dataDir: string, ahead: VaultBytesAhead | null | undefined): Buffer {
  if (ahead && ahead.bytes.length === ahead.size) {
    try {
      const st = statSync(vaultPath(dataDir));
      if (st.ino === ahead.ino && st.size === ahead.size && st.mtimeMs === ahead.mtimeMs) return ahead.bytes;
    } catch {
      // gone or unreadable: the read below says which
    }
  }
  return readVaultBytes(vaultPath(dataDir));
}

/** Reads and opens the vault file; the document as stored, not upgraded. */
export function readVault(dataDir: string, key: Uint8Array): unknown {
  return openVaultBytes(readVaultBytes(vaultPath(dataDir)), [key]).raw;
}

/** Reads, opens and upgrades the vault file with the first key that opens it. */
export function loadVaultFile(
  dataDir: string,
  keys: readonly Uint8Array[],
  newUid: () => string = randomUUID,
  ahead?: VaultBytesAhead | null,
): { data: VaultData; keyIndex: number } {
  const { raw, keyIndex } = openVaultBytes(currentVaultBytes(dataDir, ahead), keys);
  try {
    return { data: migrate(raw, newUid), keyIndex };
  } catch {
    throw new VaultOpenError(DAMAGED);
  }
}

/** True when some snapshot in the folder opens with one of `keys`: those keys are right for this folder. */
export function someSnapshotOpens(dataDir: string, keys: readonly Uint8Array[]): boolean {
  for (const name of listSnapshots(dataDir)) {
    try {
      openVaultBytes(readFileSync(join(dataDir, name)), keys);
      return true;
    } catch {
      // next one
    }
  }
  return false;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Upgrades a stored document in place to the current schema; newer schemas pass unchanged. */
export function migrate(raw: unknown, newUid: () => string = randomUUID): VaultData {
  if (!isObject(raw)) throw new Error(DAMAGED);
  const d = raw as Record<string, any>;
  if (typeof d.schema !== 'number' || !(d.schema >= 1)) d.schema = 1;
  if (d.schema < 2) {
    if (d.emails == null) d.emails = [];
    if (d.catchAllDomain === undefined) d.catchAllDomain = null;
    d.schema = 2;
  }
  if (d.schema < 3) {
    if (d.secrets == null) d.secrets = [];
    if (Array.isArray(d.secrets)) {
      for (const s of d.secrets as Record<string, any>[]) {
        if (!isObject(s)) continue;
        if (s.uid == null || s.uid === '') s.uid = s.id;
        if (!('group' in s)) s.group = null;
        if (s.tags == null) s.tags = [];
      }
    }
    if (d.tombstones == null) d.tombstones = [];
    if (d.deviceId == null) d.deviceId = newUid();
    d.schema = 3;
  }
  // Everything downstream walks these lists; a document without them cannot be used.
  if (!Array.isArray(d.secrets) || !d.secrets.every(isObject)) throw new Error(DAMAGED);
  return d as VaultData;
}

/** Drops tombstones older than 180 days or unreadable, then all but the 5000 newest. */
export function pruneTombstones(data: VaultData, nowMs: number = Date.now()): void {
  const list = data.tombstones;
  if (!Array.isArray(list) || list.length === 0) return;
  const cutoff = nowMs - TOMBSTONE_MAX_AGE_MS;
  let kept = list.filter((t) => {
    if (!t || typeof t.deletedAt !== 'string') return false;
    const at = Date.parse(t.deletedAt);
    return !Number.isNaN(at) && at >= cutoff;
  });
  if (kept.length > TOMBSTONE_MAX) {
    kept = kept
      .map((t, i) => ({ t, i }))
      .sort((a, b) => (a.t.deletedAt < b.t.deletedAt ? -1 : a.t.deletedAt > b.t.deletedAt ? 1 : a.i - b.i))
      .slice(-TOMBSTONE_MAX)
      .map((x) => x.t);
  }
  data.tombstones = kept;
}

export function emptyVault(newUid: () => string = randomUUID): VaultData {
  return { schema: CURRENT_SCHEMA, secrets: [] as StoredSecret[], emails: [], catchAllDomain: null, tombstones: [], deviceId: newUid() };
}

export function snapshotStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, '-');
}

export function cleanReason(reason: string): string {
  const kept = String(reason ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, 24);
  return kept || 'change';
}

const snapshotStampOf = (name: string) => name.slice(-SNAPSHOT_SUFFIX.length - STAMP_LEN, -SNAPSHOT_SUFFIX.length);

/** Names of the snapshot files in the folder, oldest first. */
export function listSnapshots(dataDir: string): string[] {
  return readdirSync(dataDir)
    .filter((n) => n.startsWith(SNAPSHOT_PREFIX) && n.endsWith(SNAPSHOT_SUFFIX))
    .sort((a, b) => {
      const sa = snapshotStampOf(a);
      const sb = snapshotStampOf(b);
      return sa < sb ? -1 : sa > sb ? 1 : a < b ? -1 : a > b ? 1 : 0;
    });
}

/** The folder's snapshots for a recovery screen, newest first. */
export function describeSnapshots(dataDir: string): SnapshotInfo[] {
  const out: SnapshotInfo[] = [];
  for (const name of listSnapshots(dataDir)) {
    const stamp = snapshotStampOf(name);
    const reasonEnd = name.length - SNAPSHOT_SUFFIX.length - STAMP_LEN - 1;
    const reason = reasonEnd > SNAPSHOT_PREFIX.length ? name.slice(SNAPSHOT_PREFIX.length, reasonEnd) : '';
    // "2026-01-02T03-04-05-678Z" back to "2026-01-02T03:04:05.678Z"
    const iso = stamp.replace(/^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3}Z)$/, '$1:$2:$3.$4');
    let bytes: number;
    let createdAt: string;
    try {
      const st = statSync(join(dataDir, name));
      if (!st.isFile()) continue;
      bytes = st.size;
      createdAt = Number.isNaN(Date.parse(iso)) || iso === stamp ? st.mtime.toISOString() : new Date(iso).toISOString();
    } catch {
      continue;
    }
    out.push({ name, reason, createdAt, bytes });
  }
  return out.reverse();
}

/** Renames `name` in the folder aside as "{name}.damaged-{stamp}", never over another file; the new name. */
export function setAside(dataDir: string, name: string, nowMs: number): string {
  const base = `${name}${DAMAGED_PREFIX}${snapshotStamp(nowMs)}`;
  let kept = base;
  for (let n = 2; existsSync(join(dataDir, kept)); n++) kept = `${base}-${n}`;
  renameSync(join(dataDir, name), join(dataDir, kept));
  return kept;
}

const snapshotName = (reason: string, nowMs: number) => `${SNAPSHOT_PREFIX}${cleanReason(reason)}-${snapshotStamp(nowMs)}${SNAPSHOT_SUFFIX}`;

/** Keeps the 8 newest snapshots; the new one stays even when the clock went back and its stamp is not the newest. */
function pruneSnapshots(dataDir: string, name: string): void {
  const all = listSnapshots(dataDir);
  const others = all.filter((n) => n !== name);
  for (const old of others.slice(0, Math.max(0, all.length - KEEP_SNAPSHOTS))) {
    try {
      unlinkSync(join(dataDir, old));
    } catch {
      // a file we cannot remove stays; the others still go
    }
  }
}

/** Copies the vault file to a named snapshot and keeps the 8 newest; never throws. */
export function snapshotVault(dataDir: string, reason: string, nowMs: number = Date.now()): string | undefined {
  try {
    if (!vaultExists(dataDir)) return undefined;
    const name = snapshotName(reason, nowMs);
    const target = join(dataDir, name);
    copyFileSync(vaultPath(dataDir), target);
    if (POSIX) chmodSync(target, 0o600);
    pruneSnapshots(dataDir, name);
    return target;
  } catch {
    return undefined;
  }
}

/**
 * `snapshotVault` with the copy on the thread pool: a vault of 100,000 entries is
 * some 50 MB, and a copy of a million would hold the event loop for a quarter second.
 */
export async function snapshotVaultAsync(dataDir: string, reason: string, nowMs: number = Date.now()): Promise<string | undefined> {
  try {
    if (!vaultExists(dataDir)) return undefined;
    const name = snapshotName(reason, nowMs);
    const target = join(dataDir, name);
    try {
      await copyFile(vaultPath(dataDir), target);
      if (POSIX) await chmod(target, 0o600);
    } catch (err) {
      // a full disk must not leave a cut-off copy among the snapshots
      removeQuietly(target);
      throw err;
    }
    pruneSnapshots(dataDir, name);
    return target;
  } catch {
    return undefined;
  }
}
