import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { b32encode, CODE_ALPHABET } from '../../shared/pairing.js';
import { FOLDER_CODE_CHARS, formatFolderCode, normaliseFolderCode } from '../../shared/folder-sync-types.js';
import { writeAtomic } from '../core/files.js';
import { deriveKey, checkKdfParams, KDF_LANES, KDF_MEMORY_KIB, KDF_PASSES, type KdfParams } from '../vault/index.js';

export const FOLDER_FILE = 'folder.json';
export const FOLDER_FORMAT = 1;
const CHECK_LABEL = 'korvane folder check 1';

/** The folder's two working keys, both from the one derived from the code. */
export interface FolderKeys {
  seal: Buffer;
  check: Buffer;
}

/** The not-secret description of a sync folder. */
export interface FolderDoc {
  format: number;
  folderId: string;
  kdf: KdfParams;
  /** HMAC of a fixed label under the check key: tells a wrong code from a damaged file. */
  check: string;
  /** SHA-256 of the fields above: a damaged file is known without any code. */
  digest: string;
}

export class FolderFileError extends Error {
  constructor(
    message: string,
    readonly kind: 'missing' | 'damaged' | 'unreadable',
  ) {
    super(message);
    this.name = 'FolderFileError';
  }
}

export const FOLDER_WORDS = {
  missing: 'There is no Korvane sync folder here (no folder.json). Choose the folder the first device made.',
  damaged: 'The sync folder\'s folder.json is damaged, so no code can be checked against it. Copy it again from another device.',
  unreadable: 'The sync folder cannot be read. Check that it exists and that Korvane may open it.',
  wrongCode: 'That code does not match this sync folder. Check you typed it as shown on the other device.',
  badCode: `That code does not look right: it is ${FOLDER_CODE_CHARS} letters and digits from the first device.`,
} as const;

/** A fresh code of 130 random bits, in its canonical form. */
export function newFolderCode(): string {
  const code = b32encode(randomBytes(17)).slice(0, FOLDER_CODE_CHARS);
  return code;
}

/** The canonical form of a typed code, or null when it cannot be one. */
export function readTypedCode(input: string): string | null {
  const code = normaliseFolderCode(input);
  if (code.length !== FOLDER_CODE_CHARS) return null;
  for (const ch of code) if (!CODE_ALPHABET.includes(ch)) return null;
  return code;
}

export { formatFolderCode };

function digestOf(doc: Omit<FolderDoc, 'digest'>): string {
  const canon = JSON.stringify([doc.format, doc.folderId, doc.kdf.memoryCost, doc.kdf.timeCost, doc.kdf.parallelism, doc.kdf.saltB64, doc.check]);
  return createHash('sha256').update(canon).digest('base64');
}

function checkValue(keys: FolderKeys, folderId: string): string {
  return createHmac('sha256', keys.check).update(`${CHECK_LABEL}\u0000${folderId}`).digest('base64');
}

function splitKeys(root: Buffer): FolderKeys {
  const part = (info: string) => Buffer.from(hkdfSync('sha256', root, Buffer.alloc(0), info, 32));
  return { seal: part('korvane folder seal'), check: part('korvane folder check') };
}

/** The working keys from the stored root key. */
export function keysOf(root: Buffer): FolderKeys {
  return splitKeys(root);
}

export function wipeKeys(keys: FolderKeys | null): void {
  keys?.seal.fill(0);
  keys?.check.fill(0);
}

/** Argon2id of the code at least at the vault's own cost. */
export function newFolderKdf(): KdfParams {
  return { memoryCost: KDF_MEMORY_KIB, timeCost: KDF_PASSES, parallelism: KDF_LANES, saltB64: randomBytes(16).toString('base64') };
}

/** The root key of a code under the folder's parameters; the caller zeroes it. */
export function rootFromCode(code: string, kdf: KdfParams): Promise<Buffer> {
  return deriveKey(code, kdf);
}

/** A new folder.json for `root`, written atomically. */
export function writeFolderDoc(dir: string, root: Buffer, kdf: KdfParams, folderId: string): FolderDoc {
  const keys = splitKeys(root);
  try {
    const body = { format: FOLDER_FORMAT, folderId, kdf, check: checkValue(keys, folderId) };
    const doc: FolderDoc = { ...body, digest: digestOf(body) };
    writeAtomic(join(dir, FOLDER_FILE), JSON.stringify(doc, null, 2) + '\n', join(dir, `.${FOLDER_FILE}.korvane-tmp`));
    return doc;
  } finally {
    wipeKeys(keys);
  }
}

/** folder.json, checked whole; a FolderFileError says what is wrong in words. */
export function readFolderDoc(dir: string): FolderDoc {
  let text: string;
  try {
    text = readFileSync(join(dir, FOLDER_FILE), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new FolderFileError(FOLDER_WORDS.missing, 'missing');
    throw new FolderFileError(FOLDER_WORDS.unreadable, 'unreadable');
  }
  let doc: Partial<FolderDoc>;
  try {
    doc = JSON.parse(text) as Partial<FolderDoc>;
  } catch {
    throw new FolderFileError(FOLDER_WORDS.damaged, 'damaged');
  }
  try {
    if (!doc || typeof doc !== 'object' || doc.format !== FOLDER_FORMAT) throw new Error('format');
    if (typeof doc.folderId !== 'string' || !/^[0-9a-f]{32}$/.test(doc.folderId)) throw new Error('id');
    if (typeof doc.check !== 'string' || typeof doc.digest !== 'string') throw new Error('check');
    const kdf = checkKdfParams(doc.kdf);
    const body = { format: doc.format, folderId: doc.folderId, kdf, check: doc.check };
    if (digestOf(body) !== doc.digest) throw new Error('digest');
    return { ...body, digest: doc.digest };
  } catch {
    throw new FolderFileError(FOLDER_WORDS.damaged, 'damaged');
  }
}

/** True when the keys are the ones this folder was made with. */
export function keysMatch(doc: FolderDoc, keys: FolderKeys): boolean {
  const want = Buffer.from(doc.check, 'base64');
  const got = Buffer.from(checkValue(keys, doc.folderId), 'base64');
  return want.length === got.length && timingSafeEqual(want, got);
}

/** True when the root key opens this folder. */
export function rootMatches(doc: FolderDoc, root: Buffer): boolean {
  const keys = splitKeys(root);
  try {
    return keysMatch(doc, keys);
  } finally {
    wipeKeys(keys);
  }
}

export const newFolderId = () => randomBytes(16).toString('hex');
export const newDeviceId = () => randomBytes(8).toString('hex');
