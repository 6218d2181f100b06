import type { Refusal } from './reply-types.js';

/**
 * Imports from other apps' files, read by both halves. The back end reads the file; the page
 * shows what would come in and what cannot.
 */

/** The file formats "Import from another app" reads. */
export const IMPORT_FORMATS = [
  'kdbx',
  'bitwarden-json',
  'bitwarden-csv',
  '1password-1pux',
  '1password-csv',
  'proton-json',
  'proton-csv',
  'keepassxc-csv',
  'safari-csv',
  'generic-csv',
] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

/** Entries not taken, by reason in words ("in the Recycle Bin", "no password"). */
export interface ImportSkipped {
  reason: string;
  count: number;
}

/** What the vault cannot hold, by what it is in words ('attachment "scan.pdf"', 'custom field "PIN"', "history"). */
export interface ImportLeftOut {
  field: string;
  count: number;
}

/** A format the user may choose for the file, with the name shown for it. */
export interface ImportFormatChoice {
  format: ImportFormat;
  label: string;
}

/** Why a preview was refused, for the page to ask for what is missing. */
export type RefusalCode = 'wrong-password' | 'needs-password' | 'needs-mapping' | 'unreadable';

/** One entry of a preview: what the list would show, never a secret. */
export interface ImportSampleItem {
  name: string;
  type: string;
  username: string | null;
  domain: string | null;
  group: string | null;
}

/** "import:open": the file chosen and read, its format guessed from what it holds. */
export type ImportOpenReply =
  | {
      ok: true;
      token: string;
      fileName: string;
      detected: ImportFormat | null;
      formats: ImportFormatChoice[];
      needsPassword: boolean;
      /** The CSV header, for choosing columns; null for other files. */
      columns: string[] | null;
    }
  | Refusal;

/** "import:key-file": the key file chosen for the open import. */
export type ImportKeyFileReply = { ok: true; fileName: string } | Refusal;

/** "import:preview": what a commit would add, nothing stored yet. */
export type ImportPreviewReply =
  | {
      ok: true;
      format: ImportFormat;
      total: number;
      added: number;
      duplicates: number;
      skipped: ImportSkipped[];
      leftOut: ImportLeftOut[];
      /** The first entries that would come in. */
      sample: ImportSampleItem[];
      notice?: string;
    }
  | (Refusal & { code?: RefusalCode });

/** "import:commit": what was stored. */
export type ImportCommitReply =
  | { ok: true; added: number; duplicates: number; skipped: ImportSkipped[]; leftOut: ImportLeftOut[]; notice?: string }
  | Refusal;
