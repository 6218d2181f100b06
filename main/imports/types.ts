import type { SecretInput } from '../../shared/vault-types.js';
import type { ImportFormat, ImportLeftOut, ImportSkipped } from '../../shared/import-types.js';

/** One entry read from another app's file, in the vault's own plaintext form, not yet added. */
export type ImportedEntry = SecretInput;

/** What a reader makes of a whole file. */
export interface ReadResult {
  format: ImportFormat;
  entries: ImportedEntry[];
  skipped: ImportSkipped[];
  leftOut: ImportLeftOut[];
  /** A remark in words for the user (a text encoding guessed, say). */
  notice?: string;
}

/** The generic CSV's choice of column per field (column indexes of the header row). */
export type ColumnMapping = Partial<Record<'name' | 'url' | 'username' | 'email' | 'password' | 'notes' | 'totp' | 'group' | 'tags', number>>;

export interface ReadOptions {
  /** A KDBX file's password. */
  password?: string;
  /** A KDBX file's key file, as read from disk. */
  keyFile?: Uint8Array;
  mapping?: ColumnMapping;
}

/** Reads one format. A file it cannot read throws ImportFileError with words for the user. */
export interface ImportReader {
  format: ImportFormat;
  /** The name the user sees ("KeePass (KDBX)", "Bitwarden (JSON)"). */
  label: string;
  read(bytes: Uint8Array, options: ReadOptions): Promise<ReadResult>;
}

/** A file that does not read as its format; the message is shown as it is and holds nothing from the file. */
export class ImportFileError extends Error {
  constructor(message: string, readonly code: 'unreadable' | 'wrong-password' | 'needs-password' | 'needs-mapping' = 'unreadable') {
    super(message);
    this.name = 'ImportFileError';
  }
}
