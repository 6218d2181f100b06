import { createCipheriv, createDecipheriv, randomBytes, randomFillSync, timingSafeEqual } from 'node:crypto';

export const NONCE_LEN = 12;
export const TAG_LEN = 16;
const KEY_LEN = 32;

// One draw from the system's generator gives 256 nonces: a draw per nonce cost more than
// the sealing itself. Each nonce is copied out and used once.
const noncePool = Buffer.alloc(NONCE_LEN * 256);
let nonceAt = noncePool.length;

function freshNonce(): Buffer {
  if (nonceAt >= noncePool.length) {
    randomFillSync(noncePool);
    nonceAt = 0;
  }
  const nonce = Buffer.from(noncePool.subarray(nonceAt, nonceAt + NONCE_LEN));
  nonceAt += NONCE_LEN;
  return nonce;
}

/** AES-256-GCM, no associated data: nonce (12) | tag (16) | ciphertext. */
export function aesGcmSeal(key: Uint8Array, plaintext: Uint8Array): Buffer {
  if (key.length !== KEY_LEN) throw new Error('aesGcmSeal: key must be 32 bytes');
  const nonce = freshNonce();
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/**
 * `aesGcmSeal` of the pieces joined, without a joined copy of a large text: each
 * piece of ciphertext goes to `sink` as it is made. The blob is nonce | tag | the
 * sunk pieces in order.
 */
export function aesGcmSealInto(key: Uint8Array, pieces: Iterable<Uint8Array>, sink: (ciphertext: Buffer) => void): { nonce: Buffer; tag: Buffer } {
  if (key.length !== KEY_LEN) throw new Error('aesGcmSeal: key must be 32 bytes');
  const nonce = freshNonce();
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  for (const piece of pieces) sink(cipher.update(piece));
  sink(cipher.final());
  return { nonce, tag: cipher.getAuthTag() };
}

/** `aesGcmSealInto` a piece at a time, for a caller that pauses between pieces. */
export function aesGcmSealer(key: Uint8Array): { nonce: Buffer; update(piece: Uint8Array): Buffer; final(): { rest: Buffer; tag: Buffer } } {
  if (key.length !== KEY_LEN) throw new Error('aesGcmSeal: key must be 32 bytes');
  const nonce = freshNonce();
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return {
    nonce,
    update: (piece) => cipher.update(piece),
    final: () => ({ rest: cipher.final(), tag: cipher.getAuthTag() }),
  };
}

/** Opens a blob of `aesGcmSeal`; an unverified tag throws and gives no plaintext. */
export function aesGcmOpen(key: Uint8Array, sealed: Uint8Array): Buffer {
  if (key.length !== KEY_LEN) throw new Error('aesGcmOpen: key must be 32 bytes');
  if (sealed.length < NONCE_LEN + TAG_LEN) throw new Error('aesGcmOpen: blob too short');
  const blob = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, NONCE_LEN));
  decipher.setAuthTag(blob.subarray(NONCE_LEN, NONCE_LEN + TAG_LEN));
  const body = decipher.update(blob.subarray(NONCE_LEN + TAG_LEN));
  let rest: Buffer;
  try {
    rest = decipher.final();
  } catch (err) {
    body.fill(0);
    throw err;
  }
  // GCM gives nothing at the end: no copy of a large document just to join an empty piece
  if (rest.length === 0) return body;
  const whole = Buffer.concat([body, rest]);
  body.fill(0);
  return whole;
}

export function randomKey(length = KEY_LEN): Buffer {
  return randomBytes(length);
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
