import { createHash, createHmac, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { SYNC_PROTO } from '../../shared/pairing.js';
import { constantTimeEqual, deriveKey, KDF_LANES, KDF_MEMORY_KIB, KDF_PASSES } from './vault-port.js';

export const HKDF_INFO = 'Korvane LAN sync v1';
export type Role = 'host' | 'client';

export interface EphemeralKeys {
  privateKey: KeyObject;
  /** Base64 of the SubjectPublicKeyInfo DER. */
  pub: string;
}

export function newEphemeralKeys(): EphemeralKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { privateKey, pub: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** A peer's P-256 public key from its SPKI text; anything else throws. */
export function importPeer(spkiB64: string): KeyObject {
  if (typeof spkiB64 !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(spkiB64)) throw new Error('Malformed peer key');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(spkiB64, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('Malformed peer key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('Peer key is not a P-256 key');
  }
  return key;
}

/** Protocol label, host key, joining key: the same bytes on both sides whatever their role. */
export function transcriptOf(hostPub: string, clientPub: string): Buffer {
  return Buffer.from(SYNC_PROTO + hostPub + clientPub, 'utf8');
}

/**
 * ECDH bound to the code's secret: the Argon2id pairing key keeps a stolen
 * transcript from being brute-forced offline cheaply, HKDF joins the two.
 */
export async function deriveSessionKey(
  privateKey: KeyObject,
  peerPub: string,
  transcript: Uint8Array,
  secret: Uint8Array,
): Promise<Buffer> {
  let shared: Buffer | null = null;
  let pairing: Buffer | null = null;
  let ikm: Buffer | null = null;
  try {
    shared = diffieHellman({ privateKey, publicKey: importPeer(peerPub) });
    const hash = createHash('sha256').update(transcript).digest();
    const password = `${SYNC_PROTO}|${Buffer.from(secret).toString('base64')}`;
    pairing = await deriveKey(password, {
      memoryCost: KDF_MEMORY_KIB,
      timeCost: KDF_PASSES,
      parallelism: KDF_LANES,
      saltB64: hash.subarray(0, 16).toString('base64'),
    });
    ikm = Buffer.concat([shared, pairing]);
    return Buffer.from(hkdfSync('sha256', ikm, hash, Buffer.from(HKDF_INFO, 'utf8'), 32));
  } finally {
    shared?.fill(0);
    pairing?.fill(0);
    ikm?.fill(0);
  }
}

export function confirmMac(sessionKey: Uint8Array, role: Role, transcript: Uint8Array): string {
  return createHmac('sha256', sessionKey).update(`${role}-confirm`, 'utf8').update(transcript).digest('base64');
}

export function checkConfirm(sessionKey: Uint8Array, role: Role, transcript: Uint8Array, received: unknown): boolean {
  try {
    if (typeof received !== 'string') return false;
    const expected = Buffer.from(confirmMac(sessionKey, role, transcript), 'base64');
    return constantTimeEqual(expected, Buffer.from(received, 'base64'));
  } catch {
    return false;
  }
}
