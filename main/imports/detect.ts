import type { ImportFormat } from '../../shared/import-types.js';
import { parseCsv } from '../logins/index.js';
import { PUX_DATA } from './onepassword.js';
import { isDataJson } from './proton.js';
import { isObject } from './text.js';
import { isZip, readZip } from './zip.js';

/** KeePass's database signature: 0x9AA2D903 then 0xB54BFB67, little-endian. */
const KDBX_SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];
/** Bytes of a CSV file looked at for its header. */
const HEADER_BYTES = 64 * 1024;

export interface Detection {
  format: ImportFormat | null;
  /** The CSV header's names, for choosing columns. */
  columns: string[] | null;
}

/** What a file is, from what it holds (never its name): a KeePass database, a zip, JSON, or a CSV by its header. */
export function detectFormat(bytes: Uint8Array): Detection {
  if (KDBX_SIGNATURE.every((b, i) => bytes[i] === b)) return { format: 'kdbx', columns: null };
  if (isZip(bytes)) return { format: detectZip(bytes), columns: null };
  const head = headText(bytes);
  if (head === null) return { format: null, columns: null };
  const start = head.trimStart();
  if (start.startsWith('{') || start.startsWith('[')) return { format: detectJson(bytes), columns: null };
  return detectCsv(head);
}

function detectZip(bytes: Uint8Array): ImportFormat | null {
  try {
    const { names, files } = readZip(bytes, isDataJson);
    if (names.includes(PUX_DATA) && names.includes('export.attributes')) return '1password-1pux';
    const data = [...files.values()][0];
    return data ? jsonKind(parse(new TextDecoder().decode(data))) : null;
  } catch {
    return null;
  }
}

function detectJson(bytes: Uint8Array): ImportFormat | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return jsonKind(parse(text));
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

function jsonKind(doc: unknown): ImportFormat | null {
  if (!isObject(doc)) return null;
  if (Array.isArray(doc.items) && (Array.isArray(doc.folders) || Array.isArray(doc.collections) || 'encrypted' in doc)) return 'bitwarden-json';
  // an encrypted export is still recognised, so the user hears why it cannot be read
  if (doc.encrypted === true && 'passwordProtected' in doc) return 'bitwarden-json';
  if (isObject(doc.vaults) && Object.values(doc.vaults).some((v) => isObject(v) && Array.isArray(v.items))) return 'proton-json';
  if (isObject(doc.vaults) && Object.keys(doc.vaults).length === 0 && 'userId' in doc) return 'proton-json';
  return null;
}

/** The first characters of a text file; null for binary data. */
function headText(bytes: Uint8Array): string | null {
  const head = bytes.subarray(0, HEADER_BYTES);
  if (head.length === 0 || head.includes(0)) return null;
  // a multi-byte character cut at the end of the slice is no reason to call the file binary
  const text = new TextDecoder('utf-8').decode(head);
  const bad = (text.match(/\uFFFD/g) ?? []).length;
  return bad > 16 ? new TextDecoder('windows-1252').decode(head) : text;
}

type Rule = [ImportFormat, (has: (name: string) => boolean) => boolean];

// most particular first: a browser's CSV (url, username, password...) matches none and is a generic CSV
const CSV_RULES: Rule[] = [
  ['bitwarden-csv', (has) => has('login_password') && has('login_uri') && has('type') && has('name')],
  ['proton-csv', (has) => has('type') && has('name') && has('url') && has('email') && has('password') && has('vault')],
  ['keepassxc-csv', (has) => has('group') && has('title') && has('username') && has('password') && has('url') && (has('totp') || has('last modified'))],
  ['1password-csv', (has) => has('title') && has('url') && has('password') && has('otpauth') && (has('favorite') || has('archived') || has('tags'))],
  ['safari-csv', (has) => has('title') && has('url') && has('username') && has('password') && has('otpauth')],
];

function detectCsv(head: string): Detection {
  // the first record is the header; a record cut at the end of the slice does not matter
  const header = parseCsv(head)[0];
  if (!header || header.length < 2) return { format: null, columns: null };
  const columns = header.map((h) => h.trim());
  // a header is short names, not data
  if (columns.some((c) => c.length > 200) || columns.every((c) => c === '')) return { format: null, columns: null };
  const names = new Set(columns.map((c) => c.toLowerCase()));
  const has = (name: string) => names.has(name);
  const rule = CSV_RULES.find(([, test]) => test(has));
  return { format: rule ? rule[0] : 'generic-csv', columns };
}
