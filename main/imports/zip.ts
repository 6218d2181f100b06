import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import { ImportFileError } from './types.js';

/** The most a file inside an archive may hold once expanded. */
export const ZIP_ENTRY_MAX = 256 * 1024 * 1024;
export const DAMAGED_ZIP = 'That archive is damaged or not a zip file Korvane can read.';

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * The files of an archive, the ones `want` names expanded. Expansion stops past
 * `max` bytes a file, whatever its header claims, so a crafted archive cannot fill the memory.
 */
export function readZip(bytes: Uint8Array, want: (name: string) => boolean, max = ZIP_ENTRY_MAX): { names: string[]; files: Map<string, Uint8Array> } {
  const names: string[] = [];
  const files = new Map<string, Uint8Array>();
  let tooLarge = false;
  let failed = false;
  const unzip = new Unzip((file) => {
    names.push(file.name);
    if (!want(file.name) || tooLarge || failed) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, chunk, final) => {
      if (err) {
        failed = true;
        return;
      }
      size += chunk.length;
      if (size > max) {
        tooLarge = true;
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) files.set(file.name, concat(chunks, size));
    };
    try {
      file.start();
    } catch {
      failed = true; // a compression method of its own
    }
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    unzip.push(bytes, true);
  } catch {
    failed = true;
  }
  if (tooLarge) throw new ImportFileError(`A file in that archive is larger than ${Math.max(1, Math.floor(max / 1048576))} MiB once expanded.`);
  if (failed || names.length === 0) throw new ImportFileError(DAMAGED_ZIP);
  for (const name of names) if (want(name) && !files.has(name)) throw new ImportFileError(DAMAGED_ZIP);
  return { names, files };
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
