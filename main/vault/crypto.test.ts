import { describe, expect, it } from 'vitest';
import { aesGcmOpen, aesGcmSeal, constantTimeEqual, randomKey } from './crypto.js';

describe('sealing', () => {
  const key = randomKey();
  const plain = Buffer.from('correct horse battery staple', 'utf8');

  it('round-trips, lays out nonce|tag|ciphertext and never repeats a nonce', () => {
    const a = aesGcmSeal(key, plain);
    const b = aesGcmSeal(key, plain);
    expect(a.length).toBe(28 + plain.length);
    expect(a.equals(b)).toBe(false);
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    expect(aesGcmOpen(key, a).equals(plain)).toBe(true);
    expect(aesGcmOpen(key, b).equals(plain)).toBe(true);
    const empty = aesGcmSeal(key, Buffer.alloc(0));
    expect(empty.length).toBe(28);
    expect(aesGcmOpen(key, empty).length).toBe(0);
  });

  it.each([
    ['seal with a 31-byte key', () => aesGcmSeal(randomKey(31), plain), 'aesGcmSeal: key must be 32 bytes'],
    ['seal with a 33-byte key', () => aesGcmSeal(randomKey(33), plain), 'aesGcmSeal: key must be 32 bytes'],
    ['open with a 31-byte key', () => aesGcmOpen(randomKey(31), aesGcmSeal(key, plain)), 'aesGcmOpen: key must be 32 bytes'],
    ['open 27 bytes', () => aesGcmOpen(key, Buffer.alloc(27)), 'aesGcmOpen: blob too short'],
  ])('%s fails', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('refuses a wrong key and any altered byte', () => {
    const sealed = aesGcmSeal(key, plain);
    expect(() => aesGcmOpen(randomKey(), sealed)).toThrow();
    for (const at of [0, 11, 12, 27, 28, sealed.length - 1]) {
      const bad = Buffer.from(sealed);
      bad[at] ^= 0x01;
      expect(() => aesGcmOpen(key, bad), `byte ${at}`).toThrow();
    }
    expect(() => aesGcmOpen(key, sealed.subarray(0, sealed.length - 1))).toThrow();
  });

  it('compares byte strings', () => {
    expect(constantTimeEqual(Buffer.from([1, 2, 3]), Buffer.from([1, 2, 3]))).toBe(true);
    expect(constantTimeEqual(Buffer.from([1, 2, 3]), Buffer.from([1, 2, 4]))).toBe(false);
    expect(constantTimeEqual(Buffer.from([1, 2, 3]), Buffer.from([1, 2]))).toBe(false);
    expect(constantTimeEqual(Buffer.alloc(0), Buffer.alloc(0))).toBe(true);
    expect(randomKey().length).toBe(32);
    expect(randomKey(16).length).toBe(16);
  });
});
