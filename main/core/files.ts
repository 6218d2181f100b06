import { accessSync, chmodSync, closeSync, constants, existsSync, fsyncSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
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

/** Replace a file's content directly, readable by the owner only. */
export function writeFileOwnerOnly(file: string, data: string | Uint8Array): void {
  writeFileSync(file, data, { mode: 0o600 });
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
