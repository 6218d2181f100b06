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
