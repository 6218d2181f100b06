import { randomBytes } from 'node:crypto';
import { encode } from './readers.js';

export interface SimpleResult {
  value: string;
  meta: Record<string, string>;
}

function encoded(byteCount: number, encoding: string): string {
  const bytes = randomBytes(byteCount);
  try {
    return encode(bytes, encoding);
  } finally {
    bytes.fill(0);
  }
}

/** Raw key material: bits / 8 bytes (16, 24 or 32). */
export function generateSymmetricKey(bits: number, encoding: string): SimpleResult {
  return { value: encoded(bits / 8, encoding), meta: { bits: String(bits), encoding } };
}

/** A random token of `bytes` bytes (8 to 128). */
export function generateToken(bytes: number, encoding: string): SimpleResult {
  return { value: encoded(bytes, encoding), meta: { bits: String(bytes * 8), encoding } };
}
