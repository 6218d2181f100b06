import { describe, expect, it } from 'vitest';
import { expectUniformPasswords } from './testing.js';
import { AMBIGUOUS, SETS, WORDLIST, generatePassphrase, generatePassword, generateUsername } from './text.js';
import { uniformInt } from './random.js';
import { effWords } from './eff.js';
import { wordBits } from '../../shared/generators.js';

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

  it('draws characters uniformly: chi-square over characters and over sets by place', () => {
    const values = Array.from({ length: 6000 }, () => generatePassword(20, true, true, true, true, false).value);
    expectUniformPasswords(values, 20);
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

describe('own symbols and exclusions', () => {
  // [own symbols, exclude, avoid, length, sets expected (lower, upper, digits, symbols), bits]
  const cases: Array<[string, string, boolean, number, [string, string, string, string], string]> = [
    ['~~^^', '', false, 20, [SETS.lower, SETS.upper, SETS.digits, '~^'], String(Math.round(20 * Math.log2(64)))],
    ['', 'aeiouAEIOU0{}', false, 24, ['bcdfghjklmnpqrstvwxyz', 'BCDFGHJKLMNPQRSTVWXYZ', '123456789', '!@#$%^&*()-_=+[];:,.?'], String(Math.round(24 * Math.log2(72)))],
    ['|`#', 'z', true, 16, ['abcdefghijkmnpqrstuvwxy', 'ABCDEFGHJKLMNPQRSTUVWXYZ', '23456789', '#'], String(Math.round(16 * Math.log2(56)))],
    [' !', '!', false, 12, [SETS.lower, SETS.upper, SETS.digits, ' '], String(Math.round(12 * Math.log2(63)))],
  ];
  it.each(cases)('symbols %j exclude %j avoid %s', (symbols, exclude, avoid, len, sets, bits) => {
    for (let i = 0; i < 300; i++) {
      const { value, meta } = generatePassword(len, true, true, true, true, avoid, { symbols, exclude });
      expect(meta).toEqual({ bits, length: String(len) });
      expect(value).toHaveLength(len);
      // one of each set, and nothing outside them
      for (const set of sets) expect(has(value, set)).toBe(true);
      expect([...value].every((c) => sets.some((s) => s.includes(c)))).toBe(true);
    }
  });

  it('keeps one-per-set at the shortest length, and draws uniformly from the pool left', () => {
    const sets = ['bcdfghjklmnpqrstvwxyz', 'BCDFGHJKLMNPQRSTVWXYZ', '23456789', '~^%'];
    const all = sets.join('');
    const counts = new Map([...all].map((c) => [c, 0]));
    const runs = 6000;
    const n = 8;
    for (let r = 0; r < runs; r++) {
      const { value } = generatePassword(n, true, true, true, true, false, { symbols: '~^%', exclude: 'aeiouAEIOU01' });
      for (const set of sets) expect(has(value, set)).toBe(true);
      for (const c of value) counts.set(c, counts.get(c)! + 1);
    }
    // the place-by-set share of the window's own check, with these sets
    const share = (set: number) => 1 / n + ((n - sets.length) / n) * (sets[set].length / all.length);
    let chi = 0;
    for (const [c, count] of counts) {
      const set = sets.findIndex((s) => s.includes(c));
      const expected = (runs * n * share(set)) / sets[set].length;
      chi += (count - expected) ** 2 / expected;
    }
    const df = all.length - 1;
    expect(chi).toBeLessThan(df + 6 * Math.sqrt(2 * df) + 10);
  });

  it('refuses to exclude a whole chosen set, naming the set only', () => {
    expect(() => generatePassword(20, true, true, true, false, false, { symbols: '', exclude: '0123456789' })).toThrow(
      'Every character of the Digits set is excluded; exclude fewer or turn the set off.',
    );
    expect(() => generatePassword(20, true, true, true, true, false, { symbols: '#', exclude: '#' })).toThrow('Symbols set is excluded');
    // the set turned off: nothing to promise
    expect(generatePassword(20, true, true, false, false, false, { symbols: '', exclude: '0123456789' }).value).toMatch(/^[a-zA-Z]{20}$/);
  });

  it('gives the old results with empty own characters', () => {
    expect(generatePassword(20, true, true, true, true, false, { symbols: '', exclude: '' }).meta).toEqual({ bits: '128', length: '20' });
  });
});

describe('passphrase word lists and extras', () => {
  it('reads the EFF large list: 7,776 distinct words, 12.92 bits each', () => {
    const eff = effWords();
    expect(eff).toHaveLength(7776);
    expect(new Set(eff).size).toBe(7776);
    expect([eff[0], eff[7775]]).toEqual(['abacus', 'zoom']);
    expect(wordBits(eff.length)).toBe('12.92');
    expect(wordBits(WORDLIST.length)).toBe('7.95');
  });

  it.each([
    [3, '39'],
    [6, '78'],
    [12, '155'],
  ])('%i EFF words carry %s bits', (words, bits) => {
    const list = new Set(effWords());
    const { value, meta } = generatePassphrase(words, ' ', false, { list: effWords(), digit: false, symbol: false });
    expect(meta).toEqual({ bits, words: String(words), list: 'eff' });
    expect(value.split(' ').every((w) => list.has(w))).toBe(true);
  });

  it('adds a digit and a symbol after words drawn at random, counted in the entropy', () => {
    const places = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const { value, meta } = generatePassphrase(4, ' ', false, { list: WORDLIST, digit: true, symbol: true });
      // 4 words of 248, a digit on one of 4, a symbol on one of 4
      expect(meta).toEqual({ bits: String(Math.round(4 * Math.log2(248) + Math.log2(40) + Math.log2(92))), words: '4' });
      const parts = value.split(' ');
      expect(parts).toHaveLength(4);
      expect(value.replace(/[^0-9]/g, '')).toHaveLength(1);
      expect([...value].filter((c) => SETS.symbols.includes(c))).toHaveLength(1);
      for (const p of parts) expect(WORDLIST).toContain(p.replace(/[0-9]?[^a-z0-9]?$/, ''));
      places.add(parts.findIndex((p) => /\d/.test(p)));
    }
    expect(places).toEqual(new Set([0, 1, 2, 3]));
  });
});
