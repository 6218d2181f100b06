// Readers of coerced option values. After coercion their fallbacks are never
// needed; they keep a generator safe if it is ever called with a raw map.

export function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function bool(v: unknown): boolean {
  return v === true || v === 'true';
}

export function str(v: unknown, fallback: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return fallback;
  return String(v);
}

export type Encoding = 'hex' | 'base64' | 'base64url' | string;

/** "base64" padded, "base64url" unpadded (RFC 4648), anything else lower-case hex. */
export function encode(bytes: Uint8Array, encoding: Encoding): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (encoding === 'base64') return b.toString('base64');
  if (encoding === 'base64url') return b.toString('base64url');
  return b.toString('hex');
}

/** A request whose options cannot be met: the caller's mistake, not a failure of the generator. */
export class OptionError extends Error {}
