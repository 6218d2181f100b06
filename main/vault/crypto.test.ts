import { describe, expect, it } from 'vitest';
import { aesGcmOpen, aesGcmOpenText, aesGcmSeal, constantTimeEqual, randomKey } from './crypto.js';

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

  describe('opening text a piece at a time', () => {
    // characters of 1 to 4 bytes, so every piece size cuts some of them at every place
    const texts = [
      ['empty', ''],
      ['ASCII', '{"name":"Site 1","tags":["a","b"]}'],
      ['two-byte', 'Zürich café, Ærø Ħ'],
      ['three-byte', '東京 €uro ☃ snow'],
      ['four-byte', 'key 🔑 lock 🔒 and 𝄞 clef'],
      ['mixed', `{"n":"a","d":"${'x'.repeat(9)}é${'y'.repeat(5)}日本${'z'.repeat(3)}🔐"}`],
    ] as const;
    it.each(texts)('%s text comes back the same at every piece size', (_name, text) => {
      const sealed = aesGcmSeal(key, Buffer.from(text, 'utf8'));
      for (const piece of [1, 2, 3, 4, 5, 7, 16, 1 << 20]) {
        expect(aesGcmOpenText(key, sealed, piece), `pieces of ${piece}`).toBe(text);
      }
    });

    it('gives nothing for a wrong key or an altered byte, and checks its key and size', () => {
      const sealed = aesGcmSeal(key, Buffer.from('{"secret":"é"}', 'utf8'));
      expect(() => aesGcmOpenText(randomKey(), sealed, 3)).toThrow();
      for (const at of [0, 12, 28, sealed.length - 1]) {
        const bad = Buffer.from(sealed);
        bad[at] ^= 0x01;
        expect(() => aesGcmOpenText(key, bad, 3), `byte ${at}`).toThrow();
      }
      expect(() => aesGcmOpenText(randomKey(31), sealed)).toThrow('aesGcmOpen: key must be 32 bytes');
      expect(() => aesGcmOpenText(key, Buffer.alloc(27))).toThrow('aesGcmOpen: blob too short');
    });
  });
});
