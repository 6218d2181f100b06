/*
 * Exercises the key store against real files in temp directories, with an in-memory shell in place
 * of the operating system's encryption. One vault key runs through most tests: it is created by
 * initOsVault, wrapped under the OS, a password or recovery codes, and must come back with the
 * same bytes from whichever wrap is opened. The raw JSON is read beside the store's own answers,
 * to show what is kept on disk and what has gone. The last test covers mapLimited on its own, with
 * plain numbers.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import { createKeyStore, mapLimited, NO_OS_KEY, NO_PASSWORD, PLAIN_PREFIX, RECOVERY_MISMATCH, type KeyStore } from './keystore.js';
import { kdfPeakConcurrency } from './kdf.js';
import { randomKey } from './crypto.js';
import { generateRecoveryCodes } from './recovery.js';

/**
 * Gives each test its own directory, so no store sees another's file. onDisk parses the file
 * afresh on each call and goes round the store's own reading, so it shows what was really written.
 */
function setup(osEncryption = true) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-ks-'));
  const log = createMemoryLogger();
  const ks = createKeyStore({ dataDir, osEncryption: createMemoryShell({ osEncryption }), log });
  const onDisk = () => JSON.parse(readFileSync(ks.file, 'utf8')) as KeyStore;
  return { dataDir, log, ks, onDisk };
}

describe('key store file', () => {
  it('first start: mode "os", owner-only, two-space JSON, key recovered through the OS', async () => {
    const { ks, onDisk, log } = setup();
    const key = await ks.initOsVault();
    expect(key).toHaveLength(32);
    const text = readFileSync(ks.file, 'utf8');
    // Parsing keeps the order of the keys, so writing the parsed value out again gives the same
    // text only if indentation and final newline match exactly.
    expect(text).toBe(JSON.stringify(onDisk(), null, 2) + '\n');
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner,
    // group and other bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(ks.file).mode & 0o777).toBe(0o600);
    expect(onDisk()).toEqual({ version: 1, mode: 'os', os: expect.any(String) });
    expect(onDisk().os!.startsWith(PLAIN_PREFIX)).toBe(false);
    expect(text).not.toContain(key.toString('base64'));
    expect((await ks.unlockOs()).equals(key)).toBe(true);
    expect(log.lines.filter((l) => l.level === 'WARN')).toEqual([]);
    expect(existsSync(ks.file + '.tmp')).toBe(false);
  });

  it('without OS encryption stores "PLAIN:" with a warning that holds no key, and opens it again', async () => {
    const { ks, onDisk, log } = setup(false);
    const key = await ks.initOsVault();
    expect(onDisk().os).toBe(PLAIN_PREFIX + key.toString('base64'));
    const warns = log.lines.filter((l) => l.level === 'WARN');
    expect(warns).toHaveLength(1);
    expect(warns[0].line).toMatch(/encryption is unavailable/);
    expect(warns[0].line).not.toContain(key.toString('base64'));
    expect((await ks.unlockOs()).equals(key)).toBe(true);
    // a "PLAIN:" entry reads the same where the facility is there
    const other = createKeyStore({ dataDir: join(ks.file, '..'), osEncryption: createMemoryShell(), log });
    // The second store shares the directory but has OS encryption, so the prefix in the entry, not
    // the facility at hand, must decide how it is read.
    expect((await other.unlockOs()).equals(key)).toBe(true);
  });

  it.each([
    ['not JSON', 'PLAIN:secret-looking {'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads an unreadable file (%s) as no key store, without quoting it', (_name, content) => {
    const { ks } = setup();
    // Written past the store, since the point is content that its own write would not produce.
    writeFileSync(ks.file, content);
    // The file counts as existing though it has no mode. A caller that looked at the mode alone
    // could take a damaged store for a first start; isUnusable tells the two apart.
    expect(ks.keystoreExists()).toBe(true);
    expect(ks.getMode()).toBeNull();
    expect(ks.isTotpEnabled()).toBe(false);
    expect(ks.hasRecoveryCodes()).toBe(false);
    expect(ks.isUnusable()).toBe(true);
    expect(() => ks.read()).toThrow('The key store cannot be read');
    // toThrow with a string accepts a message that merely contains it, so a quote of the file
    // could still follow. This looks at the whole message; the first row is the one whose content
    // holds the word.
    try {
      ks.read();
    } catch (err) {
      expect(String((err as Error).message)).not.toContain('secret');
    }
  });

  it('a store of another mode is kept as it is, read as mode null, not as unusable', () => {
    const { ks } = setup();
    // Valid JSON with an unknown mode gives null as a damaged file does, but isUnusable stays
    // false, so the two cases remain distinct.
    writeFileSync(ks.file, JSON.stringify({ version: 1, mode: 'cloud' }));
    expect(ks.getMode()).toBeNull();
    expect(ks.isUnusable()).toBe(false);
  });

  it('unlockOs fails with its reason when the store has no OS wrap', async () => {
    const { ks } = setup();
    ks.write({ version: 1, mode: 'password' });
    await expect(ks.unlockOs()).rejects.toThrow(NO_OS_KEY);
  });
});

describe('password and recovery wraps', () => {
  it('set, unlock, change and remove the master password around one vault key', async () => {
    const { ks, onDisk } = setup();
    const key = await ks.initOsVault();
    const codes = generateRecoveryCodes();
    // The peak is shared by the whole process; the reset makes the later reading belong to
    // enablePassword alone.
    kdfPeakConcurrency(true);
    await ks.enablePassword(key, 'correct horse', codes);
    // eleven wraps side by side, at most four at a time
    const peak = kdfPeakConcurrency();
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(4);

    const store = onDisk();
    expect(store.mode).toBe('password');
    // The OS wrap has to go when a password is set, or the vault would still open without the
    // password.
    expect(store.os).toBeUndefined();
    expect(store.recovery).toHaveLength(10);
    // One password wrap and ten recovery wraps make eleven. A salt used twice would shrink the set
    // and would let one derivation serve to test a guess against two wraps.
    const salts = new Set([store.password!, ...store.recovery!].map((w) => w.kdf.saltB64));
    expect(salts.size).toBe(11);
    expect(store.password!.kdf).toMatchObject({ memoryCost: 65536, timeCost: 3, parallelism: 1 });
    const text = readFileSync(ks.file, 'utf8');
    for (const code of codes) expect(text).not.toContain(code.replace('-', ''));

    expect((await ks.unlockPassword('correct horse')).equals(key)).toBe(true);
    await expect(ks.unlockPassword('wrong horse')).rejects.toThrow(NO_PASSWORD);
    // the last code proves every wrap is tried in turn; lower case and a space are fine
    const last = codes[9].toLowerCase().replace('-', ' ');
    expect((await ks.unlockRecovery(last)).equals(key)).toBe(true);
    expect((await ks.unlockRecovery(codes[0])).equals(key)).toBe(true);
    await expect(ks.unlockRecovery('AAAAA-AAAAA')).rejects.toThrow(RECOVERY_MISMATCH);

    await ks.changePassword(key, 'battery staple');
    await expect(ks.unlockPassword('correct horse')).rejects.toThrow(NO_PASSWORD);
    expect((await ks.unlockPassword('battery staple')).equals(key)).toBe(true);
    // Only the password wrap is replaced. The recovery wraps hold the same vault key and don't
    // depend on the password, so the old codes go on working.
    expect((await ks.unlockRecovery(codes[3])).equals(key)).toBe(true);

    await ks.disablePassword(key);
    // Exact key names show that the password and recovery wraps are both gone from the file, not
    // just ignored because of the mode.
    expect(Object.keys(onDisk()).sort()).toEqual(['mode', 'os', 'version']);
    expect((await ks.unlockOs()).equals(key)).toBe(true);
    await expect(ks.unlockPassword('battery staple')).rejects.toThrow(NO_PASSWORD);
    await expect(ks.unlockRecovery(codes[3])).rejects.toThrow(RECOVERY_MISMATCH);
    // With no password wrap there is nothing to change, so the call is refused rather than setting
    // a first password.
    await expect(ks.changePassword(key, 'x')).rejects.toThrow(NO_PASSWORD);
  });

  it('removing the password keeps the second factor and its secret', async () => {
    const { ks, onDisk } = setup();
    const key = await ks.initOsVault();
    await ks.enablePassword(key, 'pw', generateRecoveryCodes(1));
    await ks.enableTotp(key, 'JBSWY3DPEHPK3PXP');
    await ks.disablePassword(key);
    expect(onDisk()).toMatchObject({ version: 1, mode: 'os', totpEnabled: true });
    // The secret is sealed under the vault key, which stays the same when the wraps around it
    // change, so it opens without being sealed again.
    expect(ks.getTotpSecret(key)).toBe('JBSWY3DPEHPK3PXP');
    expect(ks.hasRecoveryCodes()).toBe(false);
  });

  it('second factor: secret sealed under the vault key, codes in the same write, off again', async () => {
    const { ks, onDisk } = setup();
    const key = await ks.initOsVault();
    // Null means that no secret is stored; a secret that can't be opened with the given key throws
    // instead, as checked below.
    expect(ks.getTotpSecret(key)).toBeNull();
    const codes = generateRecoveryCodes();
    await ks.enableTotp(key, 'JBSWY3DPEHPK3PXP', codes);
    expect(ks.isTotpEnabled()).toBe(true);
    expect(ks.hasRecoveryCodes()).toBe(true);
    expect(readFileSync(ks.file, 'utf8')).not.toContain('JBSWY3DPEHPK3PXP');
    expect(ks.getTotpSecret(key)).toBe('JBSWY3DPEHPK3PXP');
    expect(() => ks.getTotpSecret(randomKey())).toThrow();
    expect((await ks.unlockRecovery(codes[5])).equals(key)).toBe(true);
    ks.disableTotp();
    expect(onDisk().totpEnabled).toBe(false);
    expect(onDisk().totp).toBeUndefined();
    // Turning the second factor off removes its secret but leaves the recovery codes, which open
    // the vault in their own right.
    expect(ks.hasRecoveryCodes()).toBe(true);
  });

  it('a new set of recovery codes replaces the old one', async () => {
    const { ks, onDisk } = setup();
    const key = await ks.initOsVault();
    const [old] = generateRecoveryCodes(1);
    await ks.setRecoveryCodes(key, [old]);
    const fresh = generateRecoveryCodes(2);
    await ks.setRecoveryCodes(key, fresh);
    expect(onDisk().recovery).toHaveLength(2);
    await expect(ks.unlockRecovery(old)).rejects.toThrow(RECOVERY_MISMATCH);
    expect((await ks.unlockRecovery(fresh[1])).equals(key)).toBe(true);
    // Recovery codes can sit beside the OS wrap: storing them does not switch the store to
    // password mode.
    expect(onDisk().mode).toBe('os');
  });

  it('a damaged recovery wrap is passed over: the codes after it still open', async () => {
    const { ks, onDisk } = setup();
    const key = await ks.initOsVault();
    const codes = generateRecoveryCodes(3);
    await ks.setRecoveryCodes(key, codes);
    const store = onDisk();
    // Zero passes lies below the lower bound of 1 in checkKdfParams, so deriving a key for this
    // wrap throws. The null entry after it fails in another way, before there are any parameters
    // to check.
    store.recovery![0] = { ...store.recovery![0], kdf: { ...store.recovery![0].kdf, timeCost: 0 } };
    (store.recovery as unknown[])[1] = null;
    ks.write(store);
    expect((await ks.unlockRecovery(codes[2])).equals(key)).toBe(true);
    // The code of the damaged wrap gets the ordinary mismatch, not the parameter error, since a
    // wrap that fails counts as one that doesn't match.
    await expect(ks.unlockRecovery(codes[0])).rejects.toThrow(RECOVERY_MISMATCH);
  });

  it('a wrap with damaged parameters or blob fails to open, cleanly', async () => {
    const { ks } = setup();
    const key = randomKey();
    const wrap = await ks.kekWrap(key, 'pw');
    expect((await ks.kekUnwrap(wrap, 'pw')).equals(key)).toBe(true);
    // 2 ** 40 is a whole number, so only the upper bound of 1048576 KiB stops it. The check comes
    // before the derivation, so that memory is never asked for.
    await expect(ks.kekUnwrap({ ...wrap, kdf: { ...wrap.kdf, memoryCost: 2 ** 40 } }, 'pw')).rejects.toThrow(
      'Unsupported key derivation parameters',
    );
    // 'AAAA' is valid base64 but only three bytes, too few to hold a wrapped 32-byte key.
    await expect(ks.kekUnwrap({ ...wrap, blobB64: 'AAAA' }, 'pw')).rejects.toThrow();
    await expect(ks.kekUnwrap(null as never, 'pw')).rejects.toThrow('The wrapped key is damaged');
  });
});

describe('mapLimited', () => {
  it('keeps order, holds the limit, and waits for every item before failing', async () => {
    let running = 0;
    let peak = 0;
    const finished: number[] = [];
    // Counts itself in before the pause and out after it, so calls that overlap show up in peak.
    // The number is recorded before the throw, so a failing item counts as finished too.
    const work = (fail: boolean) => async (n: number) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      finished.push(n);
      if (fail && n === 2) throw new Error('boom');
      return n * 10;
    };
    // Seven items with a limit of 3 must reach exactly 3 at once: less would mean slots left idle,
    // more a broken limit.
    expect(await mapLimited([1, 2, 3, 4, 5, 6, 7], 3, work(false))).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect(peak).toBe(3);
    // Both runs push to the same array, so the seven entries of the first must go before the
    // second is judged.
    finished.length = 0;
    await expect(mapLimited([1, 2, 3, 4, 5], 2, work(true))).rejects.toThrow('boom');
    // Item 2 fails while 3, 4 and 5 have yet to start, and they must still run. The order of
    // finishing is not promised, so the list is sorted; the default sort compares text, which is
    // fine for single digits.
    expect(finished.sort()).toEqual([1, 2, 3, 4, 5]);
  });
});
