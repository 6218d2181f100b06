import { isEmail, titleFromDomain } from '../../shared/sites.js';
import { hostOf, isBareHost, isoFromMs } from './keys.js';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * RFC 4180 with the leniencies browsers' exports need: quotes may open
 * anywhere in a field, CR, LF and CRLF all end a record, an unclosed quote
 * runs to the end, and records of nothing but empty fields are dropped.
 */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let run = i; // start of the plain characters not yet copied into `field`
  const n = text.length;

  const endRecord = () => {
    if (record.some((f) => f !== '')) records.push(record);
    record = [];
  };

  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === QUOTE) {
        field += text.slice(run, i);
        if (text.charCodeAt(i + 1) === QUOTE) {
          field += '"';
          i += 2;
        } else {
          quoted = false;
          i += 1;
        }
        run = i;
      } else {
        i++;
      }
      continue;
    }
    if (c === QUOTE || c === COMMA || c === LF || c === CR) {
      field += text.slice(run, i);
      if (c === QUOTE) {
        quoted = true;
        i++;
      } else {
        record.push(field);
        field = '';
        if (c === COMMA) {
          i++;
        } else {
          endRecord();
          i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
        }
      }
      run = i;
      continue;
    }
    i++;
  }
  field += text.slice(run, n);
  if (field !== '' || record.length > 0) {
    record.push(field);
    endRecord();
  }
  return records;
}

/** A browser's password row as the vault's plain entry form. */
export interface ImportedLogin {
  name: string;
  type: 'login';
  value: string;
  domain: string | null;
  username: string | null;
  email: string | null;
  createdAt?: string;
}

export interface CsvLogins {
  logins: ImportedLogin[];
  /** Rows without a password. */
  skipped: number;
}

/** Logins of a browser's password export, or null when the text has no url and password columns. */
export function loginsFromCsv(text: string): CsvLogins | null {
  const records = parseCsv(text);
  if (records.length === 0) return null;
  const columns = new Map<string, number>();
  records[0].forEach((name, index) => columns.set(name.trim().toLowerCase(), index));
  const urlAt = columns.get('url');
  const passwordAt = columns.get('password');
  if (urlAt === undefined || passwordAt === undefined) return null;
  const usernameAt = columns.get('username');
  const createdAt = columns.get('timecreated');

  const logins: ImportedLogin[] = [];
  let skipped = 0;
  for (let r = 1; r < records.length; r++) {
    const row = records[r];
    const value = row[passwordAt] ?? '';
    if (value === '') {
      skipped++;
      continue;
    }
    const address = (row[urlAt] ?? '').trim();
    const domain = hostOf(address);
    const user = usernameAt === undefined ? '' : (row[usernameAt] ?? '').trim();
    const userIsEmail = user !== '' && isEmail(user);
    const login: ImportedLogin = {
      name: nameFor(address, domain),
      type: 'login',
      value,
      domain,
      username: user !== '' && !userIsEmail ? user : null,
      email: userIsEmail ? user : null,
    };
    if (createdAt !== undefined) {
      const iso = isoFromMs(row[createdAt] ?? '');
      if (iso !== undefined) login.createdAt = iso;
    }
    logins.push(login);
  }
  return { logins, skipped };
}

function nameFor(address: string, domain: string | null): string {
  if (domain !== null) {
    const name = isBareHost(domain) ? domain : titleFromDomain(domain);
    // a host of only full stops has no tag; fall back rather than store a nameless entry
    if (name !== '') return name;
  }
  return address === '' ? 'Login' : address;
}
