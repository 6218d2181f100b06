import { randomBytes, randomInt } from 'node:crypto';

// Secure bytes are drawn in blocks: one crypto call per block instead of one per
// character keeps password generation near the cost of the bare draws.
const BLOCK = 4096;
let pool = Buffer.alloc(0);
let at = 0;

function nextByte(): number {
  if (at >= pool.length) {
    pool = randomBytes(BLOCK);
    at = 0;
  }
  const b = pool[at];
  pool[at++] = 0; // a used byte does not linger in memory
  return b;
}

/**
 * A uniform whole number in 0 to n-1 from the secure source. Rejection sampling
 * on whole bytes, so there is no modulo bias; ranges above one byte go to
 * crypto.randomInt, which samples the same way.
 */
export function uniformInt(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('Range must be a positive whole number');
  if (n === 1) return 0;
  if (n > 256) return randomInt(n);
  // Largest multiple of n that fits in a byte: bytes at or above it are redrawn.
  const limit = 256 - (256 % n);
  for (;;) {
    const b = nextByte();
    if (b < limit) return b % n;
  }
}

/** One element of a non-empty list or text, uniformly. */
export function pick<T>(items: ArrayLike<T>): T {
  return items[uniformInt(items.length)];
}
