import { describe, expect, it } from 'vitest';
import { AMBIGUOUS, SETS, WORDLIST, generatePassphrase, generatePassword, generateUsername } from './text.js';
import { uniformInt } from './random.js';

const has = (s: string, set: string) => [...s].some((c) => set.includes(c));

describe('character sets and word list', () => {
  it('holds the documented sets, look-alikes and 248 distinct short words', () => {
    expect([SETS.lower.length, SETS.upper.length, SETS.digits.length, SETS.symbols.length]).toEqual([26, 26, 10, 23]);
    expect(SETS.symbols).toBe('!@#$%^&*()-_=+[]{};:,.?');
    expect(new Set(SETS.lower + SETS.upper + SETS.digits + SETS.symbols).size).toBe(85);
    expect(AMBIGUOUS).toBe('O0oIl1|`');
    expect(WORDLIST).toHaveLength(248);
    expect(new Set(WORDLIST).size).toBe(248);
    expect(WORDLIST.every((w) => /^[a-z]{3,9}$/.test(w))).toBe(true);
    expect([WORDLIST[0], WORDLIST[1], WORDLIST[247]]).toEqual(['anchor', 'amber', 'tide']);
  });
});

describe('uniformInt', () => {
  // A modulo-reduced byte would give 0..55 twice the weight of 56..199: chi-square far past this bound.
  it.each([3, 85, 200, 256, 1000])('is uniform over %i values', (n) => {
    const draws = n * 400;
    const counts = new Array(n).fill(0);
    for (let i = 0; i < draws; i++) counts[uniformInt(n)]++;
    const expected = draws / n;
    const chi = counts.reduce((s, c) => s + (c - expected) ** 2 / expected, 0);
    // mean n-1, sd sqrt(2(n-1)): 6 sd keeps chance failures out of reach
    expect(chi).toBeLessThan(n - 1 + 6 * Math.sqrt(2 * (n - 1)) + 10);
    expect(counts.every((c) => c > 0)).toBe(true);
  });

  it('refuses empty or fractional ranges', () => {
    expect(uniformInt(1)).toBe(0);
    for (const n of [0, -1, 2.5, NaN]) expect(() => uniformInt(n)).toThrow(RangeError);
  });
});

describe('generatePassword', () => {
  it('always holds one of each chosen set, even at length 6', () => {
    for (let i = 0; i < 500; i++) {
      const { value } = generatePassword(6, true, true, true, true, false);
      expect(value).toHaveLength(6);
      for (const set of Object.values(SETS)) expect(has(value, set)).toBe(true);
    }
  });

  it('grows a too-short length to one character per chosen set', () => {
    const { value, meta } = generatePassword(2, true, true, true, true, false);
    expect(value).toHaveLength(4);
    expect(meta.length).toBe('4');
    for (const set of Object.values(SETS)) expect(has(value, set)).toBe(true);
  });

  it('never holds a look-alike when they are avoided', () => {
    for (let i = 0; i < 300; i++) {
      expect(has(generatePassword(128, true, true, true, true, true).value, AMBIGUOUS)).toBe(false);
    }
  });

  // [lower, upper, digits, symbols, avoid, length, allowed characters, bits]
  const cases: Array<[boolean, boolean, boolean, boolean, boolean, number, string, string]> = [
    [true, true, true, true, false, 20, SETS.lower + SETS.upper + SETS.digits + SETS.symbols, '128'],
    [true, true, true, true, true, 20, '', '126'],
    [false, false, false, false, false, 20, SETS.lower, '94'],
    [false, false, false, false, true, 20, 'abcdefghijkmnpqrstuvwxyz', '92'],
    [false, false, true, false, true, 20, '23456789', '60'],
    [false, false, true, false, false, 6, SETS.digits, '20'],
    [true, true, false, false, false, 10, SETS.lower + SETS.upper, '57'],
  ];
  it.each(cases)('sets %s/%s/%s/%s avoid %s length %i', (lo, up, di, sy, av, len, allowed, bits) => {
    for (let i = 0; i < 50; i++) {
      const { value, meta } = generatePassword(len, lo, up, di, sy, av);
      expect(meta).toEqual({ bits, length: String(len) });
      expect(value).toHaveLength(len);
      if (allowed) expect([...value].every((c) => allowed.includes(c))).toBe(true);
    }
  });

  // Each place holds the guaranteed character of one set with chance 1/n per set, else a draw from the
  // whole pool: every character's share, and every set's share at every place, follows from that.
  it('draws characters uniformly: chi-square over characters and over sets by place', () => {
    const runs = 6000;
    const n = 20;
    const sets = Object.values(SETS);
    const all = sets.join('');
    const setOf = new Map([...all].map((c) => [c, sets.findIndex((s) => s.includes(c))]));
    const share = (set: number) => 1 / n + ((n - sets.length) / n) * (sets[set].length / all.length);
    const byChar = new Map([...all].map((c) => [c, 0]));
    const byPlace = Array.from({ length: n }, () => new Array(sets.length).fill(0));
    for (let r = 0; r < runs; r++) {
      const { value } = generatePassword(n, true, true, true, true, false);
      for (let i = 0; i < n; i++) {
        byChar.set(value[i], byChar.get(value[i])! + 1);
        byPlace[i][setOf.get(value[i])!]++;
      }
    }
    const bound = (df: number) => df + 6 * Math.sqrt(2 * df) + 10;
    let chi = 0;
    for (const [c, count] of byChar) {
      const set = setOf.get(c)!;
      const expected = (runs * n * share(set)) / sets[set].length;
      chi += (count - expected) ** 2 / expected;
    }
    expect(chi).toBeLessThan(bound(all.length - 1));
    let placeChi = 0;
    for (const counts of byPlace) {
      counts.forEach((count, set) => {
        const expected = runs * share(set);
        placeChi += (count - expected) ** 2 / expected;
      });
    }
    expect(placeChi).toBeLessThan(bound(n * (sets.length - 1)));
  });

  it('shuffles: the guaranteed characters land anywhere', () => {
    const firstIsLower = new Set<boolean>();
    for (let i = 0; i < 200; i++) firstIsLower.add(SETS.lower.includes(generatePassword(6, true, true, true, true, false).value[0]));
    expect(firstIsLower).toEqual(new Set([true, false]));
  });
});

describe('generatePassphrase', () => {
  it.each([
    [3, '24'],
    [6, '48'],
    [12, '95'],
  ])('%i words carry %s bits', (words, bits) => {
    const { value, meta } = generatePassphrase(words, '-', false);
    expect(meta).toEqual({ bits, words: String(words) });
    const parts = value.split('-');
    expect(parts).toHaveLength(words);
    expect(parts.every((w) => WORDLIST.includes(w))).toBe(true);
  });

  it('capitalises only the first letter of each word, with single spaces', () => {
    const { value } = generatePassphrase(5, ' ', true);
    const parts = value.split(' ');
    expect(parts).toHaveLength(5);
    for (const w of parts) {
      expect(w).toMatch(/^[A-Z][a-z]+$/);
      expect(WORDLIST).toContain(w.toLowerCase());
    }
  });
});

describe('generateUsername', () => {
  const word = `(?:${WORDLIST.join('|')})`;
  it.each([
    [2, '_', true, new RegExp(`^${word}_${word}_[1-9]\\d$`)],
    [2, '', false, new RegExp(`^${word}${word}$`)],
    [1, '', true, new RegExp(`^${word}[1-9]\\d$`)],
    [3, '.', true, new RegExp(`^${word}\\.${word}\\.${word}\\.[1-9]\\d$`)],
    [4, '-', false, new RegExp(`^${word}(?:-${word}){3}$`)],
  ])('%i words, separator %j, number %s', (words, sep, number, shape) => {
    for (let i = 0; i < 30; i++) {
      const { value, meta } = generateUsername(words, sep, number);
      expect(value).toMatch(shape);
      expect(meta).toEqual({ words: String(words) });
    }
  });

  it('draws the number from 10 to 99 only', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 3000; i++) seen.add(Number(generateUsername(1, '_', true).value.split('_')[1]));
    expect(Math.min(...seen)).toBe(10);
    expect(Math.max(...seen)).toBe(99);
    expect(seen.size).toBe(90);
  });
});
