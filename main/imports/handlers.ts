import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { IpcChannels } from '../../shared/ipc.js';
import type { ImportFormat, ImportLeftOut, ImportSampleItem, ImportSkipped } from '../../shared/import-types.js';
import type { StoredSecret } from '../../shared/vault-types.js';
import { LOCKED } from '../vault/index.js';
import type { ImportsContext } from './context.js';
import { detectFormat } from './detect.js';
import { entryKeys, storedKeys } from './keys.js';
import { READERS, readerFor } from './readers.js';
import { ImportFileError, type ImportedEntry, type ReadResult } from './types.js';

/** The largest file an import reads: it is held whole while the import is open. */
export const FILE_MAX = 256 * 1024 * 1024;
export const KEY_FILE_MAX = 64 * 1024 * 1024;
export const SAMPLE_MAX = 50;

export const DIALOG_TITLE = 'Import from another app';
export const FILE_TOO_LARGE = `That file is larger than ${FILE_MAX / 1048576} MiB, more than any password export; nothing was read.`;
export const KEY_FILE_TOO_LARGE = `That key file is larger than ${KEY_FILE_MAX / 1048576} MiB.`;
export const EMPTY_FILE = 'That file is empty.';
export const NOT_OPEN = 'That import is no longer open. Choose the file again.';
export const NO_PREVIEW = 'Look at what the file holds first.';
export const NOT_SUPPORTED = 'Korvane cannot read that kind of file yet.';
export const IMPORT_RUNNING = 'An import is already running.';
export const VAULT_CHANGED = 'The vault was locked or changed while the import ran. Nothing was imported; try again.';
export const UNREADABLE = (label: string) => `That file could not be read as ${label}.`;
const NO_WINDOW = { ok: false, reason: 'No window' } as const;
const CANCELLED = { ok: false, reason: 'cancelled' } as const;

const EXTENSIONS = ['csv', 'json', '1pux', 'zip', 'kdbx'];
const ROWS_PER_LOOK = 32;
const SLICE_MS = 4;
const PROGRESS_EVERY_MS = 100;

interface Preview {
  format: ImportFormat;
  result: ReadResult;
}

/** The one import open at a time: the file as read, a key file, and the last preview. */
interface Session {
  token: string;
  fileName: string;
  bytes: Uint8Array;
  keyFile?: Uint8Array;
  preview?: Preview;
}

/** Gives the event loop back once the current slice has run its time. */
class Slicer {
  private start = performance.now();
  async pause(): Promise<void> {
    if (performance.now() - this.start < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}

export function installImportHandlers(ctx: ImportsContext): void {
  let session: Session | null = null;
  let committing = false;

  // the file's bytes hold every secret it carries: overwritten, not just dropped
  const forget = () => {
    if (!session) return;
    session.bytes.fill(0);
    session.keyFile?.fill(0);
    session = null;
  };
  ctx.onDidLock(forget);

  const requireOpen = () => {
    if (ctx.vault.state.gateClosed()) throw new Error(LOCKED);
    return ctx.vault.requireUnlocked();
  };
  const sessionOf = (token: string) => (session && session.token === token ? session : null);

  ctx.handle(IpcChannels.importOpen, async () => {
    requireOpen();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    if (committing) return { ok: false, reason: IMPORT_RUNNING };
    const path = await ctx.dialogs.showOpenDialog({
      title: DIALOG_TITLE,
      filters: [
        { name: 'Password exports', extensions: EXTENSIONS },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (!path) return CANCELLED;
    const size = (await stat(path)).size;
    if (size > FILE_MAX) return { ok: false, reason: FILE_TOO_LARGE };
    if (size === 0) return { ok: false, reason: EMPTY_FILE };
    const bytes = new Uint8Array(await readFile(path));
    requireOpen(); // locked while the file was read: nothing is kept
    if (committing) return { ok: false, reason: IMPORT_RUNNING };
    const detection = detectFormat(bytes);
    const known = detection.format !== null && readerFor(detection.format) !== undefined;
    forget();
    session = { token: randomUUID(), fileName: basename(path), bytes };
    return {
      ok: true,
      token: session.token,
      fileName: session.fileName,
      detected: known ? detection.format : null,
      formats: READERS.map(({ format, label }) => ({ format, label })),
      needsPassword: detection.format === 'kdbx',
      columns: detection.columns,
    };
  });

  ctx.handle(IpcChannels.importKeyFile, async ({ token }) => {
    requireOpen();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    if (!sessionOf(token)) return { ok: false, reason: NOT_OPEN };
    const path = await ctx.dialogs.showOpenDialog({ title: 'Choose the key file', filters: [{ name: 'All files', extensions: ['*'] }] });
    if (!path) return CANCELLED;
    if ((await stat(path)).size > KEY_FILE_MAX) return { ok: false, reason: KEY_FILE_TOO_LARGE };
    const bytes = new Uint8Array(await readFile(path));
    const open = sessionOf(token);
    if (!open) return { ok: false, reason: NOT_OPEN };
    open.keyFile?.fill(0);
    open.keyFile = bytes;
    open.preview = undefined;
    return { ok: true, fileName: basename(path) };
  });

  ctx.handle(IpcChannels.importPreview, async ({ token, format, password, mapping }) => {
    const key = requireOpen();
    const open = sessionOf(token);
    if (!open) return { ok: false, reason: NOT_OPEN };
    const reader = readerFor(format);
    if (!reader) return { ok: false, reason: NOT_SUPPORTED, code: 'unreadable' as const };
    open.preview = undefined;
    let result: ReadResult;
    try {
      result = await reader.read(open.bytes, { password, keyFile: open.keyFile, mapping });
    } catch (err) {
      if (err instanceof ImportFileError) return { ok: false, reason: err.message, code: err.code };
      // a library's own message may quote the file: only its kind is logged
      ctx.log.warn(`Import read as ${format} failed:`, err instanceof Error ? err.name : typeof err);
      return { ok: false, reason: UNREADABLE(reader.label), code: 'unreadable' as const };
    }
    if (sessionOf(token) !== open || ctx.vault.requireUnlocked() !== key) return { ok: false, reason: NOT_OPEN };
    const slicer = new Slicer();
    const { fresh, duplicates } = await freshEntries(key, ctx.vault.db().secrets, result.entries, slicer);
    open.preview = { format, result };
    const reply = {
      ok: true as const,
      format,
      total: result.entries.length,
      added: fresh.length,
      duplicates,
      skipped: result.skipped,
      leftOut: result.leftOut,
      sample: fresh.slice(0, SAMPLE_MAX).map(sampleOf),
    };
    return result.notice === undefined ? reply : { ...reply, notice: result.notice };
  });

  ctx.handle(IpcChannels.importCommit, async ({ token }) => {
    const key = requireOpen();
    const open = sessionOf(token);
    if (!open) return { ok: false, reason: NOT_OPEN };
    if (!open.preview) return { ok: false, reason: NO_PREVIEW };
    if (committing) return { ok: false, reason: IMPORT_RUNNING };
    committing = true;
    try {
      const outcome = await commit(ctx, key, open.preview.result);
      if (!outcome.ok) return outcome;
      if (sessionOf(token) === open) forget();
      return outcome;
    } finally {
      committing = false;
    }
  });

  // answers while locked too: forgetting tells nothing and changes no entry
  ctx.handle(IpcChannels.importCancel, ({ token }) => {
    if (sessionOf(token)) forget();
    return { ok: true };
  });
}

function sampleOf(e: ImportedEntry): ImportSampleItem {
  return { name: e.name, type: e.type, username: e.username ?? e.email ?? null, domain: e.domain ?? null, group: e.group ?? null };
}

/** The entries none of whose keys the vault (or an earlier entry of the file) holds, in order. */
async function freshEntries(key: Buffer, held: readonly StoredSecret[], entries: readonly ImportedEntry[], slicer: Slicer) {
  const seen = new Set<string>();
  for (let i = 0; i < held.length; i++) {
    if (i % ROWS_PER_LOOK === 0) await slicer.pause();
    for (const k of storedKeys(key, held[i])) seen.add(k);
  }
  const fresh: ImportedEntry[] = [];
  let duplicates = 0;
  for (const entry of entries) {
    const keys = entryKeys(entry);
    if (keys.some((k) => seen.has(k))) {
      duplicates++;
      continue;
    }
    for (const k of keys) seen.add(k);
    fresh.push(entry);
  }
  return { fresh, duplicates };
}

type CommitOutcome =
  | { ok: true; added: number; duplicates: number; skipped: ImportSkipped[]; leftOut: ImportLeftOut[]; notice?: string }
  | { ok: false; reason: string };

/**
 * Adds what the preview found, its duplicates worked out again against the vault as it
 * is now: every entry is sealed first, in slices, then one "import" snapshot and one write.
 */
async function commit(ctx: ImportsContext, key: Buffer, result: ReadResult): Promise<CommitOutcome> {
  const vault = ctx.vault;
  const doc = vault.db();
  const unchanged = () => {
    try {
      return vault.requireUnlocked() === key && vault.db() === doc;
    } catch {
      return false;
    }
  };
  const slicer = new Slicer();
  const { fresh, duplicates } = await freshEntries(key, doc.secrets, result.entries, slicer);
  const stamp = new Date(ctx.clock.now()).toISOString();
  const total = fresh.length;
  // the first report after a tenth of a second, so a small import sends none; the last closes what was begun
  const began = performance.now();
  let lastSent = began;
  let sent = false;
  const progress = (done: number, last = false) => {
    const t = performance.now();
    if (last ? !sent : t - lastSent < PROGRESS_EVERY_MS) return;
    lastSent = t;
    sent = true;
    ctx.sendEvent(IpcChannels.importProgress, { done, total });
  };
  const built: StoredSecret[] = [];
  for (let i = 0; i < fresh.length; i++) {
    if (i % ROWS_PER_LOOK === 0) {
      await slicer.pause();
      if (!unchanged()) return { ok: false, reason: VAULT_CHANGED };
      progress(i);
    }
    const entry = fresh[i];
    built.push(vault.buildSecret(key, { ...entry, createdAt: entry.createdAt ?? stamp, updatedAt: entry.updatedAt ?? stamp }));
  }
  progress(total, true);
  if (!unchanged()) return { ok: false, reason: VAULT_CHANGED };
  if (built.length > 0) {
    await vault.snapshotVaultAsync('import');
    if (!unchanged()) return { ok: false, reason: VAULT_CHANGED };
    await vault.transactionSliced((draft) => {
      draft.secrets = draft.secrets.concat(built);
    });
  }
  const reply = { ok: true as const, added: built.length, duplicates, skipped: result.skipped, leftOut: result.leftOut };
  return result.notice === undefined ? reply : { ...reply, notice: result.notice };
}
