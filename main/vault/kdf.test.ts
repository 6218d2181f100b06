/*
 * Checks the Argon2id key derivation from outside: keys from deriveKey are compared byte for byte
 * with those of hash-wasm, a second implementation, so a wrong option or encoding can't hide
 * behind its own output. The other tests cover the bounds in checkKdfParams and the semaphore that
 * spreads calls over the libuv pool. The peak counter is state of the whole module, so the
 * concurrency test resets it before measuring.
 */
import { describe, expect, it } from 'vitest';
import { argon2id } from 'hash-wasm';
import { checkKdfParams, deriveKey, kdfPeakConcurrency, newKdfParams, KDF_MAX_CONCURRENT } from './kdf.js';

describe('deriveKey', () => {
  it('gives the same 32 bytes as an independent Argon2id and the stored defaults', async () => {
    const params = newKdfParams();
    expect(params).toMatchObject({ memoryCost: 65536, timeCost: 3, parallelism: 1 });
    expect(Buffer.from(params.saltB64, 'base64')).toHaveLength(16);
    // Letters outside ASCII, a dash and an emoji make the UTF-8 step matter: another encoding of
    // the secret would give other bytes and so another key.
    const secret = 'grüne Äpfel – 🔑';
    const ours = await deriveKey(secret, params);
    const reference = await argon2id({
      password: Buffer.from(secret, 'utf8'),
      salt: Buffer.from(params.saltB64, 'base64'),
      iterations: 3,
      parallelism: 1,
      memorySize: 65536,
      hashLength: 32,
      outputType: 'binary',
    });
    expect(ours).toHaveLength(32);
    expect(ours.equals(Buffer.from(reference))).toBe(true);
    // a fresh salt gives another key for the same secret
    expect((await deriveKey(secret, newKdfParams())).equals(ours)).toBe(false);
  });

  it('uses the parameters stored with a wrap, not the defaults', async () => {
    // Each value differs from the defaults (1024 against 65536 KiB, 1 pass against 3, 2 lanes
    // against 1), so falling back to a default for one of them would change the key.
    const stored = { memoryCost: 1024, timeCost: 1, parallelism: 2, saltB64: Buffer.alloc(16, 7).toString('base64') };
    const ours = await deriveKey('pw', stored);
    const reference = await argon2id({
      password: 'pw', salt: Buffer.alloc(16, 7), iterations: 1, parallelism: 2, memorySize: 1024, hashLength: 32, outputType: 'binary',
    });
    expect(ours.equals(Buffer.from(reference))).toBe(true);
  });

  it.each([
    ['memory beyond 1 GiB', { memoryCost: 2 * 1024 * 1024 }],
    ['passes beyond 32', { timeCost: 1000 }],
    ['zero passes', { timeCost: 0 }],
    ['fractional lanes', { parallelism: 1.5 }],
    ['missing salt', { saltB64: undefined }],
    ['short salt', { saltB64: Buffer.alloc(4).toString('base64') }],
  ])('refuses damaged parameters: %s', async (_name, change) => {
    // The change is spread last, so it overrides one good value and leaves the rest valid; the
    // refusal can then come only from that field.
    const params = { ...newKdfParams(), ...change };
    expect(() => checkKdfParams(params)).toThrow('Unsupported key derivation parameters');
    // checkKdfParams throws at once, while deriveKey is async, so the same error arrives here as a
    // rejection.
    await expect(deriveKey('x', params as never)).rejects.toThrow('Unsupported key derivation parameters');
  });

  it('runs derivations side by side on the pool, never more than four at once', async () => {
    kdfPeakConcurrency(true);
    const params = newKdfParams();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    // Four calls take the slots and five queue. With one salt for all, only the secrets s0 to s8
    // can make the nine keys differ.
    const keys = await Promise.all(Array.from({ length: 9 }, (_, i) => deriveKey(`s${i}`, params)));
    clearInterval(timer);
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(9);
    const peak = kdfPeakConcurrency();
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(KDF_MAX_CONCURRENT);
    // the event loop kept turning while the pool worked
    expect(ticks).toBeGreaterThan(3);
  });
});
