import { open, type FileHandle } from 'node:fs/promises';
import type { ImportProgress, SecretInput, StoredSecret } from '../../shared/vault-types.js';
import { CsvParser, LoginReader, type ImportedLogin } from './csv.js';
import { loginKeys } from './keys.js';
import { storedLoginKeys } from './merge.js';
import type { LoginsVault } from './vault-port.js';

export const NOT_UTF8_NOTICE = 'The file was not UTF-8; it was read as Windows-1252.';
export const VAULT_CHANGED = 'The vault was locked or changed while the file was read. Nothing was imported; try again.';

/** Bytes read from the file at a time; the file is never held whole. */
const BLOCK_BYTES = 1024 * 1024;
/** Bytes decoded and parsed per step; small enough that a step never holds the loop long. */
const CHUNK_BYTES = 64 * 1024;
/** Rows (or held entries) between looks at the clock. */
const ROWS_PER_LOOK = 32;
const SLICE_MS = 4;
const PROGRESS_EVERY_MS = 100;
const UTF8_BOM = [0xef, 0xbb, 0xbf];

export interface BrowserImportOptions {
  /** The import moment: every login of one import is stamped with it. */
  now: () => number;
  /** Called now and then while the import runs, and once at the end. */
  onProgress?: (progress: ImportProgress) => void;
  /** A monotonic clock in ms for slicing and throttling; tests may pass their own. */
  tick?: () => number;
}

export type BrowserImportOutcome =
  | { ok: true; added: number; duplicates: number; skipped: number; notice?: string }
  | { ok: false; reason: 'not-export' | 'vault-changed' };

class NotUtf8 extends Error {}

/**
 * The same text as one flat string. `randomUUID` gives a rope of some twenty
 * pieces, near 500 bytes: two per entry would hold a gigabyte for a million rows.
 */
const flat = (text: string) => Buffer.from(text, 'latin1').toString('latin1');

const KEY_SHARDS = 256;

/**
 * The shard of a login key: a hash of the whole key (FNV-1a, then mixed), since keys of one
 * export often share their length and their last characters.
 */
export function keyShard(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  // FNV's low bits follow the characters' parity; mixed, every bit counts
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) % KEY_SHARDS;
}

/**
 * A set of login keys in many small sets: one set of a million keys rehashes them
 * all at once as it grows, a stall of tens of milliseconds.
 */
class KeySet {
  private readonly shards = Array.from({ length: KEY_SHARDS }, () => new Set<string>());
  has(key: string): boolean {
    return this.shards[keyShard(key)].has(key);
  }
  add(key: string): void {
    this.shards[keyShard(key)].add(key);
  }
  clear(): void {
    for (const s of this.shards) s.clear();
  }
}

/** Distinct texts held for sharing; small enough that the map never rehashes for long. */
const SHARED_TEXTS_MAX = 32_768;

/**
 * One copy of each repeated text (a site, its name): every entry outlives the
 * young generation, and each string it holds is one more for the collector to move.
 */
class SharedTexts {
  private readonly held = new Map<string, string>();
  get<T extends string | null | undefined>(text: T): T {
    if (typeof text !== 'string') return text;
    const found = this.held.get(text);
    if (found !== undefined) return found as T;
    if (this.held.size < SHARED_TEXTS_MAX) this.held.set(text, text);
    return text;
  }
}

/** Gives the event loop back once the current slice has run its time. */
class Slicer {
  private start: number;
  constructor(private readonly tick: () => number) {
    this.start = tick();
  }
  async pause(): Promise<void> {
    if (this.tick() - this.start < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = this.tick();
  }
}

/** The keys of every login the vault holds, its sealed fields opened in slices. */
async function heldLoginKeys(key: Buffer, secrets: readonly StoredSecret[], slicer: Slicer): Promise<KeySet> {
  const held = new KeySet();
  for (let i = 0; i < secrets.length; i++) {
    if (i % ROWS_PER_LOOK === 0) await slicer.pause();
    for (const k of storedLoginKeys(key, secrets[i])) held.add(k);
  }
  return held;
}

interface Attempt {
  built: StoredSecret[];
  duplicates: number;
  skipped: number;
  /** Logins kept without the authenticator link their row held. */
  otpRefused?: number;
  known: boolean;
}

/**
 * Reads a browser's password export and adds the logins the vault does not hold
 * yet. The whole file is read, checked and sealed, in slices that leave room
 * for other requests, before anything changes: only then the "import" snapshot
 * and one write of the vault. A file that is not UTF-8 is read as Windows-1252.
 */
export async function importBrowserFile(vault: LoginsVault, path: string, options: BrowserImportOptions): Promise<BrowserImportOutcome> {
  const key = vault.requireUnlocked();
  const file = await open(path, 'r');
  try {
    return await importFrom(vault, key, file, options);
  } finally {
    await file.close();
  }
}

async function importFrom(vault: LoginsVault, key: Buffer, file: FileHandle, options: BrowserImportOptions): Promise<BrowserImportOutcome> {
  const tick = options.tick ?? (() => performance.now());
  const doc = vault.db();
  const size = (await file.stat()).size;
  const block = Buffer.alloc(BLOCK_BYTES);
  const stamp = new Date(options.now()).toISOString();
  const slicer = new Slicer(tick);
  const held = await heldLoginKeys(key, doc.secrets.slice(), slicer);
  const unchanged = () => {
    try {
      return vault.requireUnlocked() === key && vault.db() === doc;
    } catch {
      return false; // locked meanwhile
    }
  };

  // the first report after a tenth of a second, so a short import sends none; the last closes what was begun
  let lastSent = tick();
  let sent = false;
  const progress = (done: number, total: number, last = false) => {
    if (!options.onProgress) return;
    const t = tick();
    if (last ? !sent : t - lastSent < PROGRESS_EVERY_MS) return;
    lastSent = t;
    sent = true;
    options.onProgress({ done, total });
  };

  const attempt = async (encoding: 'utf-8' | 'windows-1252'): Promise<Attempt | 'changed'> => {
    const utf8 = encoding === 'utf-8';
    let from = 0;
    const decoder = new TextDecoder(encoding, { fatal: utf8, ignoreBOM: true });
    const decode = (chunk?: Uint8Array) => {
      try {
        return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
      } catch {
        throw new NotUtf8();
      }
    };
    const reader = new LoginReader();
    const seen = new KeySet();
    const texts = new SharedTexts();
    const built: StoredSecret[] = [];
    let duplicates = 0;
    let pending: ImportedLogin[] = [];
    const parser = new CsvParser((record) => {
      const login = reader.read(record);
      if (login) pending.push(login);
    });

    const addPending = async (offset: number) => {
      const batch = pending;
      pending = [];
      for (let i = 0; i < batch.length; i++) {
        if (i % ROWS_PER_LOOK === 0) {
          await slicer.pause();
          if (!unchanged()) return false;
        }
        const login = batch[i];
        const keys = loginKeys(login);
        if (keys.some((k) => held.has(k) || seen.has(k))) {
          duplicates++;
          continue;
        }
        for (const k of keys) seen.add(k);
        const input: SecretInput = {
          ...login,
          name: texts.get(login.name),
          domain: texts.get(login.domain),
          createdAt: login.createdAt ?? stamp,
          updatedAt: stamp,
        };
        const secret = vault.buildSecret(key, input);
        secret.id = flat(secret.id);
        secret.uid = flat(secret.uid);
        built.push(secret);
      }
      // rows so far, against the rows the whole file would hold at this density
      const rows = Math.max(reader.records - 1, 0);
      const read = Math.max(offset - from, 1);
      progress(rows, Math.max(rows, Math.round((rows * (size - from)) / read)));
      return true;
    };

    let position = 0;
    for (;;) {
      const { bytesRead } = await file.read(block, 0, block.length, position);
      if (bytesRead === 0) break;
      let start = 0;
      // the parser skips one byte order mark; Windows-1252 would read it as three letters
      if (position === 0 && !utf8 && bytesRead >= 3 && UTF8_BOM.every((b, i) => block[i] === b)) start = from = UTF8_BOM.length;
      for (let offset = start; offset < bytesRead; offset += CHUNK_BYTES) {
        const end = Math.min(offset + CHUNK_BYTES, bytesRead);
        parser.feed(decode(block.subarray(offset, end)));
        // a header without url and password columns: no need to read on
        if (reader.records > 0 && !reader.known) return { built, duplicates, skipped: reader.skipped, known: false };
        if (!(await addPending(position + end))) return 'changed';
      }
      position += bytesRead;
    }
    parser.feed(decode(), true);
    if (!(await addPending(position))) return 'changed';
    return { built, duplicates, skipped: reader.skipped, known: reader.known, otpRefused: reader.otpRefused };
  };

  let result: Attempt | 'changed';
  let notice: string | undefined;
  try {
    result = await attempt('utf-8');
  } catch (err) {
    if (!(err instanceof NotUtf8)) throw err;
    notice = NOT_UTF8_NOTICE;
    result = await attempt('windows-1252');
  }
  // the keys are done with; the write below needs the room
  held.clear();
  if (result === 'changed' || !unchanged()) return { ok: false, reason: 'vault-changed' };
  if (!result.known) return { ok: false, reason: 'not-export' };

  const { built, duplicates, skipped } = result;
  if (result.otpRefused) {
    const some = result.otpRefused === 1 ? 'One login was' : `${result.otpRefused} logins were`;
    const why = `${some} kept without its authenticator link, which was not a time-based link Korvane can use.`;
    notice = notice === undefined ? why : `${notice} ${why}`;
  }
  const rows = built.length + duplicates + skipped;
  progress(rows, rows, true);
  if (built.length > 0) {
    await vault.snapshotVaultAsync('import');
    if (!unchanged()) return { ok: false, reason: 'vault-changed' };
    // what is not on disk is not in the vault either: a failed write leaves the document as it was
    await vault.transactionSliced((draft) => {
      // one copy, not a push per entry (a million pushes hold the loop some 50 ms); a spread would overflow the stack
      draft.secrets = draft.secrets.concat(built);
    });
  }
  return notice === undefined ? { ok: true, added: built.length, duplicates, skipped } : { ok: true, added: built.length, duplicates, skipped, notice };
}
