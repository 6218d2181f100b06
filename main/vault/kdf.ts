import { randomBytes } from 'node:crypto';
import { hashRaw, type Algorithm } from '@node-rs/argon2';

/** Argon2id parameters stored beside every key derived from a password or code. */
export interface KdfParams {
  /** KiB */
  memoryCost: number;
  /** passes */
  timeCost: number;
  /** lanes */
  parallelism: number;
  saltB64: string;
}

export const KDF_MEMORY_KIB = 65536;
export const KDF_PASSES = 3;
export const KDF_LANES = 1;
export const KDF_SALT_BYTES = 16;
export const KDF_KEY_BYTES = 32;
/** Each derivation holds 64 MiB: never more than this many at once in the process. */
export const KDF_MAX_CONCURRENT = 4;

// The package declares its enum as `const`, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

export function newKdfParams(): KdfParams {
  return {
    memoryCost: KDF_MEMORY_KIB,
    timeCost: KDF_PASSES,
    parallelism: KDF_LANES,
    saltB64: randomBytes(KDF_SALT_BYTES).toString('base64'),
  };
}

/**
 * Parameters come from files (key store, backups, peers). Bounds keep a damaged
 * or hostile file from asking for more memory than a desktop has, or hours of work;
 * they sit far above what this application writes (64 MiB, 3 passes, 1 lane).
 */
export function checkKdfParams(params: unknown): KdfParams {
  const p = params as Partial<KdfParams> | null;
  const int = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  if (
    !p ||
    typeof p !== 'object' ||
    !int(p.memoryCost, 8, 1024 * 1024) ||
    !int(p.timeCost, 1, 32) ||
    !int(p.parallelism, 1, 16) ||
    typeof p.saltB64 !== 'string'
  ) {
    throw new Error('Unsupported key derivation parameters');
  }
  const salt = Buffer.from(p.saltB64, 'base64');
  if (salt.length < 8 || salt.length > 64) throw new Error('Unsupported key derivation parameters');
  if (p.memoryCost! < 8 * p.parallelism!) throw new Error('Unsupported key derivation parameters');
  return { memoryCost: p.memoryCost!, timeCost: p.timeCost!, parallelism: p.parallelism!, saltB64: p.saltB64 };
}

// A counting semaphore shared by every derivation of the process: memory is a
// resource of the machine, not of one back end.
let active = 0;
let peak = 0;
const waiting: (() => void)[] = [];

async function acquire(): Promise<void> {
  if (active < KDF_MAX_CONCURRENT) {
    active++;
  } else {
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  peak = Math.max(peak, active);
}

function release(): void {
  const next = waiting.shift();
  if (next) next(); // the slot passes straight to the next waiter
  else active--;
}

/** Highest number of derivations seen running at once since the last reset (for tests and benches). */
export function kdfPeakConcurrency(reset = false): number {
  const value = peak;
  if (reset) peak = active;
  return value;
}

/**
 * 32 bytes from Argon2id of the UTF-8 secret. Runs on the libuv pool, so other
 * requests go on meanwhile. The caller owns the result and zeroes it.
 */
export async function deriveKey(secret: string, params: KdfParams): Promise<Buffer> {
  const p = checkKdfParams(params);
  const password = Buffer.from(secret, 'utf8');
  const salt = Buffer.from(p.saltB64, 'base64');
  await acquire();
  try {
    return await hashRaw(password, {
      algorithm: ARGON2ID,
      memoryCost: p.memoryCost,
      timeCost: p.timeCost,
      parallelism: p.parallelism,
      outputLen: KDF_KEY_BYTES,
      salt,
    });
  } finally {
    release();
    password.fill(0);
  }
}
