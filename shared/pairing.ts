/**
 * Pairing codes for LAN sync, read by both halves: the interface normalises
 * and shows codes, the back end packs and unpacks them. Plain byte arrays, no
 * Node or DOM APIs.
 */

export const SYNC_PROTO = 'KVSYNC1';
export const SYNC_PORT_BASE = 17400;
export const SYNC_PORT_RANGE = 256;
export const CODE_BYTES = 10;
export const SYNC_CODE_CHARS = 16;
/** Crockford Base32: a character's position is its 5-bit value. */
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SECRET_BYTES = 5;

export interface PairingInfo {
  /** IPv4 address, dotted decimal. */
  host: string;
  port: number;
  /** 5 random bytes. */
  secret: Uint8Array;
}

/** 5 bits per character, most significant first; a final partial group is padded with zero bits. */
export function b32encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CODE_ALPHABET[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += CODE_ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

/** The bytes of an alphabet text, or null for a character outside it; trailing bits short of a byte are dropped. */
export function b32decode(text: string): Uint8Array | null {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const value = CODE_ALPHABET.indexOf(ch);
    if (value < 0 || ch.length !== 1) return null;
    acc = ((acc << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** Canonical form of whatever was typed: capitals and digits only, O read as 0, I and L as 1. */
export function normaliseCode(input: unknown): string {
  const text = input === null || input === undefined ? '' : String(input);
  return text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

/** "ABCD-EFGH-JKMN-PQRS". */
export function formatPairingCode(code: string): string {
  return (code.match(/.{1,4}/g) ?? []).join('-');
}

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    octets.push(n);
  }
  return octets;
}

export function encodePairingCode(info: PairingInfo): string {
  const octets = ipv4Octets(String(info.host));
  if (!octets) throw new Error('Sync host must be an IPv4 address');
  const offset = info.port - SYNC_PORT_BASE;
  if (!Number.isInteger(offset) || offset < 0 || offset >= SYNC_PORT_RANGE) throw new Error('Sync port out of range');
  if (!(info.secret instanceof Uint8Array) || info.secret.length !== SECRET_BYTES) {
    throw new Error('Sync secret must be 5 bytes');
  }
  const packed = new Uint8Array(CODE_BYTES);
  packed.set(octets, 0);
  packed[4] = offset;
  packed.set(info.secret, 5);
  return b32encode(packed);
}

/** The pairing info of a typed code, or null when it is not one. */
export function decodePairingCode(input: unknown): PairingInfo | null {
  const code = normaliseCode(input);
  if (code.length !== SYNC_CODE_CHARS) return null;
  const bytes = b32decode(code);
  if (!bytes || bytes.length < CODE_BYTES) return null;
  return {
    host: `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`,
    port: SYNC_PORT_BASE + bytes[4],
    secret: bytes.slice(5, 10),
  };
}

/** The text inside the pairing QR image. */
export function pairingQrText(code: string): string {
  return `${SYNC_PROTO}:${code}`;
}

/** The code carried by a scanned QR text, normalised; null unless it carries the label. */
export function codeFromQrText(text: string): string | null {
  const prefix = `${SYNC_PROTO}:`;
  return text.startsWith(prefix) ? normaliseCode(text.slice(prefix.length)) : null;
}
