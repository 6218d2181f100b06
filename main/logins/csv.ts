import { ENTRY_LIMITS } from '../../shared/ipc.js';
import { normalizeOtpUri } from './vault-port.js';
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
 * Text may arrive in pieces; each record goes to `onRecord` as it ends, so a
 * large file is never held as one list of records.
 */
export class CsvParser {
  private record: string[] = [];
  private field = '';
  private quoted = false;
  private started = false;
  // a CR or a quote at the end of a piece is decided by the next character
  private carry = '';

  constructor(private readonly onRecord: (record: string[]) => void) {}

  /** The next piece of text; `last` ends the text. */
  feed(piece: string, last = false): void {
    let text = this.carry === '' ? piece : this.carry + piece;
    this.carry = '';
    if (!last && text.length > 0) {
      const c = text.charCodeAt(text.length - 1);
      if (c === CR || c === QUOTE) {
        this.carry = text.slice(-1);
        text = text.slice(0, -1);
      }
    }
    let i = 0;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) i = 1;
    }
    let run = i; // start of the plain characters not yet copied into `field`
    const n = text.length;
    let { field, quoted } = this;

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
          this.record.push(field);
          field = '';
          if (c === COMMA) {
            i++;
          } else {
            this.endRecord();
            i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
          }
        }
        run = i;
        continue;
      }
      i++;
    }
    field += text.slice(run, n);
    this.field = field;
    this.quoted = quoted;
    if (last) {
      if (field !== '' || this.record.length > 0) {
        this.record.push(field);
        this.endRecord();
      }
      this.field = '';
      this.quoted = false;
    }
  }

  private endRecord(): void {
    const record = this.record;
    this.record = [];
    if (record.some((f) => f !== '')) this.onRecord(record);
  }
}

export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  new CsvParser((r) => records.push(r)).feed(text, true);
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
  /** Safari's OTPAuth column: an otpauth://totp/ URI. */
  totp?: string;
}

export interface CsvLogins {
  logins: ImportedLogin[];
  /** Rows without a password. */
  skipped: number;
}

/**
 * Turns the records of a browser's password export into logins, one at a time:
 * the first record is the header. `known` is false once the header lacks the
 * url or password column: the text is then no password export.
 */
export class LoginReader {
  private urlAt: number | undefined;
  private passwordAt: number | undefined;
  private usernameAt: number | undefined;
  private createdAt: number | undefined;
  private otpAt: number | undefined;
  /** Rows kept without their authenticator link, which was not one the vault accepts. */
  otpRefused = 0;
  private header = true;
  /** Records read, the header included. */
  records = 0;
  /** Rows without a password. */
  skipped = 0;

  /** False before the header and after a header that names no url or password column. */
  get known(): boolean {
    return !this.header && this.urlAt !== undefined && this.passwordAt !== undefined;
  }

  /** The login of one record; undefined for the header and rows without a password. */
  read(row: string[]): ImportedLogin | undefined {
    this.records++;
    if (this.header) {
      this.header = false;
      const columns = new Map<string, number>();
      row.forEach((name, index) => columns.set(name.trim().toLowerCase(), index));
      this.urlAt = columns.get('url');
      this.passwordAt = columns.get('password');
      this.usernameAt = columns.get('username');
      this.createdAt = columns.get('timecreated');
      this.otpAt = columns.get('otpauth');
      return undefined;
    }
    if (this.urlAt === undefined || this.passwordAt === undefined) return undefined;
    const value = row[this.passwordAt] ?? '';
    if (value === '') {
      this.skipped++;
      return undefined;
    }
    const address = (row[this.urlAt] ?? '').trim();
    const host = hostOf(address);
    // Held to what a request may store, so the vault's own backups and syncs always carry it back.
    const domain = host !== null && host.length <= ENTRY_LIMITS.domain ? host : null;
    const user = this.usernameAt === undefined ? '' : (row[this.usernameAt] ?? '').trim();
    const userIsEmail = user !== '' && user.length <= ENTRY_LIMITS.email && isEmail(user);
    if (!userIsEmail && user.length > ENTRY_LIMITS.username) {
      // cutting a username would store one that no longer signs in
      this.skipped++;
      return undefined;
    }
    const login: ImportedLogin = {
      name: clip(nameFor(address, domain), ENTRY_LIMITS.name),
      type: 'login',
      value,
      domain,
      username: user !== '' && !userIsEmail ? user : null,
      email: userIsEmail ? user : null,
    };
    if (this.createdAt !== undefined) {
      const iso = isoFromMs(row[this.createdAt] ?? '');
      if (iso !== undefined) login.createdAt = iso;
    }
    const otp = this.otpAt === undefined ? '' : (row[this.otpAt] ?? '').trim();
    if (otp !== '') {
      // the login still signs in without it: keep the row, leave the link out
      try {
        login.totp = normalizeOtpUri(otp);
      } catch {
        this.otpRefused++;
      }
    }
    return login;
  }
}

/** Logins of a browser's password export, or null when the text has no url and password columns. */
export function loginsFromCsv(text: string): CsvLogins | null {
  const reader = new LoginReader();
  const logins: ImportedLogin[] = [];
  new CsvParser((record) => {
    const login = reader.read(record);
    if (login) logins.push(login);
  }).feed(text, true);
  if (!reader.known) return null;
  return { logins, skipped: reader.skipped };
}

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, cut);
}

function nameFor(address: string, domain: string | null): string {
  if (domain !== null) {
    const name = isBareHost(domain) ? domain : titleFromDomain(domain);
    // a host of only full stops has no tag; fall back rather than store a nameless entry
    if (name !== '') return name;
  }
  return address === '' ? 'Login' : address;
}
