import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';

export const NONCE_LEN = 12;
export const TAG_LEN = 16;
const KEY_LEN = 32;

/** AES-256-GCM, no associated data: nonce (12) | tag (16) | ciphertext. */
export function aesGcmSeal(key: Uint8Array, plaintext: Uint8Array): Buffer {
  if (key.length !== KEY_LEN) throw new Error('aesGcmSeal: key must be 32 bytes');
  const nonce = randomBytes(NONCE_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/** Opens a blob of `aesGcmSeal`; an unverified tag throws and gives no plaintext. */
export function aesGcmOpen(key: Uint8Array, sealed: Uint8Array): Buffer {
  if (key.length !== KEY_LEN) throw new Error('aesGcmOpen: key must be 32 bytes');
  if (sealed.length < NONCE_LEN + TAG_LEN) throw new Error('aesGcmOpen: blob too short');
  const blob = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, NONCE_LEN));
  decipher.setAuthTag(blob.subarray(NONCE_LEN, NONCE_LEN + TAG_LEN));
  return Buffer.concat([decipher.update(blob.subarray(NONCE_LEN + TAG_LEN)), decipher.final()]);
}

export function randomKey(length = KEY_LEN): Buffer {
  return randomBytes(length);
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
