import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type TestApp } from './testing.js';
import { openDevice, type Device } from '../sync/test-helpers.js';
import { PNG } from 'pngjs';
import type { SecretSummary } from '../../shared/vault-types.js';
import { QR_NONE, QR_NOT_PNG } from './qr-image.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const URI = `otpauth://totp/Example:me@example.com?secret=${SECRET}&issuer=Example&algorithm=SHA512&digits=8&period=60`;

let clock = Date.parse('2026-12-21T10:00:07.000Z');
const now = () => clock;

function oathtool(algorithm: string, digits: number, period: number, atMs: number, secret = SECRET): string {
  const at = new Date(atMs).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
  return execFileSync('oathtool', [`--totp=${algorithm}`, '-b', `--digits=${digits}`, `--time-step-size=${period}s`, `--now=${at}`, secret], {
    encoding: 'utf8',
  }).trim();
}

const apps: TestApp[] = [];
const devices: Device[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) {
    await a.backend.stop();
    rmSync(a.dir, { recursive: true, force: true });
  }
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});
async function app() {
  const a = await startApp({ now });
  apps.push(a);
  return a;
}
async function device() {
  const d = await openDevice({ clock: { now }, lanAddress: '127.0.0.1' });
  devices.push(d);
  return d;
}
const noSecretLogged = (a: { log: { lines: { line: string }[] } }) => {
  for (const { line } of a.log.lines) expect(line).not.toContain(SECRET);
};

describe('authenticator codes on logins', () => {
  it('a QR picture made by qrencode is read into a login, whose codes equal oathtool and copy with the auto-clear', async () => {
    const a = await app();
    const login = await a.backend.invoke('vault:add', { name: 'Example', type: 'login', value: 'pw', domain: 'example.com' });
    expect(login.hasTotp).toBe(false);
    expect(await a.backend.invoke('vault:totp-code', { id: login.id })).toBeNull();
    const png = join(a.dir, 'qr.png');
    execFileSync('qrencode', ['-o', png, URI]);
    a.shell.queueOpenDialog(png);
    const set = await a.backend.invoke('logins:totp-image', { id: login.id });
    expect(set).toMatchObject({ ok: true, summary: { id: login.id, hasTotp: true } });
    expect(a.shell.dialogCalls.at(-1)).toMatchObject({ kind: 'open', options: { filters: [{ extensions: ['png'] }] } });
    for (const t of [Date.parse('2026-12-21T10:00:07.000Z'), Date.parse('2030-01-01T00:00:59.500Z')]) {
      clock = t;
      const code = await a.backend.invoke('vault:totp-code', { id: login.id });
      expect(code).toEqual({ code: oathtool('SHA512', 8, 60, t), secondsLeft: 60 - Math.floor((t / 1000) % 60), period: 60, digits: 8 });
      expect(JSON.stringify(code)).not.toContain(SECRET);
    }
    const copied = await a.backend.invoke('vault:copy', { id: login.id, field: 'totp' });
    expect(copied).toMatchObject({ ok: true });
    expect(a.shell.clipboardText()).toBe(oathtool('SHA512', 8, 60, clock));
    // nothing the page can read holds the secret
    expect(JSON.stringify(await a.backend.invoke('vault:reveal', { id: login.id }))).not.toContain(SECRET);
    expect(JSON.stringify(await a.backend.invoke('vault:list'))).not.toContain(SECRET);
    expect(readFileSync(join(a.dir, 'data', 'vault.kvv')).includes(SECRET)).toBe(false);
    noSecretLogged(a);
  });

  it('a picture that is no PNG, or holds no QR code, or a link the vault refuses, changes nothing', async () => {
    const a = await app();
    const login = await a.backend.invoke('vault:add', { name: 'Example', type: 'login', value: 'pw' });
    const notPng = join(a.dir, 'x.png');
    writeFileSync(notPng, 'not a picture');
    const blank = join(a.dir, 'blank.png');
    execFileSync('qrencode', ['-o', blank, 'https://example.com/']);
    const hotp = join(a.dir, 'hotp.png');
    execFileSync('qrencode', ['-o', hotp, `otpauth://hotp/x?secret=${SECRET}&counter=1`]);
    // a white PNG: no code in it
    const empty = join(a.dir, 'empty.png');
    const white = new PNG({ width: 64, height: 64 });
    white.data.fill(255);
    writeFileSync(empty, PNG.sync.write(white));
    const rows: [string, string][] = [
      [notPng, QR_NOT_PNG],
      [blank, 'starts with "otpauth://"'],
      [hotp, 'HOTP'],
      [empty, QR_NONE],
    ];
    for (const [path, reason] of rows) {
      a.shell.queueOpenDialog(path);
      const reply = await a.backend.invoke('logins:totp-image', { id: login.id });
      expect(reply.ok).toBe(false);
      expect((reply as { reason: string }).reason).toContain(reason);
    }
    a.shell.queueOpenDialog(null);
    expect(await a.backend.invoke('logins:totp-image', { id: login.id })).toEqual({ ok: false, reason: 'cancelled' });
    expect(await a.backend.invoke('vault:totp-code', { id: login.id })).toBeNull();
    expect((await a.backend.invoke('vault:list'))[0].hasTotp).toBe(false);
  });

  it('is set, replaced and removed by vault:update; a bad link is refused with its reason and keeps the entry', async () => {
    const a = await app();
    const login = await a.backend.invoke('vault:add', { name: 'Example', type: 'login', value: 'pw', totp: URI });
    expect(login.hasTotp).toBe(true);
    await expect(a.backend.invoke('vault:update', { id: login.id, totp: `otpauth://totp/x?secret=${SECRET}&digits=7` })).rejects.toThrow(
      '6 or 8 digits',
    );
    expect((await a.backend.invoke('vault:totp-code', { id: login.id }))?.digits).toBe(8);
    await expect(a.backend.invoke('vault:add', { name: 'B', type: 'login', value: 'pw', totp: 'otpauth://totp/x?period=5&secret=' + SECRET })).rejects.toThrow(
      '15 to 120',
    );
    expect(await a.backend.invoke('vault:list')).toHaveLength(1);
    await a.backend.invoke('vault:update', { id: login.id, totp: `otpauth://totp/x?secret=${SECRET}` });
    expect(await a.backend.invoke('vault:totp-code', { id: login.id })).toEqual({
      code: oathtool('SHA1', 6, 30, clock),
      secondsLeft: 30 - Math.floor((clock / 1000) % 30),
      period: 30,
      digits: 6,
    });
    await a.backend.invoke('vault:update', { id: login.id, totp: null });
    expect(await a.backend.invoke('vault:totp-code', { id: login.id })).toBeNull();
    expect(a.backend.ctx.services.vault.db().secrets[0]).not.toHaveProperty('totpSealedB64');
    noSecretLogged(a);
  });

  it("imports Safari's OTPAuth column; a link it cannot use leaves the login without one", async () => {
    const a = await app();
    const csv = [
      'Title,URL,Username,Password,Notes,OTPAuth',
      `Example,https://example.com/,me,pw1,,"${URI}"`,
      `Other,https://other.example/,you,pw2,,otpauth://totp/x?secret=${SECRET}&digits=9`,
      'Plain,https://plain.example/,them,pw3,,',
    ].join('\n');
    const path = join(a.dir, 'Passwords.csv');
    writeFileSync(path, csv);
    a.shell.queueOpenDialog(path);
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toEqual({
      ok: true,
      added: 3,
      duplicates: 0,
      skipped: 0,
      fileDeleted: false,
      notice: 'One login was kept without its authenticator link, which was not a time-based link Korvane can use.',
    });
    const byName = new Map((await a.backend.invoke('vault:list') as SecretSummary[]).map((s) => [s.name, s] as const));
    expect([...byName.keys()].sort()).toEqual(['Example', 'Other', 'Plain']);
    expect(byName.get('Example')!.hasTotp).toBe(true);
    expect(byName.get('Other')!.hasTotp).toBe(false);
    expect(byName.get('Plain')!.hasTotp).toBe(false);
    expect((await a.backend.invoke('vault:totp-code', { id: byName.get('Example')!.id }))?.code).toBe(oathtool('SHA512', 8, 60, clock));
    noSecretLogged(a);
  });

  it('travels in backups, transfers and sync', async () => {
    const [a, b, c, d] = await Promise.all([device(), device(), device(), device()]);
    a.add({ name: 'Example', type: 'login', value: 'pw', domain: 'example.com', totp: URI });
    a.add({ name: 'Plain', type: 'login', value: 'pw2' });
    const codeOf = async (dev: Device) => {
      const entry = dev.b.ctx.services.vault.db().secrets.find((s) => s.name === 'Example')!;
      return (await dev.b.invoke('vault:totp-code', { id: entry.id }))?.code;
    };
    const expected = oathtool('SHA512', 8, 60, clock);
    expect(await codeOf(a)).toBe(expected);

    // backup file
    const file = join(a.dir, 'out.kvvault');
    a.shell.queueSaveDialog(file);
    expect(await a.b.invoke('backup:export', { password: 'sixsix' })).toMatchObject({ ok: true });
    expect(readFileSync(file, 'utf8')).not.toContain(SECRET);
    b.shell.queueOpenDialog(file);
    expect(await b.b.invoke('backup:import', { password: 'sixsix' })).toMatchObject({ ok: true });
    expect(await codeOf(b)).toBe(expected);

    // transfer code
    const ids = a.b.ctx.services.vault.db().secrets.map((s) => s.id);
    const built = await a.b.invoke('transfer:build', { ids, transferPassword: 'correct horse', includeEmails: false });
    expect(await c.b.invoke('transfer:import', { frames: built.frames, transferPassword: 'correct horse' })).toEqual({ ok: true, count: 2 });
    expect(await codeOf(c)).toBe(expected);

    // sync over loopback
    const state = await a.b.invoke('sync:start-host');
    expect(state.running).toBe(true);
    expect(await d.b.invoke('sync:join', { code: (state as { code: string }).code })).toMatchObject({ ok: true });
    expect(await codeOf(d)).toBe(expected);
    expect(d.entries()).toEqual(a.entries());
    for (const dev of [a, b, c, d]) noSecretLogged(dev);
  }, 60_000);
});
