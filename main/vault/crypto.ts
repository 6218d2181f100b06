import { isAscii } from 'node:buffer';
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

// Pieces of a large plaintext opened at a time: a few MiB each is faster than one whole
// buffer and one whole string (fresh memory for 50 MB twice over), and wiped as it goes.
export const OPEN_PIECE_BYTES = 4 * 1024 * 1024;

/** Bytes at the end of `b` that begin a UTF-8 character cut off by the end; 0 when none. */
function cutUtf8Tail(b: Buffer): number {
  for (let back = 1; back <= Math.min(3, b.length); back++) {
    const byte = b[b.length - back];
    if (byte < 0x80) return 0;
    if (byte >= 0xc0) {
      const need = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return need > back ? back : 0;
    }
  }
  return 0;
}

/**
 * `aesGcmOpen` of a blob whose plaintext is UTF-8 text, giving the text. It is
 * opened and decoded a piece at a time (ASCII pieces as latin1, the same text
 * and faster); each plaintext piece is wiped once decoded. Nothing is given before
 * the tag verifies; an unverified tag throws.
 */
export function aesGcmOpenText(key: Uint8Array, sealed: Uint8Array, pieceBytes: number = OPEN_PIECE_BYTES): string {
  if (key.length !== KEY_LEN) throw new Error('aesGcmOpen: key must be 32 bytes');
  if (sealed.length < NONCE_LEN + TAG_LEN) throw new Error('aesGcmOpen: blob too short');
  const blob = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, NONCE_LEN));
  decipher.setAuthTag(blob.subarray(NONCE_LEN, NONCE_LEN + TAG_LEN));
  const body = blob.subarray(NONCE_LEN + TAG_LEN);
  let text = '';
  // the start of a character the previous piece cut off
  let carry: Buffer | null = null;
  const decode = (plain: Buffer, last: boolean) => {
    let piece = plain;
    if (carry) {
      piece = Buffer.concat([carry, plain]);
      carry.fill(0);
      carry = null;
    }
    if (isAscii(piece)) {
      text += piece.toString('latin1');
    } else {
      const tail = last ? 0 : cutUtf8Tail(piece);
      text += piece.toString('utf8', 0, piece.length - tail);
      if (tail > 0) carry = Buffer.from(piece.subarray(piece.length - tail));
    }
    if (piece !== plain) piece.fill(0);
    plain.fill(0);
  };
  for (let at = 0; at < body.length; at += pieceBytes) {
    decode(decipher.update(body.subarray(at, Math.min(body.length, at + pieceBytes))), false);
  }
  // throws on an unverified tag: the text made so far is dropped with it
  const rest = decipher.final();
  decode(rest, true);
  return text;
}

export function randomKey(length = KEY_LEN): Buffer {
  return randomBytes(length);
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
