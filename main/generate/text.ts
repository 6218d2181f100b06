import { pick, uniformInt } from './random.js';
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
}

// One entry per toggle combination (32 at most), each built once.
const groupCache: Array<Groups | undefined> = [];

function groupsFor(lower: boolean, upper: boolean, digits: boolean, symbols: boolean, avoidAmbiguous: boolean): Groups {
  const id = (+lower) | (+upper << 1) | (+digits << 2) | (+symbols << 3) | (+avoidAmbiguous << 4);
  let hit = groupCache[id];
  if (!hit) {
    const chosen: string[] = [];
    if (lower) chosen.push(SETS.lower);
    if (upper) chosen.push(SETS.upper);
    if (digits) chosen.push(SETS.digits);
    if (symbols) chosen.push(SETS.symbols);
    // Nothing chosen is not an error: fall back to lower case.
    if (chosen.length === 0) chosen.push(SETS.lower);
    const groups = chosen.map((set) =>
      [...set].filter((c) => !avoidAmbiguous || !AMBIGUOUS.includes(c)).map((c) => c.charCodeAt(0)),
    );
    hit = { groups, pool: groups.flat() };
    groupCache[id] = hit;
  }
  return hit;
}

export function generatePassword(
  length: number,
  lower: boolean,
  upper: boolean,
  digits: boolean,
  symbols: boolean,
  avoidAmbiguous: boolean,
): TextResult {
  const { groups, pool } = groupsFor(lower, upper, digits, symbols, avoidAmbiguous);
  const target = Math.max(Math.floor(length), groups.length);
  const codes = new Array<number>(target);
  // One from each chosen group guarantees every set occurs; the shuffle hides where.
  let n = 0;
  for (const g of groups) codes[n++] = g[uniformInt(g.length)];
  while (n < target) codes[n++] = pool[uniformInt(pool.length)];
  for (let i = target - 1; i > 0; i--) {
    const j = uniformInt(i + 1);
    const t = codes[i];
    codes[i] = codes[j];
    codes[j] = t;
  }
  // in bounded pieces: one spread of a very long list overflows the stack
  let value = '';
  for (let i = 0; i < target; i += 4096) value += String.fromCharCode(...codes.slice(i, i + 4096));
  codes.fill(0);
  return { value, meta: { bits: bitsOf(target, pool.length), length: String(target) } };
}

const capitalise = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

export function generatePassphrase(words: number, separator: string, capitalize: boolean): TextResult {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const w = pick(WORDLIST);
    out.push(capitalize ? capitalise(w) : w);
  }
  return { value: out.join(separator), meta: { bits: bitsOf(out.length, WORDLIST.length), words: String(out.length) } };
}

export function generateUsername(words: number, separator: string, number: boolean): TextResult {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(pick(WORDLIST));
  let value = out.join(separator);
  if (number) value += separator + String(10 + uniformInt(90));
  return { value, meta: { words: String(out.length) } };
}
