import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKUP_REFUSED } from './handlers.js';
import { buildExport, openExport } from './backup.js';
import { aesGcmSeal, deriveKey, newKdfParams } from './vault-port.js';
import { appsForEachTest, type TestApp } from './testing.js';
import { EDGE_RECORD, HOSTILE_RECORDS, PLAIN_RECORD } from './record-cases.js';

const start = appsForEachTest();

let clock = Date.parse('2026-03-04T10:00:00.000Z');
const now = () => clock;

const app = () => start({ now });

const PASSWORD = 'sixsix';

async function exportTo(a: TestApp, name: string, password = PASSWORD): Promise<string> {
  const path = join(a.dir, name);
  a.shell.queueSaveDialog(path);
  expect(await a.backend.invoke('backup:export', { password })).toEqual({ ok: true, path });
  return path;
}

async function importFrom(a: TestApp, path: string, password = PASSWORD) {
  a.shell.queueOpenDialog(path);
  return a.backend.invoke('backup:import', { password });
}

const vaultOf = (a: TestApp) => a.backend.ctx.services.vault;

async function seed(a: TestApp) {
  await a.backend.invoke('vault:add', { name: 'Key', type: 'ssh-ed25519', tag: 'me@host', value: 'PRIVATE', publicPart: 'ssh-ed25519 AAA', meta: { bits: '256' } });
  clock += 1000;
  await a.backend.invoke('vault:add', { name: 'Mail', type: 'login', value: 'pw', domain: 'mail.example.com', username: 'me', email: 'me@example.com', iconDataUrl: 'data:image/png;base64,AA==', group: 'Work', tags: ['a', 'b'] });
  await a.backend.invoke('emails:add', { address: 'me@example.com' });
  await a.backend.invoke('accounts:catchall-set', { domain: 'catch.example.com' });
}

describe('backup files', () => {
  it('writes the indented file under the proposed dated name', async () => {
    const a = await app();
    await seed(a);
    const path = await exportTo(a, 'out.kvvault');
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'save',
      options: {
        title: 'Export encrypted backup',
        defaultPath: 'korvane-backup-2026-03-04.kvvault',
        filters: [{ name: 'Korvane backup', extensions: ['kvvault'] }],
      },
    });
    const text = readFileSync(path, 'utf8');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['magic', 'version', 'kdf', 'blobB64']);
    expect(Object.keys(file.kdf)).toEqual(['memoryCost', 'timeCost', 'parallelism', 'saltB64']);
    expect(file).toMatchObject({ magic: 'KVEXPORT1', version: 2, kdf: { memoryCost: 65536, timeCost: 3, parallelism: 1 } });
    expect(Buffer.from(file.kdf.saltB64, 'base64')).toHaveLength(16);
    expect(file.kdf.saltB64).toHaveLength(24);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(text).not.toContain('PRIVATE');
    // a compact form for transfers, and fresh salt and nonce every time
    const payload = { secrets: [], emails: [], catchAllDomain: null };
    const [one, two] = await Promise.all([buildExport(payload, PASSWORD, { compact: true }), buildExport(payload, PASSWORD)]);
    expect(one).toBe(JSON.stringify(JSON.parse(one)));
    expect(JSON.parse(one).blobB64).not.toBe(JSON.parse(two).blobB64);
    expect(await openExport(one, PASSWORD)).toEqual(payload);
  });

  it('round-trips into an empty vault: same entries, pool and catch-all domain', async () => {
    const a = await app();
    await seed(a);
    const path = await exportTo(a, 'b.kvvault');
    const b = await app();
    expect(await importFrom(b, path, 'wrong!')).toEqual({ ok: false, reason: BACKUP_REFUSED });
    expect(await importFrom(b, path)).toEqual({ ok: true, count: 2 });
    expect(vaultOf(b).exportAllDecrypted()).toEqual(vaultOf(a).exportAllDecrypted());
    expect(await b.backend.invoke('emails:list')).toEqual(['me@example.com']);
    expect(await b.backend.invoke('accounts:catchall-get')).toBe('catch.example.com');
    expect(b.shell.sentEvents.map((e) => e.channel)).toContain('event:data-changed');
    // and once more into the same vault changes nothing
    expect(await importFrom(b, path)).toEqual({ ok: true, count: 0 });
    expect(vaultOf(b).exportAllDecrypted()).toEqual(vaultOf(a).exportAllDecrypted());
    expect(readdirSync(join(b.dir, 'data')).filter((f) => f.includes('before-'))).toEqual([]);
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON null', 'null'],
    ['another magic', JSON.stringify({ magic: 'KVEXPORT2', version: 2, kdf: newKdfParams(), blobB64: '' })],
    ['no blob', JSON.stringify({ magic: 'KVEXPORT1', kdf: newKdfParams() })],
    ['a short blob', JSON.stringify({ magic: 'KVEXPORT1', kdf: newKdfParams(), blobB64: 'AAAA' })],
    ['a hostile memory cost', JSON.stringify({ magic: 'KVEXPORT1', kdf: { ...newKdfParams(), memoryCost: 2 ** 40 }, blobB64: 'A'.repeat(64) })],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) % 256))],
  ])('refuses %s', async (_name, content) => {
    const a = await app();
    const path = join(a.dir, 'bad.kvvault');
    writeFileSync(path, content);
    expect(await importFrom(a, path)).toEqual({ ok: false, reason: BACKUP_REFUSED });
    expect(await a.backend.invoke('vault:list')).toEqual([]);
  });

  it('carries back whatever vault:add accepted, at its limits and with an empty icon', async () => {
    const a = await app();
    const entry = {
      name: 'n'.repeat(200),
      type: 't'.repeat(64),
      value: 'v',
      iconDataUrl: '',
      domain: 'd'.repeat(253),
      username: 'u'.repeat(500),
      email: 'e'.repeat(320),
      group: 'g'.repeat(100),
      tags: Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(60, 'x')),
      notes: 'line\n'.repeat(20_000),
    };
    await a.backend.invoke('vault:add', entry);
    const b = await app();
    expect(await importFrom(b, await exportTo(a, 'limits.kvvault'))).toEqual({ ok: true, count: 1 });
    expect(vaultOf(b).exportAllDecrypted()).toEqual(vaultOf(a).exportAllDecrypted());
  });

  it('refuses an altered file and a missing one', async () => {
    const a = await app();
    await seed(a);
    const path = await exportTo(a, 'c.kvvault');
    const file = JSON.parse(readFileSync(path, 'utf8'));
    const blob = Buffer.from(file.blobB64, 'base64');
    blob[blob.length - 1] ^= 1;
    writeFileSync(path, JSON.stringify({ ...file, blobB64: blob.toString('base64') }));
    const b = await app();
    expect(await importFrom(b, path)).toEqual({ ok: false, reason: BACKUP_REFUSED });
    expect(await importFrom(b, join(a.dir, 'nothing.kvvault'))).toEqual({ ok: false, reason: BACKUP_REFUSED });
  });

  it('answers cancelled and No window, and fails a locked export before any dialog', async () => {
    const a = await app();
    expect(await a.backend.invoke('backup:export', { password: PASSWORD })).toEqual({ ok: false, reason: 'cancelled' });
    expect(await a.backend.invoke('backup:import', { password: PASSWORD })).toEqual({ ok: false, reason: 'cancelled' });
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'open',
      options: { title: 'Import encrypted backup', filters: [{ name: 'Korvane backup', extensions: ['kvvault', 'json'] }] },
    });
    await expect(a.backend.invoke('backup:export', { password: 'short' })).rejects.toThrow(/at least 6/);
    a.shell.closeWindow();
    expect(await a.backend.invoke('backup:import', { password: PASSWORD })).toEqual({ ok: false, reason: 'No window' });
    expect(await a.backend.invoke('backup:export', { password: PASSWORD })).toEqual({ ok: false, reason: 'No window' });
    await a.backend.invoke('auth:lock');
    const calls = a.shell.dialogCalls.length;
    await expect(a.backend.invoke('backup:export', { password: PASSWORD })).rejects.toThrow('Vault is locked');
    expect(a.shell.dialogCalls).toHaveLength(calls);
  });

  it('behind the second-factor gate every backup request fails as locked, before any dialog', async () => {
    const a = await app();
    await seed(a);
    const path = await exportTo(a, 'gated.kvvault');
    const csv = join(a.dir, 'gated.csv');
    writeFileSync(csv, 'url,password\nhttps://b.com,pw\n');
    vaultOf(a).state.setTotpRequired(true);
    const calls = a.shell.dialogCalls.length;
    for (const [channel, payload, file] of [
      ['backup:import', { password: PASSWORD }, path],
      ['backup:import-browser', { deleteFile: true }, csv],
      ['backup:export', { password: PASSWORD }, join(a.dir, 'out.kvvault')],
    ] as const) {
      a.shell.queueOpenDialog(file);
      a.shell.queueSaveDialog(file);
      await expect(a.backend.invoke(channel, payload), channel).rejects.toThrow('Vault is locked');
    }
    expect(a.shell.dialogCalls).toHaveLength(calls);
    expect(readFileSync(csv, 'utf8')).toContain('b.com');
  });

  /** A backup file with any plaintext, as another program might write one. */
  async function sealedFile(a: TestApp, plaintext: unknown): Promise<string> {
    const kdf = newKdfParams();
    const key = await deriveKey(PASSWORD, kdf);
    const blob = aesGcmSeal(key, Buffer.from(JSON.stringify(plaintext)));
    const path = join(a.dir, `sealed-${Math.random()}.kvvault`);
    writeFileSync(path, JSON.stringify({ magic: 'KVEXPORT1', version: 1, kdf, blobB64: blob.toString('base64') }));
    return path;
  }

  it('reads a bare list of records as records alone, pool untouched', async () => {
    const a = await app();
    await a.backend.invoke('emails:add', { address: 'keep@x.org' });
    const path = await sealedFile(a, [{ name: 'Old', type: 'password', value: 'v' }]);
    expect(await importFrom(a, path)).toEqual({ ok: true, count: 1 });
    expect(await a.backend.invoke('emails:list')).toEqual(['keep@x.org']);
    expect(await a.backend.invoke('accounts:catchall-get')).toBeNull();
  });

  it('changes nothing when any record is malformed', async () => {
    const a = await app();
    await seed(a);
    const vaultFile = join(a.dir, 'data', 'vault.kvv');
    const before = readFileSync(vaultFile);
    const entries = vaultOf(a).exportAllDecrypted();
    const path = await sealedFile(a, {
      secrets: [{ name: 'Fine', type: 'password', value: 'v' }, { name: 'No value', type: 'password' }],
      emails: ['new@x.org'],
      catchAllDomain: null,
    });
    expect(await importFrom(a, path)).toEqual({ ok: false, reason: BACKUP_REFUSED });
    expect(vaultOf(a).exportAllDecrypted()).toEqual(entries);
    expect(await a.backend.invoke('emails:list')).toEqual(['me@example.com']);
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    expect(() => a.backend.ctx.services.logins.importSecrets([{ name: 'x', type: 'y', value: 'v' }, { name: 1, type: 'y', value: 'v' }])).toThrow(
      'Malformed backup record at 1.name',
    );
    expect(vaultOf(a).exportAllDecrypted()).toEqual(entries);
  });

  it.each(HOSTILE_RECORDS)('refuses a file with %s, logging where, never what', async (_name, change, cause) => {
    const a = await app();
    await seed(a);
    const vaultFile = join(a.dir, 'data', 'vault.kvv');
    const before = readFileSync(vaultFile);
    const path = await sealedFile(a, { secrets: [PLAIN_RECORD, { ...PLAIN_RECORD, ...change }], emails: [], catchAllDomain: null });
    expect(await importFrom(a, path)).toEqual({ ok: false, reason: BACKUP_REFUSED });
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    const lines = a.log.lines.filter((l) => l.line.includes('Backup import refused:'));
    expect(lines.map((l) => [l.level, l.line.slice(l.line.indexOf('Backup'))])).toEqual([
      ['WARN', `Backup import refused: Malformed backup record at secrets.1.${cause}`],
    ]);
    expect(a.log.lines.map((l) => l.line).join('\n')).not.toContain('SECRET');
  });

  it('takes a record at every limit, and logs why a wrong password was refused', async () => {
    const a = await app();
    const path = await sealedFile(a, [EDGE_RECORD]);
    expect(await importFrom(a, path, 'wrong!')).toEqual({ ok: false, reason: BACKUP_REFUSED });
    expect(a.log.lines.some((l) => l.line.endsWith('Backup import refused: Unsupported state or unable to authenticate data'))).toBe(true);
    expect(await importFrom(a, path)).toEqual({ ok: true, count: 1 });
    expect(vaultOf(a).exportAllDecrypted()[0]).toMatchObject({ ...EDGE_RECORD, updatedAt: new Date(clock).toISOString() });
  });
});

describe('merging records by uid', () => {
  const base = { name: 'E', type: 'password', value: 'v1', uid: 'uid-1', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-02-01T00:00:00.000Z' };

  it('adds, skips the older, replaces with the newer in full', async () => {
    const a = await app();
    const { importSecrets } = a.backend.ctx.services.logins;
    expect(importSecrets([{ ...base, username: 'u', tags: ['t'] }])).toBe(1);
    const id = vaultOf(a).db().secrets[0].id;
    // older update time with an earlier creation time: left alone
    expect(importSecrets([{ ...base, value: 'old', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2026-01-15T00:00:00.000Z' }])).toBe(0);
    // equal update time: left alone
    expect(importSecrets([{ ...base, value: 'same' }])).toBe(0);
    expect(vaultOf(a).exportAllDecrypted()[0]).toMatchObject({ value: 'v1', username: 'u' });
    // newer: replaced whole, id and uid kept, earlier creation time kept
    expect(importSecrets([{ ...base, name: 'E2', value: 'v2', createdAt: '2026-01-20T00:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z' }])).toBe(1);
    const [entry] = vaultOf(a).db().secrets;
    expect(entry.id).toBe(id);
    expect(vaultOf(a).exportAllDecrypted()).toEqual([
      {
        uid: 'uid-1',
        name: 'E2',
        type: 'password',
        tag: null,
        group: null,
        tags: [],
        value: 'v2',
        publicPart: null,
        meta: null,
        domain: null,
        iconDataUrl: null,
        username: null,
        email: null,
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-03-01T00:00:00.000Z',
      },
    ]);
  });

  it('adds records without uid every time and compares a repeated uid with the copy just added', async () => {
    const a = await app();
    const { importSecrets } = a.backend.ctx.services.logins;
    const plain = { name: 'N', type: 'password', value: 'v' };
    expect(importSecrets([plain, plain, { ...plain, uid: '' }])).toBe(3);
    expect(importSecrets([plain])).toBe(1);
    const uids = vaultOf(a).db().secrets.map((s) => s.uid);
    expect(new Set(uids).size).toBe(4);
    expect(uids.every((u) => u.length === 36)).toBe(true);
    expect(importSecrets([base, { ...base, value: 'newer', updatedAt: '2026-05-01T00:00:00.000Z' }, { ...base, value: 'undated', updatedAt: null }])).toBe(3);
    const merged = vaultOf(a).exportAllDecrypted().filter((s) => s.uid === 'uid-1');
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ value: 'undated', updatedAt: new Date(clock).toISOString(), createdAt: base.createdAt });
  });

  it('keeps a vault edit made after the backup and takes a source edit made after the vault copy', async () => {
    const a = await app();
    await seed(a);
    const first = await exportTo(a, 'first.kvvault');
    const b = await app();
    expect(await importFrom(b, first)).toEqual({ ok: true, count: 2 });
    await b.backend.invoke('accounts:catchall-set', { domain: 'mine.example.org' });
    await b.backend.invoke('emails:add', { address: 'other@b.org' });
    clock += 60_000;
    const [key] = (await b.backend.invoke('vault:list')).filter((s: { name: string }) => s.name === 'Key');
    await b.backend.invoke('vault:update', { id: key.id, name: 'Edited in B' });
    expect(await importFrom(b, first)).toEqual({ ok: true, count: 0 });
    expect((await b.backend.invoke('vault:list')).map((s: { name: string }) => s.name)).toContain('Edited in B');

    clock += 60_000;
    const [mail] = (await a.backend.invoke('vault:list')).filter((s: { name: string }) => s.name === 'Mail');
    await a.backend.invoke('vault:update', { id: mail.id, value: 'changed in A' });
    const second = await exportTo(a, 'second.kvvault');
    expect(await importFrom(b, second)).toEqual({ ok: true, count: 1 });
    const mailInB = vaultOf(b).exportAllDecrypted().find((s) => s.name === 'Mail');
    expect(mailInB?.value).toBe('changed in A');
    expect(await b.backend.invoke('accounts:catchall-get')).toBe('mine.example.org');
    expect(await b.backend.invoke('emails:list')).toEqual(['me@example.com', 'other@b.org']);
  });
});
