import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { GENERATORS, type GenerateResult } from '../../shared/generators.js';
import { runGenerator } from './index.js';
import { bool, encode, num, str } from './readers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'kv-run-'));
const logger = createMemoryLogger();
const backend = createBackend({ shell: createMemoryShell(), dataDir, logger });
const generate = (payload: unknown) => backend.invoke('generate:run', payload) as Promise<GenerateResult>;
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('generate:run', () => {
  it('with no options gives the defaults', async () => {
    const pw = await generate({ type: 'password' });
    expect(Object.keys(pw)).toEqual(['type', 'tag', 'value', 'publicPart', 'meta']);
    expect(pw).toMatchObject({ type: 'password', tag: null, publicPart: null, meta: { bits: '128', length: '20' } });
    expect(pw.value).toHaveLength(20);
    for (const set of [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/]) expect(pw.value).toMatch(set);

    const token = await generate({ type: 'api-token', options: {} });
    expect(token.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token.meta).toEqual({ bits: '256', encoding: 'base64url' });

    const phrase = await generate({ type: 'passphrase', tag: null });
    expect(phrase.value.split('-')).toHaveLength(6);
    expect(phrase.meta).toEqual({ bits: '48', words: '6' });

    const user = await generate({ type: 'username' });
    expect(user.value).toMatch(/^[a-z]+_[a-z]+_\d\d$/);
    expect(user.meta).toEqual({ words: '2' });
  });

  // [type, options, value shape, meta]
  const encoded: Array<[string, Record<string, string | number>, RegExp, Record<string, string>]> = [
    ['aes-key', { bits: '128', encoding: 'hex' }, /^[0-9a-f]{32}$/, { bits: '128', encoding: 'hex' }],
    ['aes-key', { bits: 192, encoding: 'base64' }, /^[A-Za-z0-9+/]{32}$/, { bits: '192', encoding: 'base64' }],
    ['aes-key', {}, /^[A-Za-z0-9+/]{43}=$/, { bits: '256', encoding: 'base64' }],
    ['aes-key', { bits: '512', encoding: 'base32' }, /^[A-Za-z0-9+/]{43}=$/, { bits: '256', encoding: 'base64' }],
    ['api-token', { bytes: 8, encoding: 'hex' }, /^[0-9a-f]{16}$/, { bits: '64', encoding: 'hex' }],
    ['api-token', { bytes: 8, encoding: 'base64' }, /^[A-Za-z0-9+/]{11}=$/, { bits: '64', encoding: 'base64' }],
    ['api-token', { bytes: 8, encoding: 'base64url' }, /^[A-Za-z0-9_-]{11}$/, { bits: '64', encoding: 'base64url' }],
    ['api-token', { bytes: 2, encoding: 'base64url' }, /^[A-Za-z0-9_-]{11}$/, { bits: '64', encoding: 'base64url' }],
    ['api-token', { bytes: 128, encoding: 'hex' }, /^[0-9a-f]{256}$/, { bits: '1024', encoding: 'hex' }],
    ['api-token', { bytes: 128, encoding: 'base64' }, /^[A-Za-z0-9+/]{171}=$/, { bits: '1024', encoding: 'base64' }],
    ['api-token', { bytes: '1e9', encoding: 'base64url' }, /^[A-Za-z0-9_-]{171}$/, { bits: '1024', encoding: 'base64url' }],
  ];
  it.each(encoded)('%s %j', async (type, options, shape, meta) => {
    const r = await generate({ type, options });
    expect(r.value).toMatch(shape);
    expect(r.meta).toEqual(meta);
  });

  it('draws fresh bytes every time', async () => {
    const values = new Set<string>();
    for (let i = 0; i < 50; i++) values.add((await generate({ type: 'aes-key', options: { bits: '128' } })).value);
    expect(values.size).toBe(50);
  });

  it('keeps a tag only where the type takes one, trimmed and non-empty', async () => {
    const cases: Array<[string, string | null | undefined, string | null]> = [
      ['password', 'work', null],
      ['api-token', '  x  ', null],
      ['ssh-ed25519', '   ', null],
      ['ssh-ed25519', '', null],
      ['ssh-ed25519', null, null],
      ['ssh-ed25519', undefined, null],
      ['ssh-ed25519', '  me@laptop \t', 'me@laptop'],
      ['ssh-rsa', '  build box  ', 'build box'],
      ['ssh-rsa', ' \n ', null],
    ];
    for (const [type, tag, expected] of cases) {
      const r = await generate({ type, tag, options: { bits: '2048' } });
      expect([type, tag, r.tag]).toEqual([type, tag, expected]);
      if (type.startsWith('ssh-')) expect(r.publicPart!.split(' ').slice(2).join(' ') || null).toBe(expected);
    }
  });

  it('never fails on junk option values, for any type without a slow key', async () => {
    const junk = { length: 'NaN', words: 1e12, bytes: -1e12, bits: 'huge', encoding: '', separator: 'x', curve: 7, keyType: true, number: 'yes', lower: 0, constructor: 'x' };
    for (const def of GENERATORS.filter((d) => !['ssh-rsa', 'pgp'].includes(d.type))) {
      const r = await generate({ type: def.type, options: junk });
      expect(r.type).toBe(def.type);
      expect(r.value.length).toBeGreaterThan(0);
      expect(Object.values(r.meta).every((v) => typeof v === 'string')).toBe(true);
    }
  });

  it('defaults the numbers JSON cannot carry, which both window transports can', async () => {
    for (const bad of [NaN, Infinity, -Infinity]) {
      const pw = await generate({ type: 'password', options: { length: bad, lower: bad, upper: bad } });
      expect([bad, pw.value.length, pw.meta.bits]).toEqual([bad, 20, '101']); // digits and symbols: 33
      expect(pw.value).not.toMatch(/[a-zA-Z]/);
      const key = await generate({ type: 'aes-key', options: { bits: bad } });
      expect([bad, key.meta.bits]).toEqual([bad, '256']);
    }
  });

  it('fails an unknown type with its name as sent, and logs the failure', async () => {
    for (const type of ['Password', 'rsa', ' password', '__proto__']) {
      await expect(generate({ type })).rejects.toThrow(new Error(`Unknown generator type: ${type}`));
    }
    expect(logger.lines.some((l) => l.level === 'ERROR' && l.line.includes('IPC generate:run failed:'))).toBe(true);
  });

  it('fails a key request with the key generator\'s own error', async () => {
    // The bracketed part is passed on unchecked; the OpenPGP library refuses a non-address.
    await expect(generate({ type: 'pgp', tag: 'Bob <bob>' })).rejects.toThrow('Invalid user ID format');
  });

  it('refuses payloads the channel does not take', async () => {
    await expect(generate({ type: 'x'.repeat(65) })).rejects.toThrow();
    await expect(generate({ type: 'password', tag: 'x'.repeat(501) })).rejects.toThrow();
    await expect(generate({ type: 'password', options: { length: { n: 5 } } })).rejects.toThrow();
  });

  it('stores nothing', () => {
    expect(readdirSync(dataDir).filter((f) => /generat|secret/i.test(f))).toEqual([]);
  });
});

describe('runGenerator', () => {
  it('answers text types at once and key types with a promise', async () => {
    const pw = runGenerator({ type: 'password', options: { length: 30 } });
    expect(pw).not.toBeInstanceOf(Promise);
    expect((pw as GenerateResult).value).toHaveLength(30);
    const key = runGenerator({ type: 'ssh-ed25519', tag: 'a' });
    expect(key).toBeInstanceOf(Promise);
    expect((await key).publicPart).toMatch(/^ssh-ed25519 \S+ a$/);
    expect(() => runGenerator({ type: 'nope' })).toThrow('Unknown generator type: nope');
  });
});

describe('readers', () => {
  it.each([
    [num, ['12', 0], 12],
    [num, ['abc', 7], 7],
    [num, [NaN, 7], 7],
    [num, [Infinity, 7], 7],
    [num, [undefined, 3072], 3072],
    [num, ['4096', 3072], 4096],
    [bool, [true], true],
    [bool, ['true'], true],
    [bool, [1], false],
    [bool, ['yes'], false],
    [str, ['', 'fallback'], ''],
    [str, ['-', '_'], '-'],
    [str, [undefined, '_'], '_'],
    [str, [null, '_'], '_'],
    [str, [4096, '_'], '4096'],
  ] as Array<[(...a: never[]) => unknown, unknown[], unknown]>)('%o(%j) gives %j', (fn, args, expected) => {
    expect((fn as (...a: unknown[]) => unknown)(...args)).toBe(expected);
  });

  it('encodes bytes in the three forms', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0x00, 0x10]);
    expect(encode(bytes, 'hex')).toBe('fbff0010');
    expect(encode(bytes, 'base64')).toBe('+/8AEA==');
    expect(encode(bytes, 'base64url')).toBe('-_8AEA');
    expect(encode(bytes, 'anything')).toBe('fbff0010');
    expect(encode(bytes.subarray(1, 3), 'hex')).toBe('ff00');
  });
});

describe('generate:run with own characters and word lists', () => {
  it('refuses bad own characters with the message the window shows, and never repeats them', async () => {
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ customSymbols: 'pässwörd' }, 'Own symbols: use printable ASCII characters only.'],
      [{ customSymbols: 'Secret9' }, 'Own symbols: letters and digits have their own sets; use punctuation only.'],
      [{ digits: true, exclude: '0123456789' }, 'Every character of the Digits set is excluded; exclude fewer or turn the set off.'],
    ];
    for (const [options, message] of bad) await expect(generate({ type: 'password', options })).rejects.toMatchObject({ message });
    const logged = logger.lines.map((l) => l.line).join('\n');
    expect(logged).toContain('Own symbols: letters and digits');
    expect(logged).not.toContain('Secret9');
    expect(logged).not.toContain('pässwörd');
  });

  it('takes own symbols, exclusions and the EFF list', async () => {
    const pw = await generate({ type: 'password', options: { length: 30, customSymbols: '~~**', exclude: 'xyzXYZ' } });
    expect(pw.value).toMatch(/^[a-wA-W0-9~*]{30}$/);
    expect(pw.value).toMatch(/[~*]/);
    expect(pw.meta).toEqual({ bits: String(Math.round(30 * Math.log2(23 + 23 + 10 + 2))), length: '30' });
    const phrase = await generate({ type: 'passphrase', options: { wordList: 'eff', words: 6, separator: ' ' } });
    expect(phrase.meta).toEqual({ bits: '78', words: '6', list: 'eff' });
  });
});
