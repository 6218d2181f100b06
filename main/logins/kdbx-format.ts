import { createHash } from 'node:crypto';
import { hashRaw, type Algorithm, type Version } from '@node-rs/argon2';
import kdbxweb from 'kdbxweb';

export { kdbxweb };

/** Custom string fields that carry what a KeePass entry has no place for. */
export const KORVANE_FIELDS = {
  type: 'Korvane-Type',
  publicPart: 'Korvane-Public',
  meta: 'Korvane-Meta',
  uid: 'Korvane-Uid',
  comment: 'Korvane-Comment',
} as const;

/**
 * Entry custom data (hidden in KeePass apps) with the vault's exact times: KDBX keeps
 * whole seconds. Read back only while they agree with the entry's own times.
 */
export const TIMES_DATA = { created: 'Korvane-Created', updated: 'Korvane-Updated' } as const;

/** The e-mail address of a login that also has a username (or whose username reads as an address). */
export const EMAIL_FIELD = 'Email';

/** KeePassXC's authenticator attribute: an otpauth:// URI. */
export const OTP_FIELD = 'otp';

/**
 * Bounds on the key derivation a file may ask for. A hostile file could otherwise
 * ask for more memory than a desktop has, or hours of work; KeePass apps write
 * far less (KeePassXC: 64 MiB, a second's worth of passes).
 */
export const KDBX_KDF_LIMITS = { argon2MemoryKiB: 1024 * 1024, argon2Passes: 100, argon2Lanes: 255, aesRounds: 300_000_000 } as const;

export class KdfTooCostly extends Error {
  constructor() {
    super('The file asks for more key derivation work than Korvane allows.');
    this.name = 'KdfTooCostly';
  }
}

// The package declares its enums as `const`, which isolated modules cannot read.
const ARGON2D = 0 as Algorithm;
const ARGON2ID = 2 as Algorithm;
const V0X10 = 0 as Version;
const V0X13 = 1 as Version;

async function argon2(
  password: ArrayBuffer,
  salt: ArrayBuffer,
  memoryKiB: number,
  iterations: number,
  length: number,
  parallelism: number,
  type: number,
  version: number,
): Promise<ArrayBuffer> {
  if (memoryKiB > KDBX_KDF_LIMITS.argon2MemoryKiB || iterations > KDBX_KDF_LIMITS.argon2Passes || parallelism > KDBX_KDF_LIMITS.argon2Lanes) {
    throw new KdfTooCostly();
  }
  const out = await hashRaw(new Uint8Array(password), {
    algorithm: type === 2 ? ARGON2ID : ARGON2D,
    version: version === 0x10 ? V0X10 : V0X13,
    memoryCost: memoryKiB,
    timeCost: iterations,
    parallelism,
    outputLen: length,
    salt: new Uint8Array(salt),
  });
  const result = out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  out.fill(0);
  return result;
}

let ready = false;

/** The KDBX library with Argon2 running natively on the thread pool (its own is missing in Node). */
export function kdbx(): typeof kdbxweb {
  if (!ready) {
    kdbxweb.CryptoEngine.setArgon2Impl(argon2);
    ready = true;
  }
  return kdbxweb;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The 16 bytes of a KDBX entry UUID for a uid: the uid itself when it is a UUID, else one derived from it. */
export function uuidBytesForUid(uid: string): Uint8Array {
  if (isUuid(uid)) return Buffer.from(uid.replace(/-/g, ''), 'hex');
  const bytes = createHash('sha256').update(`korvane-uid:${uid}`, 'utf8').digest().subarray(0, 16);
  // marked as a name-based (version 5 layout) RFC 4122 UUID
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return new Uint8Array(bytes);
}

/** A KDBX entry UUID as the vault writes uids (lower-case, dashed). */
export function uidFromUuidBytes(bytes: ArrayBuffer | Uint8Array): string {
  const hex = Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
