/*
 * Exercises how the vault is opened and guarded: key store creation, master password, recovery
 * codes, the TOTP factor, overlapping requests and logging. The tests drive a back end through
 * named requests and judge the replies, often together with the bytes on disk. A second back end
 * on the same folder plays the part of a restart, since what it knows must come from the files.
 * Wrong passwords and codes come back as `ok: false` with a reason, while requests that need an
 * open vault reject with "Vault is locked"; many assertions rest on that difference.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_T0, testBackend } from './testing.js';
import { aesGcmSeal, randomKey } from './crypto.js';

const T0 = TEST_T0;

/**
 * The default folder is created anew on each call, so tests are isolated unless they pass an
 * earlier back end's `dataDir`, which is how a restart is imitated.
 */
const backend = (dataDir = mkdtempSync(join(tmpdir(), 'kv-auth-')), osEncryption = true) => testBackend(dataDir, osEncryption);
type B = ReturnType<typeof backend>;

const files = (dir: string) => ({
  keystore: join(dir, 'keystore.json'),
  vault: join(dir, 'vault.kvv'),
});
/**
 * A missing file gives null, so comparing before and after catches a file being created or removed
 * as well as changed.
 */
const bytesOf = (file: string) => (existsSync(file) ? readFileSync(file).toString('base64') : null);
/**
 * Reads the file itself and not the back end's view of it, so assertions are about what would
 * survive a restart.
 */
const keystore = (b: B) => JSON.parse(readFileSync(files(b.dataDir).keystore, 'utf8'));

/** What oathtool, an independent implementation, says the code is at the back end's time. */
function oathtool(secret: string, at: number): string {
  // Turns the back end's time into the form passed to `--now`: "2024-01-02T03:04:05.000Z" becomes
  // "2024-01-02 03:04:05 UTC". Without it oathtool would use the real clock and its codes would
  // not fit the test clock.
  const when = new Date(at).toISOString().replace('T', ' ').replace(/\..*$/, ' UTC');
  // The binary must exist at this path, or each test that needs a code throws here. `-b` reads the
  // secret as base32, and the trim removes the newline after the printed code.
  return execFileSync('/usr/bin/oathtool', ['--totp', '-b', '--now', when, secret], { encoding: 'utf8' }).trim();
}

async function started(b: B) {
  await b.start({ window: false });
  return b;
}

/**
 * Needs an unlocked vault with no password yet. The check on `ok` makes a failed setup stop here
 * and not as a puzzling failure later in the test.
 */
async function withPassword(b: B, password = 'correct horse') {
  const r = await b.invoke('auth:enable-password', { password });
  expect(r.ok).toBe(true);
  return r.recoveryCodes as string[];
}

/**
 * Enrolling only hands out a secret; it takes effect once a code made from it is sent back.
 * `recoveryCodes` is undefined when the key store already holds codes, for example after
 * `withPassword`.
 */
async function withTotp(b: B) {
  const { secret } = await b.invoke('auth:totp-enroll');
  const r = await b.invoke('auth:totp-enable', { secret, token: oathtool(secret, b.clock.t) });
  expect(r.ok).toBe(true);
  return { secret, recoveryCodes: r.recoveryCodes as string[] | undefined };
}

describe('start-up', () => {
  it('first start in an empty folder makes an "os" key store and an empty vault, and opens it', async () => {
    const b = await started(backend());
    expect(existsSync(files(b.dataDir).keystore)).toBe(true);
    // The vault file starts with an eight-byte marker in plain text, ahead of the sealed content.
    expect(readFileSync(files(b.dataDir).vault).subarray(0, 8).toString()).toBe('KVVAULT1');
    expect(await b.invoke('vault:state')).toEqual({
      exists: true, unlocked: true, mode: 'os', count: 0, totpEnabled: false, totpPassed: false, osProtection: 'test keyring',
    });
    // Exactly one such line: start-up must open the vault once, not twice.
    expect(b.logger.lines.map((l) => l.line).filter((l) => l.includes('Vault opened (no prompt)'))).toHaveLength(1);
    // the next start opens the same vault without a prompt
    await b.invoke('vault:add', { name: 'n', type: 'password', value: 'v1' });
    // The first back end is still running, but the count of 1 can reach this one only through the
    // files.
    const again = await started(backend(b.dataDir));
    expect((await again.invoke('vault:state')).count).toBe(1);
  });

  it('without OS encryption keeps the key as "PLAIN:" with a warning and still opens without a prompt', async () => {
    const b = await started(backend(undefined, false));
    // The prefix marks a key stored without OS encryption, so the file itself shows which kind of
    // protection it has.
    expect(keystore(b).os).toMatch(/^PLAIN:/);
    expect(b.logger.lines.some((l) => l.level === 'WARN' && /encryption is unavailable/.test(l.line))).toBe(true);
    expect((await b.invoke('vault:state')).osProtection).toBe('none');
    const again = await started(backend(b.dataDir, false));
    expect(await again.invoke('vault:state')).toMatchObject({ unlocked: true, osProtection: 'none' });
    // with a password the state names what removing it would fall back to
    await again.invoke('auth:enable-password', { password: 'correct horse' });
    const fresh = await started(backend(b.dataDir, false));
    expect(await fresh.invoke('vault:state')).toMatchObject({ mode: 'password', osProtection: 'none' });
    // The same folder with OS encryption available reports the keyring, so `osProtection` follows
    // what the current run can offer and not how the key was stored earlier.
    expect(await (await started(backend(b.dataDir))).invoke('vault:state')).toMatchObject({ osProtection: 'test keyring' });
  });

  // The last two columns say whether a vault file is present and whether start-up may replace the
  // key store. Unparseable content is replaced only where no vault could depend on it. An unknown
  // mode is kept even without a vault, because it is readable JSON that this code does not
  // understand.
  it.each([
    ['not JSON beside a vault', 'not json {', true, false],
    ['no mode beside a vault', '{"version":1}', true, false],
    ['another mode, no vault', '{"version":1,"mode":"cloud"}', false, false],
    ['not JSON, no vault', 'not json {', false, true],
    ['JSON null, no vault', 'null', false, true],
  ])('a key store that is %s', async (_name, content, vaultThere, replaced) => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-auth-'));
    writeFileSync(files(dir).keystore, content);
    // The random key is dropped at once, so this vault can never be opened. That is enough here,
    // where only its presence and its unchanged bytes matter.
    if (vaultThere) writeFileSync(files(dir).vault, Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(randomKey(), Buffer.from('{}'))]));
    // Taken before the back end starts, because start-up is the step that might overwrite the
    // files.
    const before = { ks: bytesOf(files(dir).keystore), vault: bytesOf(files(dir).vault) };
    const b = await started(backend(dir));
    const state = await b.invoke('vault:state');
    if (replaced) {
      expect(state).toMatchObject({ unlocked: true, mode: 'os', count: 0 });
      expect(bytesOf(files(dir).vault)).not.toBeNull();
    } else {
      // never written over: the wrapped key in it may be the only one
      expect({ ks: bytesOf(files(dir).keystore), vault: bytesOf(files(dir).vault) }).toEqual(before);
      // `exists` is true even in the row without a vault file: a key store that was kept counts as
      // something being there. The null mode tells it apart from an ordinary locked vault.
      expect(state).toMatchObject({ exists: true, unlocked: false, mode: null });
    }
  });

  it('an "os" key store beside a vault it cannot open logs the failure, writes nothing and says the vault is damaged', async () => {
    const b = await started(backend());
    const dir = b.dataDir;
    // The marker is right and the content is validly sealed, but under another key, so the failure
    // comes from decrypting and not from a malformed file.
    writeFileSync(files(dir).vault, Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(randomKey(), Buffer.from('{}'))]));
    const before = [bytesOf(files(dir).keystore), bytesOf(files(dir).vault)];
    const again = await started(backend(dir));
    expect(again.logger.lines.some((l) => l.level === 'ERROR' && l.line.includes('Failed to open vault:'))).toBe(true);
    expect(again.logger.lines.some((l) => l.line.includes('Vault opened (no prompt)'))).toBe(false);
    expect([bytesOf(files(dir).keystore), bytesOf(files(dir).vault)]).toEqual(before);
    // no key is held without a document: the state tells the damage apart from an empty vault
    expect(await again.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0, damaged: { kind: 'key-mismatch' } });
    // Adding must be refused: saving a new document here would overwrite the vault that could not
    // be opened.
    await expect(again.invoke('vault:add', { name: 'n', type: 'password', value: 'v' })).rejects.toThrow('Vault is locked');
    expect([bytesOf(files(dir).keystore), bytesOf(files(dir).vault)]).toEqual(before);
  });

  it('in mode "password" start-up leaves the vault locked and both files as they were', async () => {
    const b = await started(backend());
    await withPassword(b);
    const before = [bytesOf(files(b.dataDir).keystore), bytesOf(files(b.dataDir).vault)];
    const again = await started(backend(b.dataDir));
    expect(await again.invoke('vault:state')).toEqual({
      exists: true, unlocked: false, mode: 'password', count: 0, totpEnabled: false, totpPassed: false, osProtection: 'test keyring',
    });
    expect([bytesOf(files(b.dataDir).keystore), bytesOf(files(b.dataDir).vault)]).toEqual(before);
    // A locked vault lists as empty and does not reject, unlike requests that change or reveal
    // something.
    expect(await again.invoke('vault:list')).toEqual([]);
  });
});

describe('master password and recovery codes', () => {
  it('set, lock, unlock by password or code, change and remove', async () => {
    const b = await started(backend());
    await b.invoke('vault:add', { name: 'n', type: 'password', value: 'v1' });
    const codes = await withPassword(b);
    expect(codes).toHaveLength(10);
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is copied by
    // hand.
    for (const c of codes) expect(c).toMatch(/^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/);
    expect((await b.invoke('vault:state')).mode).toBe('password');

    // Kept for two comparisons: after the refused second password here, and after the failed
    // unlocks further down.
    const ks = bytesOf(files(b.dataDir).keystore);
    expect(await b.invoke('auth:enable-password', { password: 'another one' })).toEqual({
      ok: false, reason: 'A master password is already set',
    });
    expect(bytesOf(files(b.dataDir).keystore)).toBe(ks);

    expect(await b.invoke('auth:lock')).toEqual({ ok: true });
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0, totpPassed: false });
    // Locking twice is allowed, so callers need not check the state first.
    expect(await b.invoke('auth:lock')).toEqual({ ok: true });
    // While locked this rejects and does not return "already set", so the lock is checked before
    // the mode.
    await expect(b.invoke('auth:enable-password', { password: 'whatever' })).rejects.toThrow('Vault is locked');

    const vaultBytes = bytesOf(files(b.dataDir).vault);
    expect(await b.invoke('auth:unlock', { password: 'wrong horse' })).toEqual({ ok: false, reason: 'Incorrect master password' });
    expect(await b.invoke('auth:unlock-recovery', { code: 'AAAAA-AAAAA' })).toEqual({
      ok: false, reason: 'That recovery code does not match',
    });
    // Failed attempts leave both files alone: no counter is stored and no key is wrapped again.
    expect([bytesOf(files(b.dataDir).keystore), bytesOf(files(b.dataDir).vault)]).toEqual([ks, vaultBytes]);
    expect((await b.invoke('vault:state')).unlocked).toBe(false);

    expect(await b.invoke('auth:unlock', { password: 'correct horse' })).toEqual({ ok: true });
    expect(await b.invoke('vault:list')).toHaveLength(1);

    // codes in lower case, or with a space for the dash, unlock, and keep working
    for (const typed of [codes[2].toLowerCase(), codes[2].replace('-', ' ')]) {
      // The lock is needed in each round, otherwise the second spelling would be tried on a vault
      // that is already open.
      await b.invoke('auth:lock');
      expect(await b.invoke('auth:unlock-recovery', { code: typed })).toEqual({ ok: true });
      expect((await b.invoke('vault:state')).count).toBe(1);
    }

    expect(await b.invoke('auth:change-password', { currentPassword: 'wrong', newPassword: 'battery staple' })).toEqual({
      ok: false, reason: 'Current password is incorrect',
    });
    // Changing the password keeps the recovery codes: `codes[9]`, issued with the first password,
    // still unlocks below.
    expect(await b.invoke('auth:change-password', { currentPassword: 'correct horse', newPassword: 'battery staple' })).toEqual({ ok: true });
    await b.invoke('auth:lock');
    // The old password must stop working at once, which shows that its wrapping of the key was
    // replaced and not merely added to.
    expect((await b.invoke('auth:unlock', { password: 'correct horse' })).ok).toBe(false);
    expect(await b.invoke('auth:unlock', { password: 'battery staple' })).toEqual({ ok: true });
    await b.invoke('auth:lock');
    expect(await b.invoke('auth:unlock-recovery', { code: codes[9] })).toEqual({ ok: true });

    expect(await b.invoke('auth:disable-password', { currentPassword: 'correct horse' })).toEqual({
      ok: false, reason: 'Current password is incorrect',
    });
    expect(await b.invoke('auth:disable-password', { currentPassword: 'battery staple' })).toEqual({ ok: true });
    // the vault key from before the password stays, sealed under the current one, for older snapshots
    expect(keystore(b)).toEqual({ version: 1, mode: 'os', os: expect.any(String), previousKeys: [{ keySealedB64: expect.any(String) }] });
    // mode "os": there is no password to check, so removing it again is refused
    expect(await b.invoke('auth:disable-password', { currentPassword: 'battery staple' })).toEqual({
      ok: false, reason: 'Current password is incorrect',
    });
    // A fresh start opens without a prompt and still finds the entry, so removing the password
    // left the key store and the vault in step.
    const again = await started(backend(b.dataDir));
    expect(await again.invoke('vault:state')).toMatchObject({ unlocked: true, mode: 'os', count: 1 });
  });

  it('the right password with a damaged vault file says the file is damaged and writes nothing', async () => {
    const b = await started(backend());
    await withPassword(b);
    await b.invoke('auth:lock');
    const vault = readFileSync(files(b.dataDir).vault);
    // Flipping a single bit is enough, because AES-GCM authenticates the whole message and refuses
    // to open it.
    vault[vault.length - 1] ^= 1;
    writeFileSync(files(b.dataDir).vault, vault);
    const before = [bytesOf(files(b.dataDir).keystore), bytesOf(files(b.dataDir).vault)];
    // The password can be proved right from the key store alone, before the vault file is opened,
    // so the two failures get different reasons.
    expect(await b.invoke('auth:unlock', { password: 'correct horse' })).toEqual({
      ok: false, reason: 'The vault file is damaged; your password is right. Restore a snapshot or import a backup.',
    });
    // With the same damaged file a wrong password still gets the password reason, so damage does
    // not hide a typing mistake.
    expect(await b.invoke('auth:unlock', { password: 'correct horsf' })).toEqual({ ok: false, reason: 'Incorrect master password' });
    expect([bytesOf(files(b.dataDir).keystore), bytesOf(files(b.dataDir).vault)]).toEqual(before);
    // To the cipher a flipped bit looks the same as a wrong key, hence the same kind as for a
    // vault sealed under another key.
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0, damaged: { kind: 'key-mismatch' } });
  });
});

describe('second factor', () => {
  it('enrols with a secret whose oathtool codes we accept, and refuses another secret\'s codes', async () => {
    const b = await started(backend());
    const { secret, qrDataUrl } = await b.invoke('auth:totp-enroll');
    expect(secret).toMatch(/^[A-Z2-7]+=*$/);
    expect(qrDataUrl).toMatch(/^data:image\/png;base64,/);
    // The file must exist for this to hold, since a missing one would give false. Enrolling alone
    // therefore leaves no trace in the key store.
    expect(existsSync(files(b.dataDir).keystore) && keystore(b).totp).toBeUndefined();

    // A second enrolment gives a different secret and does not disturb the first, which is enabled
    // further down.
    const other = (await b.invoke('auth:totp-enroll')).secret;
    expect(await b.invoke('auth:totp-enable', { secret, token: oathtool(other, b.clock.t) })).toEqual({
      ok: false, reason: 'That code is not valid',
    });
    expect(keystore(b).totpEnabled).toBeUndefined();

    const enabled = await b.invoke('auth:totp-enable', { secret, token: oathtool(secret, b.clock.t) });
    expect(enabled.ok).toBe(true);
    // No password is set in this test, so turning the factor on is what issues the ten codes.
    expect(enabled.recoveryCodes).toHaveLength(10);
    // Enabling counts as passing, since the caller has just proved they can produce a code.
    expect(await b.invoke('vault:state')).toMatchObject({ totpEnabled: true, totpPassed: true });

    // enabling again while codes exist issues none
    const { secret: s2 } = await b.invoke('auth:totp-enroll');
    expect(await b.invoke('auth:totp-enable', { secret: s2, token: oathtool(s2, b.clock.t) })).toEqual({ ok: true });

    // unlock-time check, codes typed with spaces inside, stale codes refused
    const again = await started(backend(b.dataDir));
    // Moves two minutes on, which is four 30-second TOTP steps, so a code from T0 lies well
    // outside the accepted range.
    again.clock.t = T0 + 120_000;
    expect(await again.invoke('vault:state')).toMatchObject({ unlocked: true, totpEnabled: true, totpPassed: false });
    expect(await again.invoke('auth:totp-verify', { token: oathtool(s2, T0) })).toEqual({ ok: false, reason: 'That code is not valid' });
    // Enabling with `s2` replaced the first secret, so even its current code is refused.
    expect(await again.invoke('auth:totp-verify', { token: oathtool(secret, again.clock.t) })).toEqual({ ok: false, reason: 'That code is not valid' });
    const code = oathtool(s2, again.clock.t);
    // Splits the code in the middle, as in "123 456", the way authenticator apps often show it.
    expect(await again.invoke('auth:totp-verify', { token: `${code.slice(0, 3)} ${code.slice(3)}` })).toEqual({ ok: true });
    expect((await again.invoke('vault:state')).totpPassed).toBe(true);

    // The wrong token is chosen so that it cannot equal the current code: "000000" normally,
    // "111111" if the code happens to be "000000".
    expect(await again.invoke('auth:totp-disable', { token: code === '000000' ? '111111' : '000000' })).toEqual({
      ok: false, reason: 'That code is not valid',
    });
    expect(await again.invoke('auth:totp-disable', { token: oathtool(s2, again.clock.t) })).toEqual({ ok: true });
    expect(keystore(again)).toMatchObject({ totpEnabled: false });
    // The sealed secret is removed, not just switched off, while the ten recovery codes stay.
    expect(keystore(again).totp).toBeUndefined();
    expect(keystore(again).recovery).toHaveLength(10);
    // turning the factor off leaves the flag as it was
    expect(await again.invoke('vault:state')).toMatchObject({ totpEnabled: false, totpPassed: true });
    // With the factor off there is no secret to check against, so a code that was right a moment
    // ago is now refused.
    expect(await again.invoke('auth:totp-disable', { token: oathtool(s2, again.clock.t) })).toEqual({
      ok: false, reason: 'That code is not valid',
    });
  });

  it('a stored secret that no longer opens makes every code invalid, for checking and for turning off alike', async () => {
    const b = await started(backend());
    const { secret } = await withTotp(b);
    const store = keystore(b);
    // The secret is unchanged but sealed under a key nobody holds, so the token below would be
    // right if the stored secret could still be opened.
    store.totp.secretSealedB64 = aesGcmSeal(randomKey(), Buffer.from(secret)).toString('base64');
    // Written while the back end is running: the refusals below appear only if it reads the second
    // factor from the file at the time of the check.
    writeFileSync(files(b.dataDir).keystore, JSON.stringify(store, null, 2));
    const before = bytesOf(files(b.dataDir).keystore);
    const token = oathtool(secret, b.clock.t);
    for (const channel of ['auth:totp-verify', 'auth:totp-disable'] as const) {
      expect(await b.invoke(channel, { token }), channel).toEqual({ ok: false, reason: 'That code is not valid' });
    }
    // A refused `auth:totp-disable` must not remove the factor, so the file has to be identical.
    expect(bytesOf(files(b.dataDir).keystore)).toBe(before);
  });

  it('a recovery code passes the factor; a lock clears it, unlocking does not', async () => {
    const b = await started(backend());
    // The password comes first, so these are the codes in force; enabling the factor afterwards
    // issues none.
    const codes = await withPassword(b);
    await withTotp(b);
    await b.invoke('auth:lock');
    expect(await b.invoke('auth:unlock', { password: 'correct horse' })).toEqual({ ok: true });
    // Unlocking and passing the factor are separate steps: the right password opens the vault but
    // leaves `totpPassed` false.
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: true, totpPassed: false });
    expect(await b.invoke('auth:totp-verify-recovery', { code: 'AAAAA-AAAAA' })).toEqual({
      ok: false, reason: 'That recovery code does not match',
    });
    // Recovery codes are accepted in lower case here too, as they are when unlocking.
    expect(await b.invoke('auth:totp-verify-recovery', { code: codes[4].toLowerCase() })).toEqual({ ok: true });
    expect((await b.invoke('vault:state')).totpPassed).toBe(true);
    // unlocking again while unlocked keeps the flag
    expect(await b.invoke('auth:unlock', { password: 'correct horse' })).toEqual({ ok: true });
    expect((await b.invoke('vault:state')).totpPassed).toBe(true);
    await b.invoke('auth:lock');
    // Once locked, both checks reject before looking at the code, so even `codes[4]`, which
    // matched above, gets "Vault is locked".
    await expect(b.invoke('auth:totp-verify', { token: '123456' })).rejects.toThrow('Vault is locked');
    await expect(b.invoke('auth:totp-verify-recovery', { code: codes[4] })).rejects.toThrow('Vault is locked');
  });

  it('setting a password while the factor is on replaces the codes from enabling it', async () => {
    const b = await started(backend());
    const { recoveryCodes: first } = await withTotp(b);
    // Setting a password always brings its own ten codes, even though enabling the factor has
    // already issued some.
    const second = await withPassword(b);
    await b.invoke('auth:lock');
    // An earlier code must fail here: were both sets valid, a list the user believes replaced
    // would still open the vault.
    expect((await b.invoke('auth:unlock-recovery', { code: first![0] })).ok).toBe(false);
    expect(await b.invoke('auth:unlock-recovery', { code: second[0] })).toEqual({ ok: true });
    expect(keystore(b)).toMatchObject({ mode: 'password', totpEnabled: true });
  });

  it('after removing the password the factor stays; no code matches until it is turned off and on', async () => {
    const b = await started(backend());
    const codes = await withPassword(b);
    const { secret } = await withTotp(b);
    expect(await b.invoke('auth:disable-password', { currentPassword: 'correct horse' })).toEqual({ ok: true });
    // A restart is needed to see the factor not yet passed, because enabling it marked the first
    // back end as passed.
    const again = await started(backend(b.dataDir));
    expect(await again.invoke('vault:state')).toMatchObject({ unlocked: true, mode: 'os', totpEnabled: true, totpPassed: false });
    // Removing the password dropped the codes, so the authenticator is the one remaining way
    // through the factor.
    expect((await again.invoke('auth:totp-verify-recovery', { code: codes[0] })).ok).toBe(false);
    expect(await again.invoke('auth:totp-verify', { token: oathtool(secret, again.clock.t) })).toEqual({ ok: true });
    expect(await again.invoke('auth:totp-disable', { token: oathtool(secret, again.clock.t) })).toEqual({ ok: true });
    // No codes exist at this point, so enabling the factor again issues ten new ones.
    const { recoveryCodes } = await withTotp(again);
    expect(recoveryCodes).toHaveLength(10);
    await again.invoke('auth:lock');
    const third = await started(backend(b.dataDir));
    // Checked on yet another start, so the new codes are known to be on disk and not merely in the
    // memory of the run that made them.
    expect(await third.invoke('auth:totp-verify-recovery', { code: recoveryCodes![7] })).toEqual({ ok: true });
  });
});

describe('the second-factor gate', () => {
  /** An open vault with one entry, the factor on, started afresh so it is not passed. */
  async function gated() {
    const first = await started(backend());
    // The entry, the address and the domain are stored before the factor goes on, so the blank
    // answers expected later can only come from the gate and not from an empty vault.
    await first.invoke('vault:add', { name: 'n', type: 'password', value: 'hidden' });
    await first.invoke('emails:add', { address: 'a@example.com' });
    await first.invoke('accounts:catchall-set', { domain: 'example.com' });
    const { secret } = await withTotp(first);
    // with a window, so that a request that reached a file dialog would show one
    const b = backend(first.dataDir);
    await b.start();
    // The id is read from the first back end, where enabling counted as passing; the gated one
    // would return an empty list.
    return { b, secret, id: (await first.invoke('vault:list'))[0].id as string };
  }

  // "locked" means the request rejects with "Vault is locked" and "served" means it resolves,
  // whatever the value. An empty list or null is the exact answer expected from reads that hide
  // their content without failing.
  type Want = 'locked' | 'served' | [] | null;
  // One row per request: channel, payload and expected outcome. Those that open the vault or pass
  // the factor must be served, or nobody could get through the gate. A "served" reply may still be
  // a refusal, as with the wrong password. A new channel needs its own row, since the loop checks
  // nothing that is not listed.
  const rows: [string, unknown, Want][] = [
    ['vault:state', undefined, 'served'],
    ['vault:list', undefined, []],
    ['emails:list', undefined, []],
    ['accounts:catchall-get', undefined, null],
    ['vault:add', { name: 'x', type: 'password', value: 'v' }, 'locked'],
    ['vault:update', { id: 'ID' }, 'locked'],
    ['vault:delete', { id: 'ID' }, 'locked'],
    ['vault:reveal', { id: 'ID' }, 'locked'],
    ['vault:copy', { id: 'ID' }, 'locked'],
    ['emails:add', { address: 'b@example.com' }, 'locked'],
    ['emails:remove', { address: 'a@example.com' }, 'locked'],
    ['accounts:catchall-set', { domain: 'other.org' }, 'locked'],
    ['auth:enable-password', { password: 'secret12' }, 'locked'],
    ['auth:change-password', { currentPassword: 'x', newPassword: 'secret12' }, 'locked'],
    ['auth:disable-password', { currentPassword: 'x' }, 'locked'],
    ['auth:totp-enroll', undefined, 'locked'],
    ['auth:totp-enable', { secret: 'JBSWY3DPEHPK3PXP', token: '123456' }, 'locked'],
    ['auth:totp-disable', { token: '123456' }, 'locked'],
    ['auth:unlock', { password: 'wrong' }, 'served'],
    ['auth:unlock-recovery', { code: 'AAAAA-AAAAA' }, 'served'],
    ['auth:totp-verify', { token: 'abcd' }, 'served'],
    ['auth:totp-verify-recovery', { code: 'AAAAA-AAAAA' }, 'served'],
    ['backup:export', { password: 'secret12' }, 'locked'],
    ['backup:import', { password: 'secret12' }, 'locked'],
    ['backup:import-browser', { deleteFile: false }, 'locked'],
    ['transfer:verify-auth', { password: 'x' }, 'locked'],
    ['transfer:build', { ids: ['ID'], transferPassword: 'secret12', includeEmails: false }, 'locked'],
    ['transfer:frame-image', { xferId: 'ab12cd34', index: 0 }, 'locked'],
    ['sync:start-host', undefined, 'locked'],
    ['sync:join', { code: 'ABCD-EFGH-JKMN-PQRS', direction: 'merge' }, 'locked'],
    ['generate:run', { type: 'password' }, 'served'],
    ['app:get-prefs', undefined, 'served'],
    ['app:get-version', undefined, 'served'],
    ['favicon:fetch', { domain: 'example.com' }, 'served'],
    ['link:status', undefined, 'served'],
    ['sync:host-state', undefined, 'served'],
    ['sync:stop-host', undefined, 'served'],
  ];

  it('answers as if locked while the factor is on and not passed, and serves again once passed', async () => {
    const { b, secret, id } = await gated();
    const vaultBefore = bytesOf(files(b.dataDir).vault);
    const ksBefore = bytesOf(files(b.dataDir).keystore);
    for (const [channel, payload, want] of rows) {
      // Puts the real entry id in place of "ID", so a refusal cannot be explained by an unknown
      // entry. The payload is copied and the shared table stays unchanged.
      const body = payload && typeof payload === 'object' && 'id' in payload ? { ...payload, id } : payload;
      // Turns success and rejection alike into plain objects, so one comparison covers both and a
      // null answer stays distinct from an error. The channel goes along as the message that names
      // the failing row.
      const outcome = await b.invoke(channel, body).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      if (want === 'locked') expect(outcome, channel).toEqual({ error: 'Vault is locked' });
      else if (want === 'served') expect(outcome, channel).toHaveProperty('value');
      else expect(outcome, channel).toEqual({ value: want });
      // Checked after every row, because a request that quietly passed the factor would make the
      // later rows meaningless.
      expect((await b.invoke('vault:state')).totpPassed, channel).toBe(false);
    }
    // Covers all rows together: none of them, served or refused, wrote to the vault or the key
    // store.
    expect([bytesOf(files(b.dataDir).vault), bytesOf(files(b.dataDir).keystore)]).toEqual([vaultBefore, ksBefore]);
    // nothing behind the gate got as far as asking the user for a file
    expect(b.shell.dialogCalls).toEqual([]);

    // After the code the same reads return the stored data, which shows that the gate hid it and
    // did not delete it.
    expect(await b.invoke('auth:totp-verify', { token: oathtool(secret, b.clock.t) })).toEqual({ ok: true });
    expect(await b.invoke('vault:list')).toHaveLength(1);
    expect((await b.invoke('vault:reveal', { id })).value).toBe('hidden');
    expect(await b.invoke('emails:list')).toEqual(['a@example.com']);
    expect(await b.invoke('accounts:catchall-get')).toBe('example.com');
  });

  it('auth:lock stays served behind the gate', async () => {
    const { b } = await gated();
    // Locking reveals nothing, so it needs no second factor.
    expect(await b.invoke('auth:lock')).toEqual({ ok: true });
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0, totpPassed: false });
  });
});

describe('key store changes running at the same time', () => {
  it('two password settings never interleave: one wins, the other finds it set', async () => {
    const b = await started(backend());
    // Both requests are started before either is awaited. Without queueing, each could see no
    // password set and then overwrite the other's key store.
    const [a, c] = await Promise.all([
      b.invoke('auth:enable-password', { password: 'first password' }),
      b.invoke('auth:enable-password', { password: 'second password' }),
    ]);
    expect([a.ok, c.ok]).toEqual([true, false]);
    expect(c.reason).toBe('A master password is already set');
    await b.invoke('auth:lock');
    // Checks the stored result as well as the replies: the losing password opens nothing, and the
    // winner's recovery code fits the key store that was written.
    expect((await b.invoke('auth:unlock', { password: 'second password' })).ok).toBe(false);
    expect(await b.invoke('auth:unlock-recovery', { code: a.recoveryCodes[0] })).toEqual({ ok: true });
  });

  it('a lock during the wraps does not spoil them: the wrapped key still opens the vault', async () => {
    const b = await started(backend());
    await b.invoke('vault:add', { name: 'n', type: 'password', value: 'kept' });
    // Deliberately not awaited, so that the lock can arrive while the key is still being wrapped.
    const enabling = b.invoke('auth:enable-password', { password: 'correct horse' });
    // The pause lets the request get past its own lock check and begin wrapping; locking at once
    // might have it refused instead.
    await new Promise((r) => setTimeout(r, 20));
    await b.invoke('auth:lock');
    const { ok, recoveryCodes } = await enabling;
    expect(ok).toBe(true);
    // Finishing the password setup must not reopen a vault that the user locked in the meantime.
    expect((await b.invoke('vault:state')).unlocked).toBe(false);
    expect(await b.invoke('auth:unlock', { password: 'correct horse' })).toEqual({ ok: true });
    const [entry] = await b.invoke('vault:list');
    // Revealing the value proves that the wrapped key is the real vault key and was not cleared or
    // altered by the lock.
    expect((await b.invoke('vault:reveal', { id: entry.id })).value).toBe('kept');
    await b.invoke('auth:lock');
    expect(await b.invoke('auth:unlock-recovery', { code: recoveryCodes[9] })).toEqual({ ok: true });
  });

  it('a recovery code checked across a lock does not pass the factor for the next session', async () => {
    const b = await started(backend());
    const codes = await withPassword(b);
    await withTotp(b);
    await b.invoke('auth:lock');
    await b.invoke('auth:unlock', { password: 'correct horse' });
    const checking = b.invoke('auth:totp-verify-recovery', { code: codes[9] });
    // The lock has to fall inside the check, so this relies on checking a recovery code taking
    // longer than 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    await b.invoke('auth:lock');
    // The code is a valid one, yet the request rejects: the lock state is looked at again after
    // the slow check, before the factor is marked as passed.
    await expect(checking).rejects.toThrow('Vault is locked');
    await b.invoke('auth:unlock', { password: 'correct horse' });
    // Without that second look the old check would mark the new session as passed although it has
    // shown no code.
    expect((await b.invoke('vault:state')).totpPassed).toBe(false);
  });
});

describe('services and events', () => {
  it('checks the password and the TOTP code for other subsystems, and stops the sync host on lock', async () => {
    const b = await started(backend());
    // The service other subsystems use directly, without a request. It answers true or false, so
    // callers get no reason and need not handle a refusal.
    const keys = b.ctx.services.keys;
    // With no password set the answer is false, so "no password" can never be taken for "password
    // correct".
    expect(await keys.verifyPassword('correct horse')).toBe(false);
    await withPassword(b);
    expect(await keys.verifyPassword('correct horse')).toBe(true);
    expect(await keys.verifyPassword('correct horsf')).toBe(false);
    expect(keys.verifyTotpToken('123456')).toBe(false);
    const { secret } = await withTotp(b);
    expect(keys.verifyTotpToken(oathtool(secret, b.clock.t))).toBe(true);
    // A code from 90 seconds ahead is three 30-second steps away, beyond the accepted clock drift.
    expect(keys.verifyTotpToken(oathtool(secret, b.clock.t + 90_000))).toBe(false);

    expect(await b.invoke('sync:start-host')).toMatchObject({ running: true });
    await b.invoke('auth:lock');
    // The host was running just before, so it is the lock that stopped it.
    expect(await b.invoke('sync:host-state')).toMatchObject({ running: false });
    // The right password and code also give false while locked, where the matching requests would
    // reject.
    expect(await keys.verifyPassword('correct horse')).toBe(false);
    expect(keys.verifyTotpToken(oathtool(secret, b.clock.t))).toBe(false);
  });

  it('a key store write that fails fails the request and leaves the old key store', async () => {
    const b = await started(backend());
    const before = bytesOf(files(b.dataDir).keystore);
    // A directory at the temporary path makes the write fail there, before the real file is
    // replaced. This depends on the key store being written to ".tmp" first.
    mkdirSync(files(b.dataDir).keystore + '.tmp');
    await expect(b.invoke('auth:enable-password', { password: 'correct horse' })).rejects.toThrow();
    expect(bytesOf(files(b.dataDir).keystore)).toBe(before);
    // The mode in memory must not run ahead of the file: after the failed write it still says
    // "os".
    expect((await b.invoke('vault:state')).mode).toBe('os');
    rmdirSync(files(b.dataDir).keystore + '.tmp');
    // With the obstacle gone the same request succeeds, so the failure left no half-set password
    // or blocked queue behind.
    await withPassword(b);
  });
});

describe('no secret in the log', () => {
  it('a full session logs none of the password, codes, TOTP secret or values', async () => {
    const b = await started(backend());
    // An unusual string, so that finding it in the log cannot be chance. The changed password
    // below contains it and is covered by the same search.
    const password = 'Pa55word-in-the-log?';
    const codes = await withPassword(b, password);
    const { secret } = await withTotp(b);
    await b.invoke('auth:lock');
    // The wrong attempt contains the real password, so logging what was typed on a failed unlock
    // would be caught too.
    await b.invoke('auth:unlock', { password: 'wrong ' + password });
    await b.invoke('auth:unlock', { password });
    await b.invoke('auth:totp-verify', { token: oathtool(secret, b.clock.t) });
    const added = await b.invoke('vault:add', { name: 'bank', type: 'login', value: 'v-4l7e-q', username: 'u-9zzq', email: 'e-77@x.org' });
    await b.invoke('vault:reveal', { id: added.id });
    await b.invoke('vault:copy', { id: added.id });
    await b.invoke('auth:change-password', { currentPassword: password, newPassword: password + '2' });
    await b.invoke('auth:totp-disable', { token: oathtool(secret, b.clock.t) });
    await b.invoke('auth:disable-password', { currentPassword: password + '2' });
    // By now the password is removed, so the outcome does not matter; the call is made only for
    // what it might log.
    await b.invoke('auth:unlock-recovery', { code: codes[0] }).catch(() => undefined);
    const log = b.logger.lines.map((l) => l.line).join('\n');
    // Guards against an empty log, with which the loop below would pass without proving anything.
    expect(log.length).toBeGreaterThan(0);
    // The recovery codes are also searched for without the dash, in case a normalised form was
    // logged.
    for (const s of [password, secret, 'v-4l7e-q', 'u-9zzq', 'e-77@x.org', ...codes, ...codes.map((c) => c.replace('-', ''))]) {
      expect(log).not.toContain(s);
    }
  });
});
