import { fillPicks, pick, uniformInt } from './random.js';
import { OptionError } from './readers.js';
import { WORDLIST } from './wordlist.js';

export { WORDLIST };

/** The four character sets, disjoint, in group order. */
export const SETS = Object.freeze({
  lower: 'abcdefghijklmnopqrstuvwxyz',
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  digits: '0123456789',
  symbols: '!@#$%^&*()-_=+[]{};:,.?',
});

/** Characters easily mistaken for one another; only the first six occur in the sets. */
export const AMBIGUOUS = 'O0oIl1|`';

export interface TextResult {
  value: string;
  meta: Record<string, string>;
}

/** Entropy in whole bits, halves rounded up. */
const bitsOf = (count: number, choices: number) => String(Math.round(count * Math.log2(choices)));

interface Groups {
  /** Character codes of each chosen group, in group order. */
  groups: number[][];
  pool: number[];
  /** The meta texts by length, filled as lengths are asked for. */
  bits: Map<number, { bits: string; length: string }>;
}

// One entry per toggle combination (32 at most), each built once.
const groupCache: Array<Groups | undefined> = [];

/** The user's own symbol set and the characters to leave out; empty strings change nothing. */
export interface CharChoice {
  symbols: string;
  exclude: string;
}

const SET_NAMES: Record<string, string> = { lower: 'Lowercase', upper: 'Uppercase', digits: 'Digits', symbols: 'Symbols' };

function buildGroups(
  lower: boolean,
  upper: boolean,
  digits: boolean,
  symbols: boolean,
  avoidAmbiguous: boolean,
  own: CharChoice | null,
): Groups {
  const chosen: Array<[string, string]> = [];
  if (lower) chosen.push(['lower', SETS.lower]);
  if (upper) chosen.push(['upper', SETS.upper]);
  if (digits) chosen.push(['digits', SETS.digits]);
  if (symbols) chosen.push(['symbols', own?.symbols ? own.symbols : SETS.symbols]);
  // Nothing chosen is not an error: fall back to lower case.
  if (chosen.length === 0) chosen.push(['lower', SETS.lower]);
  const left = (c: string) => (!avoidAmbiguous || !AMBIGUOUS.includes(c)) && !own?.exclude.includes(c);
  const groups = chosen.map(([name, set]) => {
    const codes = [...new Set(set)].filter(left).map((c) => c.charCodeAt(0));
    // Each chosen set promises one character: a set left empty cannot keep that promise.
    if (codes.length === 0) throw new OptionError(`Every character of the ${SET_NAMES[name]} set is excluded; exclude fewer or turn the set off.`);
    return codes;
  });
  return { groups, pool: groups.flat(), bits: new Map() };
}

function groupsFor(
  lower: boolean,
  upper: boolean,
  digits: boolean,
  symbols: boolean,
  avoidAmbiguous: boolean,
  own: CharChoice | null,
): Groups {
  // Own characters are rare: built for each request, not cached.
  if (own && (own.symbols || own.exclude)) return buildGroups(lower, upper, digits, symbols, avoidAmbiguous, own);
  const id = (+lower) | (+upper << 1) | (+digits << 2) | (+symbols << 3) | (+avoidAmbiguous << 4);
  return (groupCache[id] ??= buildGroups(lower, upper, digits, symbols, avoidAmbiguous, null));
}

const scratch: number[][] = [];

export function generatePassword(
  length: number,
  lower: boolean,
  upper: boolean,
  digits: boolean,
  symbols: boolean,
  avoidAmbiguous: boolean,
  own: CharChoice | null = null,
): TextResult {
  const { groups, pool, bits } = groupsFor(lower, upper, digits, symbols, avoidAmbiguous, own);
  const target = Math.max(Math.floor(length), groups.length);
  // the same array each time for the common lengths: no allocation per password
  const codes = target <= 256 ? (scratch[target] ??= new Array<number>(target).fill(0)) : new Array<number>(target);
  fillPicks(codes, 0, target, pool);
  // One character from each chosen group guarantees every set occurs, each at its own
  // place drawn uniformly (a place already taken is drawn again). This is the same as
  // drawing them first and shuffling the whole password, since the other characters
  // are drawn alike and independently.
  const places = [-1, -1, -1, -1];
  for (let k = 0; k < groups.length; k++) {
    let place: number;
    do place = uniformInt(target);
    while (place === places[0] || place === places[1] || place === places[2]);
    places[k] = place;
    const group = groups[k];
    codes[place] = group[uniformInt(group.length)];
  }
  // in bounded pieces: one spread of a very long list overflows the stack
  let value = '';
  if (target <= 4096) value = String.fromCharCode.apply(null, codes);
  else for (let i = 0; i < target; i += 4096) value += String.fromCharCode.apply(null, codes.slice(i, i + 4096));
  codes.fill(0);
  let meta = bits.get(target);
  if (meta === undefined) {
    meta = { bits: bitsOf(target, pool.length), length: String(target) };
    if (bits.size < 512) bits.set(target, meta);
  }
  return { value, meta: { bits: meta.bits, length: meta.length } };
}

const capitalise = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

export interface PassphraseExtras {
  list: readonly string[];
  digit: boolean;
  symbol: boolean;
}

export function generatePassphrase(
  words: number,
  separator: string,
  capitalize: boolean,
  extras: PassphraseExtras = { list: WORDLIST, digit: false, symbol: false },
): TextResult {
  const { list, digit, symbol } = extras;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const w = pick(list);
    out.push(capitalize ? capitalise(w) : w);
  }
  // Each added character goes after a word drawn uniformly; a digit comes before a symbol on the same word.
  let entropy = out.length * Math.log2(list.length);
  if (digit) {
    out[uniformInt(out.length)] += SETS.digits[uniformInt(10)];
    entropy += Math.log2(out.length * 10);
  }
  if (symbol) {
    out[uniformInt(out.length)] += pick(SETS.symbols);
    entropy += Math.log2(out.length * SETS.symbols.length);
  }
  const meta: Record<string, string> = { bits: String(Math.round(entropy)), words: String(out.length) };
  if (list !== WORDLIST) meta.list = 'eff';
  return { value: out.join(separator), meta };
}

export function generateUsername(words: number, separator: string, number: boolean): TextResult {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(pick(WORDLIST));
  let value = out.join(separator);
  if (number) value += separator + String(10 + uniformInt(90));
  return { value, meta: { words: String(out.length) } };
}
