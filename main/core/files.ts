import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, writeFileSync } from 'node:fs';

const POSIX = process.platform !== 'win32';

/** The data folder and everything in it belong to the user alone. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (POSIX) chmodSync(dir, 0o700);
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
