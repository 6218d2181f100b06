import { expect } from 'vitest';
import { SETS } from './text.js';

const bound = (df: number) => df + 6 * Math.sqrt(2 * df) + 10;

/**
 * Default passwords of length `n`, all four sets on, are uniform: chi-square over characters and
 * over sets by place. Each place holds the guaranteed character of one set with chance 1/n per set,
 * else a draw from the whole pool: every character's share, and every set's at every place, follows.
 */
export function expectUniformPasswords(values: readonly string[], n: number): void {
  const runs = values.length;
  const sets = Object.values(SETS);
  const all = sets.join('');
  const setOf = new Map([...all].map((c) => [c, sets.findIndex((s) => s.includes(c))]));
  const share = (set: number) => 1 / n + ((n - sets.length) / n) * (sets[set].length / all.length);
  const byChar = new Map([...all].map((c) => [c, 0]));
  const byPlace = Array.from({ length: n }, () => new Array(sets.length).fill(0));
  for (const value of values) {
    expect(value).toHaveLength(n);
    for (let i = 0; i < n; i++) {
      byChar.set(value[i], byChar.get(value[i])! + 1);
      byPlace[i][setOf.get(value[i])!]++;
    }
  }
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
}
