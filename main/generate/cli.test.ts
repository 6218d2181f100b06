import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { SETS, WORDLIST } from './text.js';
import { expectUniformPasswords } from './testing.js';

const root = resolve(import.meta.dirname, '../..');
const bin = join(root, 'bin', 'korvane.mjs');
const dir = mkdtempSync(join(tmpdir(), 'kv-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

async function korvane(...args: string[]): Promise<Ran> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [bin, ...args], { cwd: dir, maxBuffer: 1 << 24 });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const bound = (df: number) => df + 6 * Math.sqrt(2 * df) + 10;

describe('korvane generate', () => {
  it('runs from the checkout through npm exec, printing only the value', () => {
    const out = execFileSync('npm', ['exec', '--no', '--', 'korvane', 'generate', 'password', '--length', '24'], { cwd: root, encoding: 'utf8' });
    expect(out).toMatch(/^\S{24}\n$/);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(pkg.bin).toEqual({ korvane: 'bin/korvane.mjs' });
  });

  // the window's check (text.test.ts), over values the command line printed
  it('prints passwords that pass the uniformity check: chi-square over characters and over sets by place', async () => {
    const runs = 6000;
    const n = 20;
    const values: string[] = [];
    const batches = await Promise.all(Array.from({ length: 6 }, () => korvane('generate', 'password', '--count', '1000')));
    for (const b of batches) {
      expect([b.code, b.stderr]).toEqual([0, '']);
      values.push(...b.stdout.split('\n').filter(Boolean));
    }
    expect(values).toHaveLength(runs);
    expectUniformPasswords(values, n);
  });

  it('prints passphrases whose words are uniform over the list', async () => {
    const r = await korvane('generate', 'passphrase', '--words', '12', '--count', '1000', '--separator', ' ');
    expect(r.code).toBe(0);
    const counts = new Map(WORDLIST.map((w) => [w, 0]));
    const lines = r.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1000);
    for (const line of lines) for (const w of line.split(' ')) counts.set(w, counts.get(w)! + 1);
    expect(counts.size).toBe(WORDLIST.length);
    const expected = 12000 / WORDLIST.length;
    const chi = [...counts.values()].reduce((s, c) => s + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(bound(WORDLIST.length - 1));
  });

  it('prints the full result with --json, the EFF list and own symbols included', async () => {
    const phrase = await korvane('generate', 'passphrase', '--words', '6', '--word-list', 'eff', '--json');
    expect(phrase.code).toBe(0);
    const p = JSON.parse(phrase.stdout);
    expect(p).toMatchObject({ type: 'passphrase', tag: null, publicPart: null, meta: { bits: '78', words: '6', list: 'eff' } });
    expect(p.value.split('-').length).toBeGreaterThanOrEqual(6);
    const pw = await korvane('generate', 'password', '--length', '40', '--custom-symbols', '~~^', '--exclude', 'abc', '--json');
    const v = JSON.parse(pw.stdout);
    expect(v.value).toMatch(/^[d-zA-Z0-9~^]{40}$/);
    expect(v.value).toMatch(/[~^]/);
    expect(v.meta).toEqual({ bits: String(Math.round(40 * Math.log2(23 + 26 + 10 + 2))), length: '40' });
  });

  it.each([
    ['ed25519', [], 'ED25519', '256'],
    ['rsa', ['--bits', '2048'], 'RSA', '2048'],
    ['ecdsa', ['--curve', 'nistp384'], 'ECDSA', '384'],
  ])('writes %s key files, 0600, that ssh-keygen -l reads', async (kind, extra, algo, bits) => {
    const file = join(dir, `id_${kind}`);
    const r = await korvane('generate', 'ssh-key', '--type', kind, '--comment', 'me@host', '--out', file, ...extra);
    expect(r).toEqual({ code: 0, stdout: '', stderr: '' });
    for (const f of [file, `${file}.pub`]) {
      expect(statSync(f).mode & 0o777).toBe(0o600);
      const line = execFileSync('ssh-keygen', ['-l', '-f', f], { encoding: 'utf8' });
      expect(line).toMatch(new RegExp(`^${bits} SHA256:\\S+ me@host \\(${algo}\\)\\n$`));
    }
    expect(readFileSync(`${file}.pub`, 'utf8')).toMatch(/ me@host\n$/);
  });

  it('prints a key to stdout without --out', async () => {
    const r = await korvane('generate', 'ssh-key');
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+-----END OPENSSH PRIVATE KEY-----\n$/);
  });

  // [arguments, exit code, message on stderr]
  const bad: Array<[string[], number, string]> = [
    [[], 2, 'Usage: korvane generate TYPE [options]; korvane --help for the types and options'],
    [['make', 'password'], 2, 'korvane: Unknown command "make"; try "korvane generate TYPE"'],
    [['generate'], 2, 'korvane: Missing the type to generate'],
    [['generate', 'pasword'], 2, 'korvane: Unknown type "pasword"; one of: password, passphrase, username, ssh-key, pgp, aes-key, api-token'],
    [['generate', 'password', '--length', '5'], 2, 'korvane: --length takes a whole number from 6 to 128'],
    [['generate', 'password', '--length', '2e1'], 2, 'korvane: --length takes a whole number from 6 to 128'],
    [['generate', 'password', '--length'], 2, 'korvane: --length needs a value'],
    [['generate', 'password', '--length', '20', '--length', '21'], 2, 'korvane: --length is given twice'],
    [['generate', 'password', '--words', '6'], 2, 'korvane: Unknown option --words for password; see korvane --help'],
    [['generate', 'password', '--symbols=yes'], 2, 'korvane: --symbols is on or off: use --symbols or --no-symbols'],
    [['generate', 'password', '-l', '20'], 2, 'korvane: Unexpected argument "-l"'],
    [['generate', 'password', '--custom-symbols', 'ab!'], 2, 'korvane: Own symbols: letters and digits have their own sets; use punctuation only.'],
    [['generate', 'password', '--custom-symbols', '! #'], 2, 'korvane: Own symbols: a space is allowed only with "Allow a space among own symbols".'],
    [['generate', 'password', '--no-lower', '--no-upper', '--no-symbols', '--exclude', '0123456789'], 2, 'korvane: Every character of the Digits set is excluded; exclude fewer or turn the set off.'],
    [['generate', 'passphrase', '--word-list', 'french'], 2, 'korvane: --word-list takes one of "short", "eff"'],
    [['generate', 'passphrase', '--separator', '+'], 2, 'korvane: --separator takes one of "-", ".", "_", " "'],
    [['generate', 'ssh-key', '--type', 'dsa'], 2, 'korvane: --type takes ed25519, rsa or ecdsa, not "dsa"'],
    [['generate', 'ssh-key', '--curve', 'nistp256'], 2, 'korvane: Unknown option --curve for ssh-key; see korvane --help'],
    [['generate', 'password', '--out', 'x'], 2, 'korvane: --out is for keys (ssh-key, pgp) only'],
    [['generate', 'ssh-key', '--count', '2'], 2, 'korvane: --count is for text types without --json'],
    [['generate', 'password', '--count', '1001'], 2, 'korvane: --count takes a whole number from 1 to 1000'],
    [['generate', 'pgp', '--user-id', 'Bob <bob>'], 1, 'korvane: Error generating keypair: Invalid user ID format'],
    [['generate', 'ssh-key', '--out', join('no-such-folder', 'k')], 1, `korvane: The folder of ${join('no-such-folder', 'k')} does not exist`],
  ];
  it.each(bad)('%j exits %i with a clear message and nothing on stdout', async (args, code, message) => {
    const r = await korvane(...args);
    expect(r).toEqual({ code, stdout: '', stderr: `${message}\n` });
  });

  it('never overwrites a key file, and leaves what was there', async () => {
    const file = join(dir, 'kept');
    writeFileSync(`${file}.pub`, 'old public key\n');
    const r = await korvane('generate', 'ssh-key', '--out', file);
    expect(r).toEqual({ code: 2, stdout: '', stderr: `korvane: ${file}.pub already exists; choose another name or remove it first\n` });
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.pub`, 'utf8')).toBe('old public key\n');
  });

  it('explains itself with --help, naming every type and option', async () => {
    const r = await korvane('--help');
    expect([r.code, r.stderr]).toEqual([0, '']);
    for (const text of ['korvane generate TYPE', 'ssh-key:', '--type KIND', '--comment TEXT', '--word-list VALUE', '--custom-symbols TEXT', '--exclude TEXT', '--user-id TEXT', '--json', '--out FILE']) {
      expect(r.stdout).toContain(text);
    }
  });
});
