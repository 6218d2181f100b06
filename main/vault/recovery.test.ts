import { describe, expect, it } from 'vitest';
import { generateRecoveryCodes, normalizeRecoveryCode, RECOVERY_ALPHABET } from './recovery.js';

describe('recovery codes', () => {
  it('makes ten codes XXXXX-XXXXX from the 31-letter alphabet', () => {
    const codes = generateRecoveryCodes();
    expect(codes).toHaveLength(10);
    for (const code of codes) expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{5}-[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{5}$/);
    expect(generateRecoveryCodes(3)).toHaveLength(3);
  });

  it('draws every character of the alphabet, each about equally often', () => {
    const counts = new Map<string, number>();
    for (const code of generateRecoveryCodes(3100)) for (const ch of code.replace('-', '')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...RECOVERY_ALPHABET].sort().join(''));
    // 31000 draws, 1000 expected per character; 6 sigma is about 190
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(200);
  });

  it.each([
    ['ABCDE-FGHJK', 'ABCDEFGHJK'],
    ['abcde-fghjk', 'ABCDEFGHJK'],
    [' abcde fghjk ', 'ABCDEFGHJK'],
    ['ABCDE—FGHJK', 'ABCDEFGHJK'],
    // no look-alike mapping: O stays O, 0 stays 0
    ['OOOOO-00000', 'OOOOO00000'],
    ['---', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeRecoveryCode(input)).toBe(expected);
  });
});
