import { accessSync, chmodSync, closeSync, constants, existsSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync, writevSync } from 'node:fs';
import { dirname } from 'node:path';

const POSIX = process.platform !== 'win32';

/** The data folder and everything in it belong to the user alone. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (POSIX) chmodSync(dir, 0o700);
}

/** The exit code of a start that found its data folder unusable (sysexits' "cannot create output"). */
export const EXIT_DATA_FOLDER = 73;

/** The data folder cannot hold Korvane's files; the message says what and where. */
export class DataFolderError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DataFolderError';
  }
}

const DATA_FOLDER_FAULTS: Record<string, string> = {
  EROFS: 'is read-only',
  EACCES: 'is not writable by this user',
  EPERM: 'is not writable by this user',
  ENOSPC: 'is on a full disk',
  EDQUOT: 'is on a full disk',
  ENOTDIR: 'is not a folder',
  EEXIST: 'is not a folder',
};

/** Why a folder, or the nearest folder above it that exists, cannot be written into. */
function folderFault(dir: string): string | null {
  let at = dir;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  try {
    accessSync(at, constants.W_OK);
    return null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? null;
  }
}

/**
 * Null when the data folder exists (made if missing) and can be written; otherwise
 * what is wrong with it. Asks the system rather than writing a probe, so a start
 * that is about to find another instance leaves the folder as it was.
 */
export function dataFolderProblem(dir: string): DataFolderError | null {
  try {
    ensureDataDir(dir);
    accessSync(dir, constants.W_OK);
    return null;
  } catch (err) {
    const code = folderFault(dir) ?? (err as NodeJS.ErrnoException).code ?? 'unknown';
    const fault = DATA_FOLDER_FAULTS[code] ?? 'cannot be written';
    return new DataFolderError(
      `Korvane cannot start: its data folder ${dir} ${fault} (${code}). Make the folder writable, then start Korvane again.`,
      code,
    );
  }
}

/**
 * Replaces a file whole, readable by the owner only: the content goes to a
 * temporary file beside it, flushed before the rename and the folder after it,
 * so a crash leaves the old file or the new one. A failed write removes the
 * temporary file and throws; the old file stays as it was.
 */
export function writeAtomic(
  file: string,
  data: string | Uint8Array | readonly Uint8Array[] | ((fd: number) => void),
  tmp = `${file}.tmp`,
): void {
  try {
    if (typeof data === 'function') writeFlushedBy(tmp, data);
    else writeFlushed(tmp, typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : [...data]);
    renameSync(tmp, file);
  } catch (err) {
    // a full or failing disk must not leave a half-written copy behind
    try {
      unlinkSync(tmp);
    } catch {
      // never made, or already gone
    }
    throw err;
  }
  fsyncDir(dirname(file));
}

/** Writes the parts to `file` and flushes it to disk before returning; owner-only on POSIX. */
function writeFlushed(file: string, parts: Uint8Array[]): void {
  writeFlushedBy(file, (fd) => {
    const total = parts.reduce((n, p) => n + p.length, 0);
    // one gathered write, no joined copy of a large vault; finish by hand if it comes up short
    const done = writevSync(fd, parts);
    if (done < total) {
      const rest = Buffer.concat(parts).subarray(done);
      let off = 0;
      while (off < rest.length) off += writeSync(fd, rest, off, rest.length - off);
    }
  });
}

/** `write` fills the open file, which is then flushed to disk; owner-only on POSIX. */
function writeFlushedBy(file: string, write: (fd: number) => void): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    write(fd);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (POSIX) chmodSync(file, 0o600);
}

/** Flush a folder's entries (after a rename) so the new name survives a crash. */
export function fsyncDir(dir: string): void {
  if (!POSIX) return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
