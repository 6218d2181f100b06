import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { openDevice, type Device } from '../sync/test-helpers.js';
import { chunkPayload, framesFromText, parseFrame } from './index.js';
import { buildExport } from '../logins/index.js';
import { EDGE_RECORD, HOSTILE_RECORDS, PLAIN_RECORD } from '../logins/record-cases.js';
import { kdfPeakConcurrency } from '../vault/index.js';
import { threadCpuMs } from '../core/testing.js';

const open: Device[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});
const device = async () => {
  const d = await openDevice();
  open.push(d);
  return d;
};
const ids = (d: Device) => d.b.ctx.services.vault.db().secrets.map((s) => s.id);

function zbar(dataUrls: string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'kv-xfer-'));
  try {
    return dataUrls.map((url, i) => {
      const file = join(dir, `${i}.png`);
      writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      return execFileSync('zbarimg', ['--raw', '-q', '--nodbus', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' }).replace(/\n$/, '');
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a transfer between two back ends', () => {
  it('built on one, pasted as a transfer code into the other', async () => {
    const [a, b] = await Promise.all([device(), device()]);
    a.add({ name: 'GitHub', type: 'login', value: 'pw|with|bars', username: 'me', domain: 'github.com', tags: ['dev'] });
    a.add({ name: 'SSH', type: 'ssh', value: '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----', publicPart: 'ssh-ed25519 AAAA me' });
    a.add({ name: 'left behind', type: 'password', value: 'x' });
    await a.b.invoke('emails:add', { address: 'alias@mail.example' });
    await a.b.invoke('accounts:catchall-set', { domain: 'catch.example' });
    await b.b.invoke('accounts:catchall-set', { domain: 'mine.example' });

    const [g, s] = ids(a);
    const built = await a.b.invoke('transfer:build', { ids: [g, s, 'no-such-id'], transferPassword: 'correct horse', includeEmails: true });
    expect(built.xferId).toMatch(/^[0-9a-f]{8}$/);
    expect(built.total).toBe(built.frames.length);
    expect(built.total).toBeGreaterThan(1);
    built.frames.forEach((f: string, i: number) => {
      expect(parseFrame(f)).toMatchObject({ xferId: built.xferId, i, total: built.total });
      expect(f).not.toMatch(/\s/);
    });
    expect(zbar(built.frameDataUrls)).toEqual(built.frames);

    const code = built.frames.join('\n');
    const wrong = await b.b.invoke('transfer:import', { frames: framesFromText(code), transferPassword: 'wrong horse' });
    expect(wrong).toEqual({ ok: false, reason: 'Wrong transfer password or invalid data' });
    expect(b.entries()).toEqual([]);

    const before = readFileSync(join(b.dir, 'vault.kvv'));
    const cut = await b.b.invoke('transfer:import', { frames: framesFromText(code).slice(1), transferPassword: 'correct horse' });
    expect(cut).toEqual({ ok: false, reason: 'Transfer is incomplete or invalid' });
    expect(readFileSync(join(b.dir, 'vault.kvv')).equals(before)).toBe(true);

    expect(await b.b.invoke('transfer:import', { frames: framesFromText(code), transferPassword: 'correct horse' })).toEqual({ ok: true, count: 2 });
    const sent = a.entries().filter((e) => e.name !== 'left behind');
    expect(b.entries()).toEqual(sent);
    expect(await b.b.invoke('emails:list')).toEqual(['alias@mail.example']);
    expect(await b.b.invoke('accounts:catchall-get')).toBe('mine.example');
    expect(b.shell.sentEvents.filter((e) => e.channel === 'event:data-changed')).toHaveLength(1);

    // the same transfer again adds nothing
    expect(await b.b.invoke('transfer:import', { frames: [...built.frames].reverse(), transferPassword: 'correct horse' })).toEqual({ ok: true, count: 0 });
    expect(b.entries()).toEqual(sent);
  });

  it('fresh frames for every build; gone ids give an empty transfer; limits and locks', async () => {
    const [a, b] = await Promise.all([device(), device()]);
    a.add({ name: 'one', type: 'password', value: 'v' });
    const one = await a.b.invoke('transfer:build', { ids: ids(a), transferPassword: 'secret1', includeEmails: false });
    const two = await a.b.invoke('transfer:build', { ids: ids(a), transferPassword: 'secret1', includeEmails: false });
    expect(two.frames).not.toEqual(one.frames);
    expect(two.xferId).not.toBe(one.xferId);

    const none = await a.b.invoke('transfer:build', { ids: ['gone'], transferPassword: 'secret1', includeEmails: false });
    expect(await b.b.invoke('transfer:import', { frames: none.frames, transferPassword: 'secret1' })).toEqual({ ok: true, count: 0 });

    const junk = ['KVXFER1|x|0|1|not a package', 'hello'];
    expect(await b.b.invoke('transfer:import', { frames: junk, transferPassword: 'secret1' })).toEqual({ ok: false, reason: 'Wrong transfer password or invalid data' });
    await expect(b.b.invoke('transfer:import', { frames: Array(4001).fill('KVXFER1|x|0|1|a'), transferPassword: 'p' })).rejects.toThrow();
    await expect(a.b.invoke('transfer:build', { ids: [], transferPassword: 'secret1', includeEmails: false })).rejects.toThrow();

    await a.b.invoke('auth:lock');
    await expect(a.b.invoke('transfer:build', { ids: ['x'], transferPassword: 'secret1', includeEmails: false })).rejects.toThrow('Vault is locked');
    await expect(a.b.invoke('transfer:verify-auth', {})).rejects.toThrow('Vault is locked');
  });
});

/** 40 logins with icons: about 450 frames, the size of a real first transfer. */
function addIconLogins(d: Device): void {
  for (let i = 0; i < 40; i++) {
    const icon = `data:image/png;base64,${randomBytes(1900).toString('base64')}`;
    d.add({ name: `Site ${i}`, type: 'login', value: `pw-${i}`, username: `user${i}`, domain: `site${i}.example`, iconDataUrl: icon });
  }
}

/**
 * Asks `app:ping` every few ms until `done` settles. Gives the slowest round in ms, and the most
 * processor time the back end's thread used within one round (the event loop's busy time where
 * Linux does not count it): on a shared machine a round may also wait for a processor, which is
 * the machine's doing, while work that holds the thread is the back end's.
 */
async function slowestPing(d: Device, done: Promise<unknown>): Promise<{ slowest: number; busiest: number; pings: number }> {
  let over = false;
  void done.finally(() => (over = true)).catch(() => undefined);
  let slowest = 0;
  let busiest = 0;
  let pings = 0;
  while (!over) {
    const t0 = performance.now();
    const cpu0 = threadCpuMs();
    const loop0 = performance.eventLoopUtilization();
    await d.b.invoke('app:ping');
    await new Promise((r) => setTimeout(r, 5));
    slowest = Math.max(slowest, performance.now() - t0);
    const cpu1 = threadCpuMs();
    busiest = Math.max(busiest, cpu0 !== null && cpu1 !== null ? cpu1 - cpu0 : performance.eventLoopUtilization(loop0).active);
    pings++;
  }
  return { slowest, busiest, pings };
}

describe('a large transfer', () => {
  it('450 frames build while requests keep being answered, and still decode', async () => {
    const d = await device();
    addIconLogins(d);
    const building = d.b.invoke('transfer:build', { ids: ids(d), transferPassword: 'secret1', includeEmails: false });
    const { slowest, busiest, pings } = await slowestPing(d, building);
    const built = await building;
    expect(built.total).toBeGreaterThanOrEqual(450);
    expect(built.frameDataUrls).toHaveLength(built.total);
    expect(pings).toBeGreaterThan(20);
    // no round holds 50 ms of the back end's own work (drawing here takes some 20 ms a frame), and
    // every request is answered along the way, however many processes share the cores
    expect(busiest).toBeLessThan(50);
    expect(slowest).toBeLessThan(1000);
    const sample = [0, 1, 200, built.total - 1];
    expect(zbar(sample.map((i) => built.frameDataUrls[i]))).toEqual(sample.map((i) => built.frames[i]));
  });

  it('with images later: frames at once, each image by index, only for the latest build and while unlocked', async () => {
    const d = await device();
    addIconLogins(d);
    const built = await d.b.invoke('transfer:build', { ids: ids(d), transferPassword: 'secret1', includeEmails: false, imagesLater: true });
    expect(built.frameDataUrls).toEqual([]);
    expect(built.total).toBe(built.frames.length);
    const sample = [0, 7, built.total - 1];
    const images = await Promise.all(sample.map((index) => d.b.invoke('transfer:frame-image', { xferId: built.xferId, index })));
    expect(zbar(images)).toEqual(sample.map((i) => built.frames[i]));

    const gone = 'That transfer frame is no longer available';
    await expect(d.b.invoke('transfer:frame-image', { xferId: built.xferId, index: built.total })).rejects.toThrow(gone);
    await expect(d.b.invoke('transfer:frame-image', { xferId: 'other123', index: 0 })).rejects.toThrow(gone);
    // a transfer drawn all at once holds nothing back; one with images later replaces the one before
    const whole = await d.b.invoke('transfer:build', { ids: ids(d).slice(0, 1), transferPassword: 'secret1', includeEmails: false });
    await expect(d.b.invoke('transfer:frame-image', { xferId: whole.xferId, index: 0 })).rejects.toThrow(gone);
    const next = await d.b.invoke('transfer:build', { ids: ids(d).slice(0, 1), transferPassword: 'secret1', includeEmails: false, imagesLater: true });
    await expect(d.b.invoke('transfer:frame-image', { xferId: built.xferId, index: 0 })).rejects.toThrow(gone);
    expect(zbar([await d.b.invoke('transfer:frame-image', { xferId: next.xferId, index: 0 })])).toEqual([next.frames[0]]);

    await d.b.invoke('auth:lock');
    await expect(d.b.invoke('transfer:frame-image', { xferId: next.xferId, index: 0 })).rejects.toThrow('Vault is locked');
  });
});

describe('re-confirming the user before a transfer', () => {
  it('no gate passes empty; then the master password; then a TOTP code from oathtool', async () => {
    const d = await device();
    expect(await d.b.invoke('transfer:verify-auth', {})).toEqual({ ok: true });

    expect((await d.b.invoke('auth:enable-password', { password: 'master pass' })).ok).toBe(true);
    const no = { ok: false, reason: 'Incorrect password or code' };
    expect(await d.b.invoke('transfer:verify-auth', {})).toEqual(no);
    expect(await d.b.invoke('transfer:verify-auth', { password: 'not it' })).toEqual(no);
    expect(await d.b.invoke('transfer:verify-auth', { password: 'master pass' })).toEqual({ ok: true });
    expect(await d.b.invoke('transfer:verify-auth', { totpToken: '123456' })).toEqual(no);

    const { secret } = await d.b.invoke('auth:totp-enroll');
    const token = () => execFileSync('oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();
    expect((await d.b.invoke('auth:totp-enable', { secret, token: token() })).ok).toBe(true);
    expect(await d.b.invoke('transfer:verify-auth', { totpToken: token() })).toEqual({ ok: true });
    const bad = token() === '000000' ? '111111' : '000000';
    expect(await d.b.invoke('transfer:verify-auth', { password: 'nope', totpToken: bad })).toEqual(no);
  });
});

/** The frames of a transfer holding any records, sealed as a build seals them. */
async function craftedFrames(secrets: unknown[], password: string): Promise<string[]> {
  const text = await buildExport({ secrets: secrets as never, emails: [], catchAllDomain: null }, password, { compact: true });
  // wide frames: a 10 MB record would need more frames than a request may carry
  return chunkPayload(text, 'crafted1', Math.max(300, Math.ceil(text.length / 50))).frames;
}

describe('records a transfer carries', () => {
  it.each(HOSTILE_RECORDS)('refuses a transfer with %s, logging where, never what', async (_name, change, cause) => {
    const d = await device();
    d.add({ name: 'held', type: 'password', value: 'v' });
    const before = readFileSync(join(d.dir, 'vault.kvv'));
    const frames = await craftedFrames([PLAIN_RECORD, { ...PLAIN_RECORD, ...change }], 'secret1');
    expect(await d.b.invoke('transfer:import', { frames, transferPassword: 'secret1' })).toEqual({
      ok: false,
      reason: 'Wrong transfer password or invalid data',
    });
    expect(readFileSync(join(d.dir, 'vault.kvv')).equals(before)).toBe(true);
    const lines = d.log.lines.filter((l) => l.line.includes('Transfer import refused:'));
    expect(lines.map((l) => [l.level, l.line.slice(l.line.indexOf('Transfer'))])).toEqual([
      ['WARN', `Transfer import refused: Malformed backup record at secrets.1.${cause}`],
    ]);
    expect(d.log.lines.map((l) => l.line).join('\n')).not.toContain('SECRET');
  });

  it('takes a record at every limit', async () => {
    const d = await device();
    const frames = await craftedFrames([EDGE_RECORD], 'secret1');
    expect(await d.b.invoke('transfer:import', { frames, transferPassword: 'secret1' })).toEqual({ ok: true, count: 1 });
    expect(d.entries()[0]).toMatchObject({ name: EDGE_RECORD.name, tags: EDGE_RECORD.tags, iconDataUrl: EDGE_RECORD.iconDataUrl });
  });

  it('behind the second-factor gate an import answers as locked before any derivation', async () => {
    const d = await device();
    const frames = await craftedFrames([PLAIN_RECORD], 'secret1');
    d.b.ctx.services.vault.state.setTotpRequired(true);
    kdfPeakConcurrency(true);
    await expect(d.b.invoke('transfer:import', { frames, transferPassword: 'secret1' })).rejects.toThrow('Vault is locked');
    expect(kdfPeakConcurrency()).toBe(0);
    d.b.ctx.services.vault.state.setTotpRequired(false);
    expect(d.entries()).toEqual([]);
  });
});
