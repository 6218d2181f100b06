import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOT_PASSWORD_EXPORT } from './handlers.js';
import { startApp, type TestApp } from './testing.js';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) {
    await app.backend.stop();
    rmSync(app.dir, { recursive: true, force: true });
  }
});

async function app(now?: () => number) {
  const a = await startApp({ now });
  apps.push(a);
  return a;
}

function csvFile(a: TestApp, name: string, text: string | Buffer): string {
  const path = join(a.dir, name);
  writeFileSync(path, text);
  return path;
}

const snapshots = (a: TestApp) => readdirSync(join(a.dir, 'data')).filter((f) => f.startsWith('vault.kvv.before-import-'));

const FIREFOX = [
  '\uFEFF"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"',
  '"https://www.example.com","alice@example.com","comma, inside",,"https://www.example.com","{1}","1600000000000","1","1"',
  '"https://app.example.com","ALICE@example.com","comma, inside",,,"{2}","1600000000001","1","1"',
  '"https://shop.test.co.uk/login","bob","line\r\nbreak",,,"{3}","0","1","1"',
  '"https://quotes.org","","say ""hi""",,,"{4}","soon","1","1"',
  '"https://empty.org","carol","",,,"{5}","1","1","1"',
].join('\r\n');

describe('backup:import-browser', () => {
  it('imports a Firefox export once, after one snapshot, and deletes it when asked', async () => {
    const t = Date.parse('2026-12-21T09:00:00.000Z');
    const a = await app(() => t);
    const path = csvFile(a, 'logins.csv', FIREFOX);
    a.shell.queueOpenDialog(path);
    const reply = await a.backend.invoke('backup:import-browser', { deleteFile: true });
    expect(reply).toEqual({ ok: true, added: 3, duplicates: 1, skipped: 1, fileDeleted: true });
    expect(existsSync(path)).toBe(false);
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'open',
      options: { title: 'Import passwords from Firefox', filters: [{ name: 'Password export', extensions: ['csv'] }] },
    });
    expect(a.shell.sentEvents.map((e) => e.channel)).toContain('event:data-changed');
    expect(snapshots(a)).toHaveLength(1);

    const list = await a.backend.invoke('vault:list');
    const byName = new Map(list.map((s: { name: string }) => [s.name, s]));
    expect([...byName.keys()].sort()).toEqual(['Example', 'Quotes', 'Test']);
    const example = byName.get('Example') as { id: string; type: string; domain: string; createdAt: string; updatedAt: string; hasEmail: boolean; hasUsername: boolean };
    expect(example).toMatchObject({ type: 'login', domain: 'example.com', hasEmail: true, hasUsername: false });
    expect(example.createdAt).toBe('2020-09-13T12:26:40.000Z');
    expect(example.updatedAt).toBe('2026-12-21T09:00:00.000Z');
    expect(await a.backend.invoke('vault:reveal', { id: example.id })).toMatchObject({
      value: 'comma, inside',
      email: 'alice@example.com',
      username: null,
    });
    const test = byName.get('Test') as { id: string; createdAt: string };
    expect(test.createdAt).toBe('2026-12-21T09:00:00.000Z');
    expect(await a.backend.invoke('vault:reveal', { id: test.id })).toMatchObject({ value: 'line\r\nbreak', username: 'bob' });
    const quotes = byName.get('Quotes') as { id: string };
    expect(await a.backend.invoke('vault:reveal', { id: quotes.id })).toMatchObject({ value: 'say "hi"', username: null, email: null });
  });

  it('adds nothing the second time: no snapshot, no write', async () => {
    const a = await app();
    const path = csvFile(a, 'logins.csv', FIREFOX);
    a.shell.queueOpenDialog(path);
    await a.backend.invoke('backup:import-browser', { deleteFile: false });
    const vaultFile = join(a.dir, 'data', 'vault.kvv');
    const before = readFileSync(vaultFile);
    a.shell.queueOpenDialog(path);
    const events = a.shell.sentEvents.length;
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toEqual({
      ok: true,
      added: 0,
      duplicates: 4,
      skipped: 1,
      fileDeleted: false,
    });
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    expect(snapshots(a)).toHaveLength(1);
    expect(existsSync(path)).toBe(true);
    // the interface reloads whether or not anything arrived
    expect(a.shell.sentEvents.slice(events).map((e) => e.channel)).toEqual(['event:data-changed']);
  });

  it('keeps a changed password beside the held one and matches a held login by its e-mail', async () => {
    const a = await app();
    await a.backend.invoke('vault:add', { name: 'Ex', type: 'login', value: 'pw', domain: 'example.com', username: 'al', email: 'al@x.org' });
    const path = csvFile(a, 'c.csv', 'url,username,password\nhttps://login.example.com,AL@x.org,pw\nhttps://example.com,al@x.org,new\n');
    a.shell.queueOpenDialog(path);
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ added: 1, duplicates: 1 });
    expect(await a.backend.invoke('vault:list')).toHaveLength(2);
  });

  it.each([
    ['no password column', 'url,username\nhttps://b.com,bob\n'],
    ['an empty file', ''],
    ['blank lines', '\r\n\r\n\n'],
    ['binary bytes', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80, 0x0a, 0xc3, 0x28, 0x2c])],
  ])('refuses %s without touching the vault or the file', async (_name, content) => {
    const a = await app();
    const path = csvFile(a, 'x.csv', content);
    a.shell.queueOpenDialog(path);
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({ ok: false, reason: NOT_PASSWORD_EXPORT });
    expect(existsSync(path)).toBe(true);
    expect(snapshots(a)).toHaveLength(0);
  });

  it('answers "cancelled", "No window", and fails on a locked vault without deleting the file', async () => {
    const a = await app();
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({ ok: false, reason: 'cancelled' });
    const path = csvFile(a, 'y.csv', 'url,password\nhttps://b.com,pw\n');
    await a.backend.invoke('auth:lock');
    a.shell.queueOpenDialog(path);
    await expect(a.backend.invoke('backup:import-browser', { deleteFile: true })).rejects.toThrow('Vault is locked');
    expect(existsSync(path)).toBe(true);
    a.shell.closeWindow();
    const calls = a.shell.dialogCalls.length;
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({ ok: false, reason: 'No window' });
    expect(a.shell.dialogCalls).toHaveLength(calls);
  });

  it('fails on a file that cannot be read', async () => {
    const a = await app();
    a.shell.queueOpenDialog(join(a.dir, 'missing.csv'));
    await expect(a.backend.invoke('backup:import-browser', { deleteFile: true })).rejects.toThrow(/ENOENT/);
  });

  it('counts a failed deletion as not deleted and keeps the import', async () => {
    const a = await app();
    const path = csvFile(a, 'z.csv', 'url,password\nhttps://b.com,pw\n');
    // an immutable file cannot be removed, even by root
    execFileSync('chattr', ['+i', path]);
    try {
      a.shell.queueOpenDialog(path);
      expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({
        ok: true,
        added: 1,
        duplicates: 0,
        skipped: 0,
        fileDeleted: false,
      });
      expect(existsSync(path)).toBe(true);
    } finally {
      execFileSync('chattr', ['-i', path]);
    }
  });
});
