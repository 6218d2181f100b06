import { readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeAtomic } from '../core/files.js';
import { aesGcmOpen, aesGcmSeal, exportedSecretSchema, isVaultTime, uidText } from '../vault/index.js';
import type { SyncSecret } from '../sync/index.js';
import type { Vector, Version } from './resolve.js';

export const CHANGE_EXT = '.kvsync';
const MAGIC = Buffer.from('KVFOLD1\n', 'latin1');

/** What one device shares: its entries and deletions, each with the vector it was made from. */
export interface ChangeDoc {
  v: 1;
  folderId: string;
  deviceId: string;
  deviceName: string;
  /** This device's own change counter. */
  counter: number;
  /** The highest counter of each device this one has merged. */
  seen: Vector;
  /** When the device last wrote its file. */
  lastChangeAt: string;
  records: Version[];
  emails: string[];
  catchAllDomain: string | null;
}

const time = z.string().refine(isVaultTime, { error: 'not a time stamp' });
const vector = z.record(z.string().max(64), z.number().int().min(0));
const entrySchema = exportedSecretSchema.extend({
  uid: uidText.refine((u) => u.length > 0, { error: 'no uid' }),
  createdAt: time,
  updatedAt: time,
});
const docSchema = z.object({
  v: z.literal(1),
  folderId: z.string(),
  deviceId: z.string().regex(/^[0-9a-f]{16}$/),
  deviceName: z.string().max(200),
  counter: z.number().int().min(0),
  seen: vector,
  lastChangeAt: time,
  records: z.array(
    z.object({ uid: uidText.refine((u) => u.length > 0), vv: vector, entry: entrySchema.optional(), deletedAt: time.optional() }),
  ),
  emails: z.array(z.string()),
  catchAllDomain: z.string().nullable(),
});

export function sealChangeDoc(key: Buffer, doc: ChangeDoc): Buffer {
  const plain = Buffer.from(JSON.stringify(doc), 'utf8');
  try {
    return Buffer.concat([MAGIC, aesGcmSeal(key, plain)]);
  } finally {
    plain.fill(0);
  }
}

/** The document of a change file, checked whole; null when it does not open (partial, other key, garbage). */
export function openChangeDoc(key: Buffer, bytes: Buffer, folderId: string): ChangeDoc | null {
  if (bytes.length <= MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  let plain: Buffer;
  try {
    plain = aesGcmOpen(key, bytes.subarray(MAGIC.length));
  } catch {
    return null;
  }
  try {
    const parsed = docSchema.safeParse(JSON.parse(plain.toString('utf8')));
    if (!parsed.success || parsed.data.folderId !== folderId) return null;
    const doc = parsed.data as ChangeDoc;
    for (const r of doc.records) if (r.entry) (r.entry as SyncSecret).uid = r.uid;
    return doc;
  } catch {
    return null;
  } finally {
    plain.fill(0);
  }
}

/** A file-sync engine's copy made when two versions of one file met: read, merged, then removed. */
export function isConflictCopy(name: string): boolean {
  return name.includes(CHANGE_EXT) && (name.includes('.sync-conflict-') || /\(conflicted copy/i.test(name));
}

export interface Listed {
  name: string;
  /** The device the name says, for a regular change file. */
  deviceId: string | null;
  conflict: boolean;
}

/** The change files of the folder; throws as the directory read does (missing, unreadable). */
export function listChangeFiles(dir: string): Listed[] {
  const out: Listed[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const m = /^([0-9a-f]{16})\.kvsync$/.exec(name);
    if (m) out.push({ name, deviceId: m[1], conflict: false });
    else if (isConflictCopy(name)) out.push({ name, deviceId: null, conflict: true });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : 1));
}

export const readBytes = (dir: string, name: string) => readFileSync(join(dir, name));

/** Temp file of this device's own name, flushed, then renamed over its change file. */
export function writeChangeFile(dir: string, deviceId: string, bytes: Buffer): void {
  writeAtomic(join(dir, `${deviceId}${CHANGE_EXT}`), bytes, join(dir, `.${deviceId}${CHANGE_EXT}.korvane-tmp`));
}

export function removeFile(dir: string, name: string): void {
  try {
    unlinkSync(join(dir, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function removeQuietly(path: string): void {
  rmSync(path, { force: true });
}
