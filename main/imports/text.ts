import { domainToUnicode } from 'node:url';
import { ENTRY_LIMITS } from '../../shared/ipc.js';
import { isEmail, titleFromDomain } from '../../shared/sites.js';
import { hostOf, isBareHost } from '../logins/index.js';
import { normalizeOtpUri } from '../vault/index.js';
import { ImportFileError } from './types.js';

export const NOT_UTF8_NOTICE = 'The file was not UTF-8; it was read as Windows-1252.';

/** The file's text: UTF-8 (a byte order mark dropped), else Windows-1252 with a notice. */
export function decodeText(bytes: Uint8Array): { text: string; notice?: string } {
  if (bytes.includes(0)) throw new ImportFileError('That file holds binary data, not text.');
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), notice: NOT_UTF8_NOTICE };
  }
}

/** JSON text read as a value; a file that is no JSON says so in words. */
export function parseJson(bytes: Uint8Array, what: string): unknown {
  const { text } = decodeText(bytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new ImportFileError(`That file is not ${what}: it is not valid JSON.`);
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, cut);
}

/** The site a web address names, held to what an entry may store; null for anything else. */
export function domainOf(url: string): string | null {
  const text = url.trim();
  const schemed = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text);
  // an address without a scheme ("example.com/login") names a site; a bare word ("notes") does not
  const host = schemed ? hostOf(text) : text.includes('.') && !/\s/.test(text) ? hostOf(`https://${text}`) : null;
  return host !== null && host.length <= ENTRY_LIMITS.domain ? host : null;
}

/** The name of an entry that came without one. */
export function nameFromDomain(domain: string | null, fallback: string): string {
  if (domain !== null) {
    // "xn--caf-dma.example" is named "Café", as its owner writes it
    const name = isBareHost(domain) ? domain : titleFromDomain(domainToUnicode(domain) || domain);
    if (name !== '') return name;
  }
  return fallback;
}

/** An identity as the vault keeps it: an e-mail address in `email`, anything else in `username`. */
export function splitIdentity(text: string): { username: string | null; email: string | null } {
  const user = text.trim();
  if (user === '') return { username: null, email: null };
  if (user.length <= ENTRY_LIMITS.email && isEmail(user)) return { username: null, email: user };
  return { username: user, email: null };
}

const BASE32 = /^[A-Z2-7]+=*$/i;

/**
 * An authenticator as the vault keeps it, from an otpauth link or a bare base32 secret
 * (some apps export only the secret); null when it is neither or the vault refuses it.
 */
export function totpOf(text: string, label: string): string | null {
  const raw = text.trim();
  if (raw === '') return null;
  let uri = raw;
  if (!/^otpauth:\/\//i.test(raw)) {
    const secret = raw.replace(/[\s-]+/g, '').toUpperCase();
    if (!BASE32.test(secret)) return null;
    uri = `otpauth://totp/${encodeURIComponent(label.trim() || 'Korvane')}?secret=${secret.replace(/=+$/, '')}`;
  }
  try {
    return normalizeOtpUri(uri);
  } catch {
    return null;
  }
}

const MAX_MS = 253402300799999; // the last moment of the year 9999
const NUMBER = /^[0-9]+(\.[0-9]+)?$/;

/**
 * A time of another app's file as a vault time stamp: ISO 8601 text, or a number of
 * seconds (or milliseconds, when it is too large to be seconds) since the epoch.
 */
export function timeOf(value: unknown): string | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value < 1e11 ? value * 1000 : value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    if (NUMBER.test(text)) {
      const n = Number(text);
      ms = n < 1e11 ? n * 1000 : n;
    } else if (/^\d{4}-\d{2}-\d{2}/.test(text)) {
      // a time without a zone is taken as UTC, so one file reads the same everywhere
      const iso = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text.replace(' ', 'T');
      ms = Date.parse(/(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(iso) ? iso : `${iso}Z`);
    } else return undefined;
  } else return undefined;
  if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_MS) return undefined;
  return new Date(Math.round(ms)).toISOString();
}

/** Tags from a list, or a text of them split at commas or semicolons. */
export function tagsOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value.map(str) : str(value).split(/[;,]/);
  return list.map((t) => t.trim()).filter((t) => t !== '');
}
