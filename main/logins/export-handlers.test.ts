import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseCsv } from './csv.js';
import { exportedEntries, keepassxc } from './fixtures/keepassxc.js';
import { kdbx } from './kdbx-format.js';
import { appsForEachTest, type TestApp } from './testing.js';

const start = appsForEachTest();

let clock = Date.parse('2026-03-04T10:00:00.000Z');
const now = () => clock;

const app = () => start({ now });

const FILE_PASSWORD = 'kdbx-file-pw';
const TOTP = 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXPJBSWY3DP&issuer=Mail';

async function seed(a: TestApp) {
  await a.backend.invoke('vault:add', {
    name: 'Mail',
    type: 'login',
    value: 'mail "pw", with comma',
    domain: 'mail.example.com',
    username: 'me',
    email: 'me@example.com',
    group: 'Work/Mail',
    tags: ['a', 'b c'],
    notes: 'first line\nsecond line',
    totp: TOTP,
  });
  clock += 1000;
  await a.backend.invoke('vault:add', { name: 'Shop', type: 'login', value: 'shop-pw', domain: 'shop.example.org', email: 'buyer@example.org' });
  await a.backend.invoke('vault:add', { name: 'Deploy key', type: 'ssh-key', tag: 'me@host', value: 'PRIVATE KEY', publicPart: 'ssh-ed25519 AAAA me@host', meta: { algorithm: 'ed25519' } });
  await a.backend.invoke('vault:add', { name: 'Wi-Fi', type: 'password', value: 'wifi-pw', group: 'Home' });
}

const tmpLeft = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

describe('KeePass export', () => {
  it('writes a KDBX 4 file that keepassxc-cli opens, with every entry and field, secret ones protected', async () => {
    const a = await app();
    await seed(a);
    const path = join(a.dir, 'out.kdbx');
    a.shell.queueSaveDialog(path);
    expect(await a.backend.invoke('backup:export-kdbx', { password: FILE_PASSWORD })).toEqual({ ok: true, path });
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'save',
      options: { title: 'Export KeePass file', defaultPath: 'korvane-2026-03-04.kdbx', filters: [{ name: 'KeePass database', extensions: ['kdbx'] }] },
    });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(tmpLeft(a.dir)).toEqual([]);
    const bytes = readFileSync(path);
    // KDBX 4 (major version 4), nothing in clear
    expect(bytes.readUInt16LE(10)).toBe(4);
    for (const secret of ['PRIVATE KEY', 'wifi-pw', 'first line']) expect(bytes.includes(Buffer.from(secret))).toBe(false);

    const info = keepassxc(['db-info', '-q', path], `${FILE_PASSWORD}\n`);
    expect(info).toContain('Cipher: AES 256-bit');
    expect(info).toMatch(/KDF: Argon2id \(3 rounds, 65536 KB\)/);
    expect(keepassxc(['ls', '-q', '-R', '-f', path], `${FILE_PASSWORD}\n`).split('\n').filter(Boolean).sort()).toEqual(
      ['Deploy key', 'Home/', 'Home/Wi-Fi', 'Recycle Bin/', 'Recycle Bin/[empty]', 'Work/', 'Work/Mail/', 'Work/Mail/Mail', 'Shop'].sort(),
    );

    // one decryption by the judge for every entry and field
    const entries = new Map(exportedEntries(path, FILE_PASSWORD, (xml) => kdbx().XmlUtils.parse(xml)).map((e) => [e.path, e]));
    const held = new Map(a.backend.ctx.services.vault.exportAllDecrypted().map((e) => [e.name, e]));
    const fields = (p: string) => Object.fromEntries([...entries.get(p)!.fields].map(([k, v]) => [k, v.value]));
    const secret = (p: string) => [...entries.get(p)!.fields].filter(([, v]) => v.protected).map(([k]) => k).sort();
    const mail = held.get('Mail')!;
    expect(fields('Work/Mail/Mail')).toEqual({
      Title: 'Mail',
      UserName: 'me',
      Password: 'mail "pw", with comma',
      URL: 'https://mail.example.com',
      Notes: 'first line\nsecond line',
      Email: 'me@example.com',
      otp: mail.totp,
      'Korvane-Type': 'login',
    });
    expect(entries.get('Work/Mail/Mail')).toMatchObject({
      uuid: mail.uid,
      tags: 'a,b c',
      created: Math.floor(Date.parse(mail.createdAt) / 1000),
      modified: Math.floor(Date.parse(mail.updatedAt) / 1000),
    });
    // KeePass hides what is protected: the password and the authenticator are, the public key is not
    expect(secret('Work/Mail/Mail')).toEqual(['Password', 'otp']);
    // an address alone signs in as the UserName
    expect(fields('Shop')).toMatchObject({ UserName: 'buyer@example.org', Password: 'shop-pw', URL: 'https://shop.example.org' });
    expect(fields('Shop').Email).toBeUndefined();
    expect(fields('Deploy key')).toEqual({
      Title: 'Deploy key',
      UserName: '',
      Password: 'PRIVATE KEY',
      URL: '',
      Notes: '',
      'Korvane-Type': 'ssh-key',
      'Korvane-Public': 'ssh-ed25519 AAAA me@host',
      'Korvane-Meta': JSON.stringify({ algorithm: 'ed25519' }),
      'Korvane-Comment': 'me@host',
    });
    expect(secret('Deploy key')).toEqual(['Password']);
    expect(entries.get('Deploy key')!.uuid).toBe(held.get('Deploy key')!.uid);
    expect(fields('Home/Wi-Fi')).toMatchObject({ Password: 'wifi-pw', 'Korvane-Type': 'password' });
    expect(keepassxc(['show', '-q', '-s', '-a', 'Password', path, 'Deploy key'], `${FILE_PASSWORD}\n`)).toBe('PRIVATE KEY\n');
    expect(keepassxc(['show', '-q', '-t', path, 'Work/Mail/Mail'], `${FILE_PASSWORD}\n`).trim()).toMatch(/^\d{6}$/);
    // the file's password, not the vault's, opens it
    expect(() => keepassxc(['ls', '-q', path], 'wrong-password\n')).toThrow(/failed/);
  });
});

describe('CSV export of logins', () => {
  it('writes the logins owner-only in the browser layout, and the browser import reads them back', async () => {
    const a = await app();
    await seed(a);
    const path = join(a.dir, 'logins.csv');
    a.shell.queueSaveDialog(path);
    expect(await a.backend.invoke('backup:export-csv', {})).toEqual({ ok: true, path });
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'save',
      options: { title: 'Export logins as CSV', defaultPath: 'korvane-logins-2026-03-04.csv', filters: [{ name: 'Password export', extensions: ['csv'] }] },
    });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(tmpLeft(a.dir)).toEqual([]);
    const rows = parseCsv(readFileSync(path, 'utf8'));
    expect(rows[0]).toEqual(['name', 'url', 'username', 'password', 'note', 'timeCreated', 'OTPAuth']);
    // logins only
    expect(rows.slice(1).map((r) => r[0]).sort()).toEqual(['Mail', 'Shop']);

    const b = await app();
    b.shell.queueOpenDialog(path);
    expect(await b.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ ok: true, added: 2, duplicates: 0, skipped: 0 });
    const pick = (e: { domain?: string | null; username?: string | null; email?: string | null; value: string; totp?: string | null; createdAt?: string | null }) => ({
      domain: e.domain,
      login: e.username ?? e.email,
      value: e.value,
      totp: e.totp ?? null,
      createdAt: e.createdAt,
    });
    const logins = (t: TestApp) =>
      t.backend.ctx.services.vault
        .exportAllDecrypted()
        .filter((e) => e.type === 'login')
        .map(pick)
        .sort((x, y) => x.domain!.localeCompare(y.domain!));
    expect(logins(b)).toEqual(logins(a));
    // and once more is all duplicates
    b.shell.queueOpenDialog(path);
    expect(await b.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ ok: true, added: 0, duplicates: 2 });
  });
});

describe('both exports', () => {
  const CHANNELS = [
    ['backup:export-kdbx', { password: FILE_PASSWORD }],
    ['backup:export-csv', {}],
  ] as const;

  it.each(CHANNELS)('%s answers cancelled and No window, and fails locked before any dialog', async (channel, payload) => {
    const a = await app();
    await seed(a);
    expect(await a.backend.invoke(channel, payload)).toEqual({ ok: false, reason: 'cancelled' });
    a.shell.closeWindow();
    expect(await a.backend.invoke(channel, payload)).toEqual({ ok: false, reason: 'No window' });
    await a.backend.invoke('auth:lock');
    const calls = a.shell.dialogCalls.length;
    await expect(a.backend.invoke(channel, payload)).rejects.toThrow('Vault is locked');
    expect(a.shell.dialogCalls).toHaveLength(calls);
    expect(readdirSync(a.dir).filter((f) => f.endsWith('.kdbx') || f.endsWith('.csv'))).toEqual([]);
  });

  it.each(CHANNELS)('%s behind the second-factor gate fails as locked, before any dialog, writing nothing', async (channel, payload) => {
    const a = await app();
    await seed(a);
    a.backend.ctx.services.vault.state.setTotpRequired(true);
    const path = join(a.dir, 'gated.out');
    a.shell.queueSaveDialog(path);
    const calls = a.shell.dialogCalls.length;
    await expect(a.backend.invoke(channel, payload)).rejects.toThrow('Vault is locked');
    expect(a.shell.dialogCalls).toHaveLength(calls);
    expect(existsSync(path)).toBe(false);
  });

  it('refuses a KeePass file password under 8 characters', async () => {
    const a = await app();
    await expect(a.backend.invoke('backup:export-kdbx', { password: 'seven77' })).rejects.toThrow(/at least 8/);
  });
});
