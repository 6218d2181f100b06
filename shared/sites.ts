/**
 * Site-name rules shared by both halves: the interface proposes names and
 * aliases with them, the back end names imported logins. Plain text work
 * only, so they run the same in either place.
 */

/** Public endings of two labels; every other domain ends in a one-label suffix. */
export const TWO_PART_TLDS: readonly string[] = [
  'co.uk',
  'com.au',
  'net.au',
  'org.au',
  'co.nz',
  'co.jp',
  'com.br',
  'co.in',
  'com.sg',
];

const TWO_PART = new Set(TWO_PART_TLDS);

/**
 * One at sign, no white space, and a full stop after the at sign with a character on each side.
 * The look-ahead refuses white space or a second at sign before the full stops are tried, so a
 * long cell is read once rather than once per full stop.
 */
export const EMAIL = /^[^\s@]+@(?=[^\s@]*$)[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

const SCHEME = /^[a-z]+:\/\//;

/** Lower-cased host part of a domain or address: no scheme, no path, no leading www. */
export function bareDomain(input: string): string {
  let s = input.trim().toLowerCase().replace(SCHEME, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  return s.startsWith('www.') ? s.slice(4) : s;
}

/**
 * The registrable name without its public ending: "mail.example.co.uk" -> "example".
 * A port stays on the last label, so an ending followed by a port is not recognised.
 */
export function siteTagFromDomain(input: string): string {
  const pieces = bareDomain(input)
    .split('.')
    .filter((p) => p !== '');
  const n = pieces.length;
  if (n === 0) return '';
  if (n === 1) return pieces[0];
  if (TWO_PART.has(`${pieces[n - 2]}.${pieces[n - 1]}`)) return n >= 3 ? pieces[n - 3] : pieces[0];
  return pieces[n - 2];
}

/** The site tag with its first character in upper case, proposed as an entry's name. */
export function titleFromDomain(input: string): string {
  const tag = siteTagFromDomain(input);
  if (tag === '') return '';
  const first = String.fromCodePoint(tag.codePointAt(0) as number);
  return first.toUpperCase() + tag.slice(first.length);
}
