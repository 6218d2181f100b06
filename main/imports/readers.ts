import type { ImportFormat } from '../../shared/import-types.js';
import { bitwardenCsvReader, bitwardenJsonReader } from './bitwarden.js';
import { onePasswordCsvReader, onePuxReader } from './onepassword.js';
import { kdbxReader } from './kdbx.js';
import { protonCsvReader, protonJsonReader } from './proton.js';
import { genericCsvReader, keepassxcCsvReader, safariCsvReader } from './simple-csv.js';
import type { ImportReader } from './types.js';

/** Every format "Import from another app" reads, in the order the user is offered them. */
export const READERS: readonly ImportReader[] = [
  kdbxReader,
  bitwardenJsonReader,
  bitwardenCsvReader,
  onePuxReader,
  onePasswordCsvReader,
  protonJsonReader,
  protonCsvReader,
  keepassxcCsvReader,
  safariCsvReader,
  genericCsvReader,
];

export function readerFor(format: ImportFormat): ImportReader | undefined {
  return READERS.find((r) => r.format === format);
}
