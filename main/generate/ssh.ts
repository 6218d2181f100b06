import { generateKeyPair } from 'node:crypto';
import { promisify } from 'node:util';

type PemPair = { privateKey: string; publicKey: string };
const generateKeyPairAsync = promisify(generateKeyPair) as (type: string, options: object) => Promise<PemPair>;

export interface KeyResult {
  value: string;
  publicPart: string;
  meta: Record<string, string>;
}

const CURVES: Record<string, string> = { nistp256: 'P-256', nistp384: 'P-384', nistp521: 'P-521' };
const PKCS8 = { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } } as const;

// Node generates on its thread pool, so even a 4096-bit RSA key leaves the
// back end free to serve other requests meanwhile.
async function privatePem(type: string, bits: number, curve: string): Promise<string> {
  if (type === 'ssh-ed25519') return (await generateKeyPairAsync('ed25519', PKCS8)).privateKey;
  if (type === 'ssh-ecdsa') {
    return (await generateKeyPairAsync('ec', { namedCurve: CURVES[curve] ?? CURVES.nistp256, ...PKCS8 })).privateKey;
  }
  return (await generateKeyPairAsync('rsa', { modulusLength: bits || 3072, ...PKCS8 })).privateKey;
}

/** An unencrypted OpenSSH key pair: "ssh-ed25519", "ssh-ecdsa", otherwise RSA. */
export async function generateSshKey(type: string, bits: number, curve: string, comment: string | null): Promise<KeyResult> {
  // Loaded at the first key made, not at start-up.
  const { default: sshpk } = await import('sshpk');
  const key = sshpk.parsePrivateKey(await privatePem(type, bits, curve), 'pkcs8');
  // The public half must stay one line, and printing a key must not replay
  // terminal escapes: control characters in the comment become spaces.
  const c = (comment ?? '').replace(/\p{Cc}+/gu, ' ').trim();
  // The PKCS#8 reader names the key "(unnamed)"; no comment means none in either file.
  key.comment = c;
  const pub = key.toPublic();
  return {
    value: key.toString('ssh-private'),
    publicPart: pub.toString('ssh'),
    meta: { algorithm: key.type, bits: String(key.size), fingerprint: pub.fingerprint('sha256').toString() },
  };
}
