import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { IpcChannels } from '../../shared/ipc.js';
import type { ImportFormat, ImportSampleItem } from '../../shared/import-types.js';
import { LOCKED } from '../vault/index.js';
import type { ImportsContext } from './context.js';
import { commitImport, freshEntries, Slicer } from './commit.js';
import { detectFormat } from './detect.js';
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
export const CANNOT_OPEN = 'That file could not be opened. Check that it is still there and readable.';
export const NOT_OPEN = 'That import is no longer open. Choose the file again.';
export const NO_PREVIEW = 'Look at what the file holds first.';
export const NOT_SUPPORTED = 'Korvane cannot read that kind of file yet.';
export const IMPORT_RUNNING = 'An import is already running.';
export const UNREADABLE = (label: string) => `That file could not be read as ${label}.`;
const NO_WINDOW = { ok: false, reason: 'No window' } as const;
const CANCELLED = { ok: false, reason: 'cancelled' } as const;

const EXTENSIONS = ['csv', 'json', '1pux', 'zip', 'kdbx'];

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
    const bytes = await readCapped(path, FILE_MAX, FILE_TOO_LARGE);
    if (!(bytes instanceof Uint8Array)) return bytes;
    if (bytes.length === 0) return { ok: false, reason: EMPTY_FILE };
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
    const bytes = await readCapped(path, KEY_FILE_MAX, KEY_FILE_TOO_LARGE);
    if (!(bytes instanceof Uint8Array)) return bytes;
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
      if (sessionOf(token) !== open) return { ok: false, reason: NOT_OPEN };
      if (err instanceof ImportFileError) return { ok: false, reason: err.message, code: err.code };
      // a library's own message may quote the file: only its kind is logged
      ctx.log.warn(`Import read as ${format} failed:`, err instanceof Error ? err.name : typeof err);
      return { ok: false, reason: UNREADABLE(reader.label), code: 'unreadable' as const };
    }
    if (sessionOf(token) !== open || ctx.vault.requireUnlocked() !== key) return { ok: false, reason: NOT_OPEN };
    const { fresh, duplicates } = await freshEntries(key, ctx.vault.db().secrets, result.entries, new Slicer());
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
      const outcome = await commitImport(ctx.vault, key, open.preview.result, {
        now: () => ctx.clock.now(),
        onProgress: (progress) => ctx.sendEvent(IpcChannels.importProgress, progress),
      });
      if (!outcome.ok) return outcome;
      if (sessionOf(token) === open) forget();
      return outcome;
    } finally {
      committing = false;
    }
  });

  /** The file's bytes, or a refusal in words when it is too large or cannot be read. */
  async function readCapped(path: string, max: number, tooLarge: string): Promise<Uint8Array | { ok: false; reason: string }> {
    try {
      if ((await stat(path)).size > max) return { ok: false, reason: tooLarge };
      return new Uint8Array(await readFile(path));
    } catch (err) {
      ctx.log.warn('Import file unreadable:', (err as NodeJS.ErrnoException).code ?? 'error');
      return { ok: false, reason: CANNOT_OPEN };
    }
  }

  // answers while locked too: forgetting tells nothing and changes no entry
  ctx.handle(IpcChannels.importCancel, ({ token }) => {
    if (sessionOf(token)) forget();
    return { ok: true };
  });
}

function sampleOf(e: ImportedEntry): ImportSampleItem {
  return { name: e.name, type: e.type, username: e.username ?? e.email ?? null, domain: e.domain ?? null, group: e.group ?? null };
}

