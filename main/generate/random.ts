import { randomFillSync, randomInt } from 'node:crypto';

// Secure bytes are drawn in 4 KiB blocks: one crypto call per block instead of one
// per character keeps password generation near the cost of the bare draws.
const BLOCK = 4096;
const pool = Buffer.alloc(BLOCK);
let at = BLOCK;

function refill(): void {
  randomFillSync(pool);
  at = 0;
}

/**
 * A uniform whole number in 0 to n-1 from one secure byte, n from 2 to 256.
 * Multiply and shift instead of a remainder; the products whose low byte falls
 * under 256 mod n are redrawn, so every result has exactly floor(256 / n) bytes.
 */
function byteBelow(n: number, reject: number): number {
  for (;;) {
    if (at === BLOCK) refill();
    const m = pool[at] * n;
    pool[at++] = 0; // a used byte does not linger in memory
    if ((m & 255) >= reject) return m >>> 8;
  }
}

/**
 * A uniform whole number in 0 to n-1 from the secure source, with no modulo bias;
 * ranges above one byte go to crypto.randomInt, which also rejects.
 */
export function uniformInt(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('Range must be a positive whole number');
  if (n === 1) return 0;
  if (n > 256) return randomInt(n);
  return byteBelow(n, 256 % n);
}

/** One element of a non-empty list or text, uniformly. */
export function pick<T>(items: ArrayLike<T>): T {
  return items[uniformInt(items.length)];
}

/**
 * Fills out[from] to out[to - 1] with elements of `items` (1 to 256 of them),
 * each drawn uniformly and independently: the loop of pick without a call per
 * element.
 */
export function fillPicks<T>(out: T[], from: number, to: number, items: ArrayLike<T>): void {
  const n = items.length;
  if (n < 1 || n > 256) throw new RangeError('Pick from 1 to 256 items');
  const reject = 256 % n;
  for (let i = from; i < to; i++) {
    if (at === BLOCK) refill();
    const m = pool[at] * n;
    pool[at++] = 0;
    if ((m & 255) >= reject) out[i] = items[m >>> 8];
    else i--;
  }
}
