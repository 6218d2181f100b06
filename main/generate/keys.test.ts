import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell } from '../core/shell/memory.js';
import type { GenerateResult } from '../../shared/generators.js';
import { parseUserId } from './pgp.js';

const run = promisify(execFile);
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
const backend = createBackend({ shell: createMemoryShell(), dataDir: tempDir('kv-gen-'), logger: createMemoryLogger() });
const generate = (type: string, tag: string | null, options?: Record<string, string | number | boolean>) =>
  backend.invoke('generate:run', { type, tag, options }) as Promise<GenerateResult>;

// [name, type, options, tag, line prefix, algorithm, bits, comment kept]
const SSH: Array<[string, string, Record<string, string | number>, string | null, string, string, string, string | null]> = [
  ['ed25519', 'ssh-ed25519', { bits: '4096' }, 'ops', 'ssh-ed25519 ', 'ed25519', '256', 'ops'],
  ['ecdsa p256', 'ssh-ecdsa', {}, null, 'ecdsa-sha2-nistp256 ', 'ecdsa', '256', null],
  ['ecdsa p384', 'ssh-ecdsa', { curve: 'nistp384' }, '  me@box  ', 'ecdsa-sha2-nistp384 ', 'ecdsa', '384', 'me@box'],
  ['ecdsa p521', 'ssh-ecdsa', { curve: 'nistp521' }, 'x', 'ecdsa-sha2-nistp521 ', 'ecdsa', '521', 'x'],
  ['ed25519 multi-line', 'ssh-ed25519', {}, 'a\nssh-ed25519 AAAA b\u001b[2J', 'ssh-ed25519 ', 'ed25519', '256', 'a ssh-ed25519 AAAA b [2J'],
  ['rsa 2048', 'ssh-rsa', { bits: '2048' }, '   ', 'ssh-rsa ', 'rsa', '2048', null],
  ['rsa 3072', 'ssh-rsa', {}, 'deploy key', 'ssh-rsa ', 'rsa', '3072', 'deploy key'],
  ['rsa 4096', 'ssh-rsa', { bits: 4096 }, 'big', 'ssh-rsa ', 'rsa', '4096', 'big'],
];

// [name, keyType option, tag, user ID]
const PGP: Array<[string, string | undefined, string | null, string]> = [
  ['ecc', undefined, null, 'Korvane User'],
  ['rsa3072', 'rsa3072', 'Ada Lovelace <ada@example.org>', 'Ada Lovelace <ada@example.org>'],
  ['rsa4096', 'rsa4096', ' ops@example.net ', 'Korvane User <ops@example.net>'],
];

const ssh = new Map<string, GenerateResult>();
const pgp = new Map<string, GenerateResult>();
let servedMeanwhile = 0;
let ticksMeanwhile = 0;

beforeAll(async () => {
  // Every size at once; while they run, the back end must keep answering.
  let done = false;
  const all = Promise.all([
    ...SSH.map(async ([name, type, options, tag]) => ssh.set(name, await generate(type, tag, options))),
    ...PGP.map(async ([name, keyType, tag]) => pgp.set(name, await generate('pgp', tag, keyType ? { keyType } : {}))),
  ]).finally(() => (done = true));
  const tick = setInterval(() => ticksMeanwhile++, 5);
  while (!done && servedMeanwhile < 20) {
    await generate('password', null);
    servedMeanwhile++;
    await new Promise((r) => setTimeout(r, 10));
  }
  await all;
  clearInterval(tick);
}, 240_000);

afterAll(async () => {
  for (const d of dirs) {
    await run('gpgconf', ['--homedir', d, '--kill', 'gpg-agent']).catch(() => undefined);
    rmSync(d, { recursive: true, force: true });
  }
});

describe('SSH keys', () => {
  it('leave the back end serving while RSA keys are made', () => {
    expect(servedMeanwhile).toBeGreaterThanOrEqual(5);
    expect(ticksMeanwhile).toBeGreaterThanOrEqual(5);
  });

  it.each(SSH)('%s: ssh-keygen reads the private key, derives our public line and fingerprint', async (name, type, _o, tag, prefix, algorithm, bits, comment) => {
    const r = ssh.get(name)!;
    expect(r.type).toBe(type);
    expect(r.tag).toBe(tag?.trim() || null);
    expect(r.meta).toEqual({ algorithm, bits, fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/) });
    expect(r.value).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+\n-----END OPENSSH PRIVATE KEY-----\n?$/);
    // Unencrypted: the key file names the cipher and the KDF "none".
    const body = Buffer.from(r.value.replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, ''), 'base64');
    expect(body.subarray(0, 35).toString('latin1')).toBe('openssh-key-v1\0\0\0\0\x04none\0\0\0\x04none\0\0\0\0');

    const pub = r.publicPart!;
    expect(pub.startsWith(prefix)).toBe(true);
    const [kind, blob, ...rest] = pub.split(' ');
    expect(rest.join(' ') || null).toBe(comment);

    const dir = tempDir('kv-ssh-');
    const file = join(dir, 'id');
    writeFileSync(file, r.value, { mode: 0o600 });
    // stdin closed: a key that wanted a passphrase would fail here rather than prompt.
    const derived = (await run('ssh-keygen', ['-y', '-f', file], { timeout: 20_000 })).stdout.trim();
    expect(derived.split(' ').slice(0, 2)).toEqual([kind, blob]);
    // The private key carries the same comment, or none at all.
    expect(derived).toBe(pub);
    const finger = (await run('ssh-keygen', ['-l', '-f', file], { timeout: 20_000 })).stdout.trim();
    expect(finger.split(' ').slice(0, 2)).toEqual([bits, r.meta.fingerprint]);
    writeFileSync(`${file}.pub`, `${pub}\n`, { mode: 0o600 });
    const pubFinger = (await run('ssh-keygen', ['-l', '-f', `${file}.pub`], { timeout: 20_000 })).stdout.trim();
    expect(pubFinger.split(' ').slice(0, 2)).toEqual([bits, r.meta.fingerprint]);
  });
});

describe('OpenPGP keys', () => {
  const gpg = (home: string, args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(
        'gpg',
        ['--homedir', home, '--batch', '--no-tty', '--pinentry-mode', 'error', ...args],
        { timeout: 30_000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      );
      // gpg may exit before it reads: its exit code tells, the broken pipe must not end the run
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  const uids = (listing: string) => listing.split('\n').filter((l) => l.startsWith('uid:')).map((l) => l.split(':')[9]);

  it.each(PGP)('%s: gpg imports both halves with one user ID, encrypts to the public key and decrypts without a passphrase', async (name, keyType, tag, userId) => {
    const r = pgp.get(name)!;
    expect(r.meta).toEqual({ keyType: keyType ?? 'ecc', userId });
    expect(r.tag).toBe(tag?.trim() || null);
    expect(r.value).toMatch(/^-----BEGIN PGP PRIVATE KEY BLOCK-----/);
    expect(r.publicPart).toMatch(/^-----BEGIN PGP PUBLIC KEY BLOCK-----/);

    const pubHome = tempDir('kv-gpgp-');
    await gpg(pubHome, ['--import'], r.publicPart!);
    const pubList = await gpg(pubHome, ['--with-colons', '--list-keys']);
    expect(uids(pubList)).toEqual([userId]);
    const algo = pubList.split('\n').find((l) => l.startsWith('pub:'))!.split(':');
    expect(keyType ? [algo[2], algo[3]] : [algo[3]]).toEqual(keyType ? [keyType.slice(3), '1'] : ['22']);
    const fpr = pubList.split('\n').find((l) => l.startsWith('fpr:'))!.split(':')[9];
    const cipher = await gpg(pubHome, ['--trust-model', 'always', '--armor', '--encrypt', '-r', fpr], 'meet at noon');
    expect(cipher).toMatch(/^-----BEGIN PGP MESSAGE-----/);

    const secHome = tempDir('kv-gpgs-');
    await gpg(secHome, ['--import'], r.value);
    const secList = await gpg(secHome, ['--with-colons', '--list-secret-keys']);
    expect(uids(secList)).toEqual([userId]);
    // pinentry-mode error: a protected key would fail instead of asking.
    expect(await gpg(secHome, ['--decrypt'], cipher)).toBe('meet at noon');
  });
});

describe('parseUserId', () => {
  it.each([
    ['Ada Lovelace', { name: 'Ada Lovelace' }],
    ['ada@example.org', { name: 'Korvane User', email: 'ada@example.org' }],
    ['Ada Lovelace <ada@example.org>', { name: 'Ada Lovelace', email: 'ada@example.org' }],
    ['  Ada   <  ada@example.org >  ', { name: 'Ada', email: 'ada@example.org' }],
    ['<ada@example.org>', { name: 'Korvane User', email: 'ada@example.org' }],
    ['Ada <old@example.org> <new@example.org>', { name: 'Ada <old@example.org>', email: 'new@example.org' }],
    ['Ada <not checked>', { name: 'Ada', email: 'not checked' }],
    ['Ada <ada@example.org> and more', { name: 'Korvane User', email: 'Ada <ada@example.org> and more' }],
    ['Ada <>', { name: 'Ada <>' }],
    ['Ada <  >', { name: 'Ada' }],
    ['', { name: 'Korvane User' }],
    ['   ', { name: 'Korvane User' }],
    [null, { name: 'Korvane User' }],
  ])('%j', (tag, expected) => {
    expect(parseUserId(tag)).toEqual(expected);
  });
});
