import { execFileSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_T0, testBackend } from './testing.js';
import { aesGcmSeal, randomKey } from './crypto.js';
import { readVault } from './file.js';

const T0 = TEST_T0;
const PASSWORD = 'correct horse';
const DAMAGED_PASSWORD = 'The vault file is damaged; your password is right. Restore a snapshot or import a backup.';
const DAMAGED_CODE = 'The vault file is damaged; your recovery code is right. Restore a snapshot or import a backup.';

const backend = (dataDir = mkdtempSync(join(tmpdir(), 'kv-integrity-')), osEncryption = true) => testBackend(dataDir, osEncryption);
type B = ReturnType<typeof backend>;

/** What oathtool, an independent implementation, says the code is at `at`. */
function oathtool(secret: string, at: number): string {
  const when = new Date(at).toISOString().replace('T', ' ').replace(/\..*$/, ' UTC');
  return execFileSync('/usr/bin/oathtool', ['--totp', '-b', '--now', when, secret], { encoding: 'utf8' }).trim();
}

async function started(b: B, window = false) {
  await b.start({ window, singleInstance: false });
  return b;
}

const ksFile = (dir: string) => join(dir, 'keystore.json');
const vaultFile = (dir: string) => join(dir, 'vault.kvv');
const bytesOf = (file: string) => (existsSync(file) ? readFileSync(file).toString('base64') : null);
/** Every file of the folder with its bytes. */
// (the browser link's socket folder is a folder: named, not read)
const folder = (dir: string) =>
  Object.fromEntries(readdirSync(dir).sort().map((n) => [n, statSync(join(dir, n)).isDirectory() ? 'folder' : bytesOf(join(dir, n))]));
const plainKey = (dir: string) => Buffer.from(JSON.parse(readFileSync(ksFile(dir), 'utf8')).os.replace(/^PLAIN:/, ''), 'base64');

async function addEntries(b: B, n: number, prefix = 'entry') {
  for (let i = 0; i < n; i++) await b.invoke('vault:add', { name: `${prefix}-${i}`, type: 'password', value: `${prefix}-value-${i}` });
}

/** The values of every entry, opened. */
async function values(b: B): Promise<string[]> {
  const out: string[] = [];
  for (const e of await b.invoke('vault:list')) out.push((await b.invoke('vault:reveal', { id: e.id })).value);
  return out.sort();
}

/** The faults a vault file can have; each keeps the file's name and is not a missing file. */
const faults: [string, (file: Buffer, key: Buffer) => Buffer, string][] = [
  ['a flipped byte in the seal', (f) => { const c = Buffer.from(f); c[c.length - 1] ^= 1; return c; }, 'key-mismatch'],
  ['a wrong magic', (f) => Buffer.concat([Buffer.from('KVVAULT9'), f.subarray(8)]), 'vault-file'],
  ['a cut-off file', (f) => f.subarray(0, 20), 'vault-file'],
  ['a sealed document that is not JSON', (_f, key) => Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(key, Buffer.from('{"secrets":['))]), 'vault-file'],
  ['a schema 4 document without a secrets list', (_f, key) => Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(key, Buffer.from('{"schema":4,"emails":[]}'))]), 'vault-file'],
];

describe('a damaged vault file is never an empty vault', () => {
  it.each(faults)('without a master password: %s', async (_name, damage, kind) => {
    const first = await started(backend(undefined, false));
    await addEntries(first, 2);
    const dir = first.dataDir;
    writeFileSync(vaultFile(dir), damage(readFileSync(vaultFile(dir)), plainKey(dir)));
    const before = folder(dir);
    const b = await started(backend(dir, false));
    const state = await b.invoke('vault:state');
    expect(state).toMatchObject({ exists: true, unlocked: false, count: 0, mode: 'os', damaged: { kind } });
    expect(state.damaged.message).toMatch(/vault file \(vault\.kvv\)/);
    expect(await b.invoke('vault:list')).toEqual([]);
    await expect(b.invoke('vault:add', { name: 'n', type: 'password', value: 'v' })).rejects.toThrow('Vault is locked');
    await expect(b.invoke('emails:add', { address: 'a@b.c' })).rejects.toThrow();
    await expect(b.invoke('auth:enable-password', { password: PASSWORD })).rejects.toThrow('Vault is locked');
    expect(folder(dir)).toEqual(before);
  });

  it.each(faults)('with a master password: %s', async (_name, damage) => {
    const first = await started(backend(undefined, false));
    await addEntries(first, 1);
    const codes = (await first.invoke('auth:enable-password', { password: PASSWORD })).recoveryCodes as string[];
    // the vault key now sits only in the wraps: seal the faulty document with a key that is not it
    const dir = first.dataDir;
    writeFileSync(vaultFile(dir), damage(readFileSync(vaultFile(dir)), randomKey()));
    const before = folder(dir);
    const b = await started(backend(dir, false));
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, mode: 'password' });
    expect((await b.invoke('vault:state')).damaged).toBeUndefined();
    expect(await b.invoke('auth:unlock', { password: 'wrong horse' })).toEqual({ ok: false, reason: 'Incorrect master password' });
    expect((await b.invoke('vault:state')).damaged).toBeUndefined();
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: false, reason: DAMAGED_PASSWORD });
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0, damaged: { kind: expect.any(String) } });
    expect(await b.invoke('auth:unlock-recovery', { code: 'AAAAA-AAAAA' })).toEqual({ ok: false, reason: 'That recovery code does not match' });
    expect(await b.invoke('auth:unlock-recovery', { code: codes[3] })).toEqual({ ok: false, reason: DAMAGED_CODE });
    await expect(b.invoke('vault:add', { name: 'n', type: 'password', value: 'v' })).rejects.toThrow('Vault is locked');
    expect(folder(dir)).toEqual(before);
  });

  it('a key store that is missing beside a vault is never made anew', async () => {
    const first = await started(backend());
    await addEntries(first, 1);
    const dir = first.dataDir;
    unlinkSync(ksFile(dir));
    const before = folder(dir);
    const b = await started(backend(dir));
    expect(await b.invoke('vault:state')).toMatchObject({
      exists: true, unlocked: false, mode: null, damaged: { kind: 'key-store-missing', message: expect.stringMatching(/keystore\.json/) },
    });
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({
      ok: false, reason: expect.stringMatching(/key store \(keystore\.json\) is missing/),
    });
    expect(await b.invoke('vault:restore-snapshot', { name: 'x' })).toMatchObject({ ok: false });
    expect(folder(dir)).toEqual(before);
    expect(existsSync(ksFile(dir))).toBe(false);
  });

  it('a key store of another vault is a key mismatch, or a damaged file once a snapshot proves the key right', async () => {
    const first = await started(backend());
    await addEntries(first, 1);
    const other = await started(backend());
    const dir = first.dataDir;
    copyFileSync(ksFile(other.dataDir), ksFile(dir));
    expect((await (await started(backend(dir))).invoke('vault:state')).damaged).toMatchObject({ kind: 'key-mismatch' });
    // a snapshot of this folder that the key opens
    copyFileSync(vaultFile(other.dataDir), join(dir, 'vault.kvv.before-delete-2026-12-20T10-00-00-000Z.kvv'));
    expect((await (await started(backend(dir))).invoke('vault:state')).damaged).toMatchObject({ kind: 'vault-file' });
  });

  it('a key store with a key but no vault file starts an empty vault, as before', async () => {
    const first = await started(backend());
    unlinkSync(vaultFile(first.dataDir));
    const ks = bytesOf(ksFile(first.dataDir));
    const b = await started(backend(first.dataDir));
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: true, count: 0 });
    expect((await b.invoke('vault:state')).damaged).toBeUndefined();
    expect(bytesOf(ksFile(first.dataDir))).toBe(ks);
    expect(existsSync(vaultFile(first.dataDir))).toBe(true);
  });
});

describe('snapshots and recovery', () => {
  /** A vault with three entries, a "delete" snapshot of them, one entry deleted, then its file damaged. */
  async function damagedWithSnapshot(osEncryption = true) {
    const first = await started(backend(undefined, osEncryption));
    await addEntries(first, 3);
    const [gone] = await first.invoke('vault:list');
    first.clock.t = T0 + 60_000;
    await first.invoke('vault:delete', { id: gone.id });
    const dir = first.dataDir;
    const bytes = readFileSync(vaultFile(dir));
    bytes[bytes.length - 5] ^= 0x10;
    writeFileSync(vaultFile(dir), bytes);
    return { first, dir, damagedBytes: bytes.toString('base64') };
  }

  it('lists the snapshots, refuses names that are not among them, and restores one with the damaged file kept', async () => {
    const { dir, damagedBytes } = await damagedWithSnapshot();
    const b = await started(backend(dir));
    b.clock.t = T0 + 120_000;
    const { snapshots } = await b.invoke('vault:snapshots');
    expect(snapshots).toEqual([
      { name: 'vault.kvv.before-delete-2026-12-21T10-01-10-000Z.kvv', reason: 'delete', createdAt: '2026-12-21T10:01:10.000Z', bytes: expect.any(Number) },
    ]);
    const snapshotBytes = bytesOf(join(dir, snapshots[0].name));
    const before = folder(dir);
    for (const name of ['../keystore.json', 'keystore.json', 'vault.kvv', `./${snapshots[0].name}`, `${snapshots[0].name}/..`, 'vault.kvv.before-x.kvv']) {
      expect(await b.invoke('vault:restore-snapshot', { name }), name).toEqual({ ok: false, reason: 'There is no such snapshot in the data folder' });
    }
    expect(await b.invoke('vault:recover-backup', { password: 'whatever-1' })).toEqual({ ok: false, reason: 'No window' });
    expect(folder(dir)).toEqual(before);

    const reply = await b.invoke('vault:restore-snapshot', { name: snapshots[0].name });
    expect(reply).toEqual({ ok: true, keptAs: ['vault.kvv.damaged-2026-12-21T10-02-10-000Z'] });
    expect(bytesOf(join(dir, reply.keptAs[0]))).toBe(damagedBytes);
    expect(bytesOf(join(dir, snapshots[0].name))).toBe(snapshotBytes);
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: true, count: 3 });
    expect((await b.invoke('vault:state')).damaged).toBeUndefined();
    expect(await values(b)).toEqual(['entry-value-0', 'entry-value-1', 'entry-value-2']);
    // nothing is damaged now
    expect(await b.invoke('vault:restore-snapshot', { name: snapshots[0].name })).toEqual({ ok: false, reason: 'The vault is not damaged' });
    expect(await b.invoke('vault:recover-backup', { password: 'whatever-1' })).toEqual({ ok: false, reason: 'The vault is not damaged' });
  });

  it('with a master password the restored snapshot waits for the password', async () => {
    const first = await started(backend(undefined, false));
    await addEntries(first, 2);
    await first.invoke('auth:enable-password', { password: PASSWORD });
    const [gone] = await first.invoke('vault:list');
    await first.invoke('vault:delete', { id: gone.id });
    const dir = first.dataDir;
    const bytes = readFileSync(vaultFile(dir));
    bytes[40] ^= 1;
    writeFileSync(vaultFile(dir), bytes);
    const b = await started(backend(dir, false));
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: false, reason: DAMAGED_PASSWORD });
    const [snap] = (await b.invoke('vault:snapshots')).snapshots;
    expect(await b.invoke('vault:restore-snapshot', { name: snap.name })).toMatchObject({ ok: true, keptAs: [expect.stringMatching(/^vault\.kvv\.damaged-/)] });
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, mode: 'password' });
    expect((await b.invoke('vault:state')).damaged).toBeUndefined();
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: true });
    expect((await b.invoke('vault:state')).count).toBe(2);
  });

  it('recovers from a backup into a new vault; a cancel or a wrong password changes nothing', async () => {
    const first = await started(backend(), true);
    await addEntries(first, 2, 'kept');
    await first.invoke('emails:add', { address: 'pool@example.org' });
    const backupPath = join(first.dataDir, '..', `backup-${Date.now()}.kvvault`);
    first.shell.queueSaveDialog(backupPath);
    expect((await first.invoke('backup:export', { password: 'backup-pass' })).ok).toBe(true);
    await first.invoke('auth:enable-password', { password: PASSWORD });
    const dir = first.dataDir;
    unlinkSync(ksFile(dir));
    const b = await started(backend(dir), true);
    expect((await b.invoke('vault:state')).damaged).toMatchObject({ kind: 'key-store-missing' });
    const before = folder(dir);
    b.shell.queueOpenDialog(null);
    expect(await b.invoke('vault:recover-backup', { password: 'backup-pass' })).toEqual({ ok: false, reason: 'cancelled' });
    b.shell.queueOpenDialog(backupPath);
    expect(await b.invoke('vault:recover-backup', { password: 'wrong-pass' })).toEqual({ ok: false, reason: 'Wrong password or invalid file' });
    expect(folder(dir)).toEqual(before);

    b.clock.t = T0 + 5_000;
    b.shell.queueOpenDialog(backupPath);
    const reply = await b.invoke('vault:recover-backup', { password: 'backup-pass' });
    expect(reply).toEqual({ ok: true, keptAs: ['vault.kvv.damaged-2026-12-21T10-00-15-000Z'], added: 2 });
    expect(bytesOf(join(dir, reply.keptAs[0]))).toBe(before['vault.kvv']);
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: true, mode: 'os', count: 2 });
    expect(await values(b)).toEqual(['kept-value-0', 'kept-value-1']);
    expect(await b.invoke('emails:list')).toEqual(['pool@example.org']);
    // the new vault opens again after a restart
    expect(await (await started(backend(dir))).invoke('vault:state')).toMatchObject({ unlocked: true, count: 2 });
  });

  it('recovery from a backup keeps a damaged key store too', async () => {
    const first = await started(backend(), true);
    await addEntries(first, 1);
    const backupPath = join(first.dataDir, '..', `backup-${Date.now()}-2.kvvault`);
    first.shell.queueSaveDialog(backupPath);
    await first.invoke('backup:export', { password: 'backup-pass' });
    const dir = first.dataDir;
    writeFileSync(vaultFile(dir), Buffer.from('KVVAULT1 and then nothing that opens'));
    const ks = bytesOf(ksFile(dir));
    const b = await started(backend(dir), true);
    b.shell.queueOpenDialog(backupPath);
    const reply = await b.invoke('vault:recover-backup', { password: 'backup-pass' });
    expect(reply).toMatchObject({ ok: true, added: 1 });
    expect(reply.keptAs).toHaveLength(2);
    expect(bytesOf(join(dir, reply.keptAs.find((n: string) => n.startsWith('keystore.json.damaged-'))))).toBe(ks);
    expect(bytesOf(ksFile(dir))).not.toBe(ks);
  });
});

describe('setting a master password changes the vault key', () => {
  it('an earlier copy of the key store opens nothing written after; snapshots stay and open with the kept key', async () => {
    const a = await started(backend(undefined, false));
    await addEntries(a, 3, 'old');
    const [gone] = await a.invoke('vault:list');
    await a.invoke('vault:delete', { id: gone.id });
    const dir = a.dataDir;
    const oldKey = plainKey(dir);
    const oldKeyStore = readFileSync(ksFile(dir));
    const snapshotsBefore = Object.fromEntries(Object.entries(folder(dir)).filter(([n]) => n.startsWith('vault.kvv.before-')));
    expect(Object.keys(snapshotsBefore)).toHaveLength(1);
    expect(readVault(dir, oldKey)).toBeTruthy();

    const codes = (await a.invoke('auth:enable-password', { password: PASSWORD })).recoveryCodes as string[];
    await addEntries(a, 1, 'new');
    expect(() => readVault(dir, oldKey)).toThrow();
    const ks = JSON.parse(readFileSync(ksFile(dir), 'utf8'));
    expect(ks).toMatchObject({ version: 1, mode: 'password', previousKeys: [{ keySealedB64: expect.any(String) }] });
    expect(ks.os).toBeUndefined();
    expect(JSON.stringify(ks)).not.toContain(oldKey.toString('base64'));
    // the snapshot taken before is byte for byte as it was, and the old key still opens it
    for (const [name, bytes] of Object.entries(snapshotsBefore)) expect(bytesOf(join(dir, name))).toBe(bytes);
    expect(await values(a)).toEqual(['new-value-0', 'old-value-1', 'old-value-2']);

    // the earlier key store copy put back: nothing written after the change opens
    const stolen = mkdtempSync(join(tmpdir(), 'kv-integrity-stolen-'));
    writeFileSync(ksFile(stolen), oldKeyStore);
    copyFileSync(vaultFile(dir), vaultFile(stolen));
    const thief = await started(backend(stolen, false));
    expect(await thief.invoke('vault:state')).toMatchObject({ unlocked: false, damaged: { kind: 'key-mismatch' } });

    // damage the vault, restore the old snapshot: it opens with the kept key once unlocked
    const b = await started(backend(dir, false));
    writeFileSync(vaultFile(dir), Buffer.from('garbage'));
    expect(await b.invoke('auth:unlock-recovery', { code: codes[0] })).toEqual({ ok: false, reason: DAMAGED_CODE });
    const [snap] = (await b.invoke('vault:snapshots')).snapshots;
    expect((await b.invoke('vault:restore-snapshot', { name: snap.name })).ok).toBe(true);
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: true });
    expect(await values(b)).toEqual(['old-value-0', 'old-value-1', 'old-value-2']);
    // and it is sealed under the current key from then on
    expect(() => readVault(dir, oldKey)).toThrow();
    for (const [name, bytes] of Object.entries(snapshotsBefore)) expect(bytesOf(join(dir, name))).toBe(bytes);
  });

  it('a crash after the key store write and before the vault write still opens, with the password or a code', async () => {
    const a = await started(backend());
    await addEntries(a, 2);
    const dir = a.dataDir;
    const vaultBefore = readFileSync(vaultFile(dir));
    const codes = (await a.invoke('auth:enable-password', { password: PASSWORD })).recoveryCodes as string[];
    // as if the process died between the two writes: the new key store beside the vault of before
    writeFileSync(vaultFile(dir), vaultBefore);
    const b = await started(backend(dir));
    expect(await b.invoke('auth:unlock-recovery', { code: codes[1] })).toEqual({ ok: true });
    expect(await values(b)).toEqual(['entry-value-0', 'entry-value-1']);
    expect(bytesOf(vaultFile(dir))).not.toBe(vaultBefore.toString('base64'));
    await b.invoke('auth:lock');
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: true });
    expect(await values(b)).toEqual(['entry-value-0', 'entry-value-1']);
  });

  it('the second factor set before the password keeps working under the new key', async () => {
    const a = await started(backend());
    const { secret } = await a.invoke('auth:totp-enroll');
    const generateSync = (at: number) => oathtool(secret, at);
    expect((await a.invoke('auth:totp-enable', { secret, token: generateSync(a.clock.t) })).ok).toBe(true);
    await a.invoke('auth:enable-password', { password: PASSWORD });
    const b = await started(backend(a.dataDir));
    expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: true });
    expect(await b.invoke('auth:totp-verify', { token: generateSync(b.clock.t) })).toEqual({ ok: true });
  });
});

describe('races', () => {
  it('"Lock" pressed while an unlock derives its key wins: the vault ends locked', async () => {
    const a = await started(backend());
    const recovery = (await a.invoke('auth:enable-password', { password: PASSWORD })).recoveryCodes as string[];
    await a.invoke('auth:lock');
    const codes = (await a.invoke('auth:enable-password', { password: PASSWORD }).catch(() => null))?.recoveryCodes;
    expect(codes).toBeUndefined();
    for (const [channel, payload] of [
      ['auth:unlock', { password: PASSWORD }],
      ['auth:unlock-recovery', { code: recovery[0] }],
    ] as const) {
      const unlocking = a.invoke(channel, payload);
      await new Promise((r) => setTimeout(r, 5));
      expect(await a.invoke('auth:lock')).toEqual({ ok: true });
      expect(await unlocking).toEqual({ ok: false, reason: 'Vault is locked' });
      expect((await a.invoke('vault:state')).unlocked).toBe(false);
    }
    // an unlock after the lock still works
    expect(await a.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: true });
  });
});

describe('a failed write', () => {
  let mounted: string | null = null;
  // Back ends on the tmpfs: their browser link's socket keeps it busy until they stop.
  let running: B[] = [];
  afterEach(async () => {
    for (const b of running) await b.stop();
    running = [];
    if (mounted) execFileSync('umount', [mounted]);
    mounted = null;
  });

  /** A data folder on a tiny tmpfs that is then filled up; fails when the fault cannot be set up. */
  function fullDisk(): string {
    const mnt = mkdtempSync(join(tmpdir(), 'kv-integrity-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', mnt], { stdio: 'pipe' });
    } catch (err) {
      throw new Error(`cannot mount a tiny tmpfs for the full-disk fault (needs root): ${(err as Error).message}`);
    }
    mounted = mnt;
    const dir = join(mnt, 'data');
    mkdirSync(dir);
    return dir;
  }

  function fill(dir: string): void {
    const fd = openSync(join(dir, 'filler'), 'w');
    const chunk = Buffer.alloc(1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      closeSync(fd);
    }
  }

  it('on a full disk leaves no vault.kvv.tmp nor keystore.json.tmp, and the files as they were', async () => {
    const dir = fullDisk();
    const b = await started(backend(dir));
    running.push(b);
    await addEntries(b, 2);
    fill(dir);
    const before = folder(dir);
    await expect(b.invoke('vault:add', { name: 'big', type: 'password', value: 'x'.repeat(64 * 1024) })).rejects.toThrow(/ENOSPC/);
    await expect(b.invoke('auth:enable-password', { password: PASSWORD })).rejects.toThrow(/ENOSPC/);
    expect(folder(dir)).toEqual(before);
    expect(existsSync(join(dir, 'vault.kvv.tmp'))).toBe(false);
    expect(existsSync(join(dir, 'keystore.json.tmp'))).toBe(false);
    // room again: the next write goes through
    unlinkSync(join(dir, 'filler'));
    await b.invoke('vault:add', { name: 'after', type: 'password', value: 'v' });
    // the refused change was rolled back: only this write went out
    await b.stop();
    const again = await started(backend(dir));
    running.push(again);
    expect((await again.invoke('vault:state')).count).toBe(3);
  });
});
