import type { CoreDeps } from '../core/context.js';
import type { OsEncryptionPort } from '../core/shell/types.js';
import { IpcChannels } from '../../shared/ipc.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecoverReply, VaultDamage, VaultData, VaultState } from '../../shared/vault-types.js';
import { writeAtomic } from '../core/files.js';
import { constantTimeEqual, randomKey } from './crypto.js';
import {
  VAULT_FILE,
  VAULT_TMP,
  VaultOpenError,
  describeSnapshots,
  listSnapshots,
  loadVaultFile,
  migrate,
  openVaultBytes,
  setAside,
  someSnapshotOpens,
  writeVault,
  type VaultBytesAhead,
} from './file.js';
import { resealDocument } from './records.js';
import { LOCKED, type UnlockState } from './state.js';
import { createKeyStore, KEYSTORE_FILE, type KeyStoreService } from './keystore.js';
import { generateRecoveryCodes } from './recovery.js';
import { newTotpSecret, totpQrDataUrl, verifyTotp } from './totp.js';

/** What the key store side needs from the vault file side. */
export interface VaultFileAccess {
  state: UnlockState;
  vaultExists(): boolean;
  /** Loads the document with the held key (or an earlier one); writes an empty vault when none exists. */
  loadVault(previousKeys?: readonly Buffer[], ahead?: VaultBytesAhead | null): Promise<void> | void;
  /** The vault file read on the thread pool for a load to come; never throws. */
  readAhead(): Promise<VaultBytesAhead | null>;
  count(): number;
}

/**
 * The key store and the checks other subsystems need. The second-factor gate:
 * while the factor is on and not passed, every request on the vault's content
 * or the key store answers as if locked. Handlers call `requireAccess()` (or the
 * vault state's `requireUnlocked()`, which applies the same rule); list-like
 * requests check `gateClosed()` and reply empty. A handler that turns its errors
 * into a reply checks the gate before anything else, so the answer stays
 * "Vault is locked" and no dialog or derivation runs behind the gate.
 */
export interface KeysService {
  store: KeyStoreService;
  /** The factor is on and not passed (and a key is held). */
  gateClosed(): boolean;
  /** The held key; "Vault is locked" when locked or while the gate is closed. */
  requireAccess(): Buffer;
  /** The master password opens the key store to the held key. False on any failure. */
  verifyPassword(password: string): Promise<boolean>;
  /** The token is valid for the stored TOTP secret now. False when none is stored or on any failure. */
  verifyTotpToken(token: string): boolean;
  openVaultIfPossible(): Promise<boolean>;
  vaultState(): VaultState;
  /** What keeps the vault from opening, or null. */
  damage(): VaultDamage | null;
  /**
   * Recovery: sets the damaged vault file and the key store aside (renamed,
   * never deleted), then makes a new key store without a master password and
   * an empty vault, and opens it. The kept names. Refused when nothing is damaged.
   */
  startOver(): Promise<string[]>;
}

/** What the key store side is given. */
export interface AuthContext extends CoreDeps {
  readonly osEncryption: OsEncryptionPort;
  /** Tells the vault's subscribers that "auth:lock" has locked it. */
  didLock(): void;
}

const INCORRECT_PASSWORD = 'Incorrect master password';
const RECOVERY_MISMATCH = 'That recovery code does not match';
const CODE_INVALID = 'That code is not valid';
const CURRENT_INCORRECT = 'Current password is incorrect';
const ALREADY_SET = 'A master password is already set';
export const VAULT_DAMAGED_PASSWORD = 'The vault file is damaged; your password is right. Restore a snapshot or import a backup.';
export const VAULT_DAMAGED_CODE = 'The vault file is damaged; your recovery code is right. Restore a snapshot or import a backup.';
export const OPEN_FAILED = 'The vault could not be opened. See the log for the cause.';
export const NOT_DAMAGED = 'The vault is not damaged';
export const NO_SUCH_SNAPSHOT = 'There is no such snapshot in the data folder';
export const SNAPSHOT_NEEDS_KEY_STORE = 'A snapshot needs the key store (keystore.json) to open. Put the key store back or import a backup.';
export const SNAPSHOT_DOES_NOT_OPEN = 'That snapshot does not open with this key store either. Choose another snapshot or import a backup.';
export const DAMAGE_TEXT = {
  vaultFile: 'The vault file (vault.kvv) is damaged and cannot be opened. Restore a snapshot or import a backup.',
  keyMismatch:
    'The vault file (vault.kvv) does not open with the key in the key store (keystore.json): the file is damaged or the key store belongs to another vault. Restore a snapshot or import a backup.',
  osKey:
    'The vault key in the key store (keystore.json) cannot be read (the system keyring did not give it back, or it is damaged), so the vault cannot be opened. Import a backup, or open the data folder.',
  keyStore:
    'The key store (keystore.json) is missing or cannot be read, so the vault file cannot be opened. Put the key store back or import a backup.',
} as const;
const unreadableText = (code: string) =>
  `The vault file (vault.kvv) cannot be read (${code}). Check the data folder, restore a snapshot or import a backup.`;

export function installAuth(ctx: AuthContext, files: () => VaultFileAccess): KeysService {
  const ks = createKeyStore({ dataDir: ctx.dataDir, osEncryption: ctx.osEncryption, log: ctx.log });
  const state = () => files().state;

  function requireAccess(): Buffer {
    const s = state();
    const key = s.requireKey();
    if (s.gateClosed()) throw new Error(LOCKED);
    return key;
  }

  /**
   * One key store change at a time. The context is checked once the turn comes;
   * the change then works on a copy of the held key, zeroed afterwards, so a
   * lock during its derivations never wipes a key that is being wrapped.
   */
  function keyChange<T>(fn: (key: Buffer) => Promise<T>): Promise<T> {
    requireAccess();
    return ks.exclusive(async () => {
      requireAccess();
      const key = state().keyCopy();
      try {
        return await fn(key);
      } finally {
        key.fill(0);
      }
    });
  }

  /** True when the session that `held` belonged to is still the current one. */
  function sameSession(held: Buffer): boolean {
    const s = state();
    return s.isUnlocked() && s.requireKey() === held;
  }

  async function verifyCurrentPassword(password: string, key: Buffer): Promise<boolean> {
    let unwrapped: Buffer | null = null;
    try {
      unwrapped = await ks.unlockPassword(password);
      return constantTimeEqual(unwrapped, key);
    } catch {
      return false;
    } finally {
      unwrapped?.fill(0);
    }
  }

  /** A stored secret that cannot be read, like a wrong token, is just an invalid code. */
  function tokenValid(key: Buffer, token: string): boolean {
    try {
      const secret = ks.getTotpSecret(key);
      return secret !== null && verifyTotp(secret, token, ctx.clock.now());
    } catch {
      return false;
    }
  }

  function verifyTotpToken(token: string): boolean {
    const s = state();
    return s.isUnlocked() && tokenValid(s.requireKey(), token);
  }

  // What keeps the vault file from opening, found by the last attempt; cleared by the next open.
  let damage: VaultDamage | null = null;
  // Bumped by every lock: an unlock that began before it gives up its key.
  let epoch = 0;

  /** The vault file is there but its key store is not, or cannot be read. */
  function keyStoreGone(): boolean {
    return files().vaultExists() && (!ks.keystoreExists() || ks.isUnusable());
  }

  function currentDamage(): VaultDamage | null {
    if (files().state.isUnlocked()) return null;
    if (damage) return damage;
    return keyStoreGone() ? { kind: 'key-store-missing', message: DAMAGE_TEXT.keyStore } : null;
  }

  /** Names a failed open; null when the failure says nothing about the files (a write error, say). */
  function damageFrom(err: unknown, keys: readonly Buffer[]): VaultDamage | null {
    if (!(err instanceof VaultOpenError)) return null;
    if (err.keyMismatch) {
      // A snapshot that opens proves the key right, so the file is at fault.
      return someSnapshotOpens(ctx.dataDir, keys)
        ? { kind: 'vault-file', message: DAMAGE_TEXT.vaultFile }
        : { kind: 'key-mismatch', message: DAMAGE_TEXT.keyMismatch };
    }
    const unreadable = /cannot be read \((\w+)\)/.exec(err.message);
    return { kind: 'vault-file', message: unreadable ? unreadableText(unreadable[1]) : DAMAGE_TEXT.vaultFile };
  }

  /**
   * Holds the key and loads the vault, earlier keys of the key store allowed;
   * a key that cannot open the vault is dropped again and the damage noted.
   */
  async function openWith(key: Buffer, read: VaultBytesAhead | null = null): Promise<void> {
    const f = files();
    const previous = ks.previousKeys(key);
    try {
      f.state.setUnlocked(key);
      f.state.setTotpRequired(ks.isTotpEnabled());
      try {
        await f.loadVault(previous, read);
        damage = null;
      } catch (err) {
        damage = damageFrom(err, [key, ...previous]);
        f.state.lock();
        throw err;
      }
    } finally {
      for (const k of previous) k.fill(0);
    }
  }

  /** The reply of an unlock whose secret opened its wrap. */
  async function finishUnlock(key: Buffer, startedAt: number, damagedReply: string, ahead: Promise<VaultBytesAhead | null>) {
    // the read began with the derivation and is done by now, or nearly
    const read = await ahead;
    if (epoch !== startedAt) {
      // "Lock" came while the key was being derived: the lock wins
      key.fill(0);
      return { ok: false as const, reason: LOCKED };
    }
    try {
      await openWith(key, read);
      return { ok: true as const };
    } catch (err) {
      if (damage) {
        ctx.log.error(`The vault file does not open (${damage.kind}):`, (err as Error).message);
        return { ok: false as const, reason: damagedReply };
      }
      ctx.log.error('Opening the vault failed:', err);
      return { ok: false as const, reason: OPEN_FAILED };
    }
  }

  async function openVaultIfPossible(): Promise<boolean> {
    const f = files();
    const startedAt = epoch;
    try {
      let key: Buffer;
      let ahead: Promise<VaultBytesAhead | null> | null = null;
      const usable = ks.keystoreExists() && !ks.isUnusable();
      if (!usable && !f.vaultExists()) {
        key = await ks.initOsVault();
      } else if (!usable) {
        // never a new key store over a vault: the wrapped key in the old one may be the only one
        ctx.log.error('Failed to open vault: the key store is missing or cannot be read; nothing is written');
        return false;
      } else if (ks.getMode() === 'os') {
        // the file is read while the system unwraps the key
        ahead = f.readAhead();
        try {
          key = await ks.unlockOs();
        } catch (err) {
          if (f.vaultExists()) damage = { kind: 'key-mismatch', message: DAMAGE_TEXT.osKey };
          throw err;
        }
      } else {
        // Password mode, or a mode this version does not know: never overwrite it.
        return false;
      }
      const read = ahead ? await ahead : null;
      if (epoch !== startedAt) {
        key.fill(0);
        return false;
      }
      await openWith(key, read);
      // start-up writes "Vault opened (no prompt)" when this is true
      return f.state.isUnlocked();
    } catch (err) {
      ctx.log.error('Failed to open vault:', err);
      return false;
    }
  }

  /** One recovery step at a time, and never beside a key store change. */
  function recovery<T>(fn: (d: VaultDamage) => Promise<T>, refused: T): Promise<T> {
    return ks.exclusive(async () => {
      const d = currentDamage();
      return d ? fn(d) : refused;
    });
  }

  /** Puts a copy of the snapshot in place of the vault file, through a flushed temporary file. */
  function putInPlace(snapshot: string): void {
    writeAtomic(join(ctx.dataDir, VAULT_FILE), readFileSync(join(ctx.dataDir, snapshot)), join(ctx.dataDir, VAULT_TMP));
  }

  async function restoreSnapshot(name: string): Promise<RecoverReply> {
    const refused = { ok: false as const, reason: NOT_DAMAGED };
    return recovery<RecoverReply>(async (d) => {
      if (!listSnapshots(ctx.dataDir).includes(name)) return { ok: false, reason: NO_SUCH_SNAPSHOT };
      if (d.kind === 'key-store-missing') return { ok: false, reason: SNAPSHOT_NEEDS_KEY_STORE };
      let osKey: Buffer | null = null;
      if (ks.getMode() === 'os') {
        // check first: a snapshot that does not open would only put one damaged file in place of another
        try {
          osKey = await ks.unlockOs();
        } catch {
          return { ok: false, reason: DAMAGE_TEXT.osKey };
        }
        const previous = ks.previousKeys(osKey);
        try {
          migrate(openVaultBytes(readFileSync(join(ctx.dataDir, name)), [osKey, ...previous]).raw);
        } catch {
          osKey.fill(0);
          return { ok: false, reason: SNAPSHOT_DOES_NOT_OPEN };
        } finally {
          for (const k of previous) k.fill(0);
        }
      }
      const keptAs: string[] = [];
      try {
        if (files().vaultExists()) keptAs.push(setAside(ctx.dataDir, VAULT_FILE, ctx.clock.now()));
        putInPlace(name);
      } catch (err) {
        osKey?.fill(0);
        throw err;
      }
      damage = null;
      ctx.log.info(`Snapshot ${name} restored; the damaged vault file is kept as ${keptAs.join(', ') || '(none)'}`);
      // password mode: it opens at the next unlock, with the current key or an earlier one
      if (osKey) {
        try {
          await openWith(osKey);
        } catch (err) {
          ctx.log.error('Opening the restored snapshot failed:', err);
          return { ok: false, reason: damage ? (damage as VaultDamage).message : OPEN_FAILED };
        }
      }
      return { ok: true, keptAs };
    }, refused);
  }

  async function startOver(): Promise<string[]> {
    return recovery(
      async () => {
        const keptAs: string[] = [];
        const now = ctx.clock.now();
        if (files().vaultExists()) keptAs.push(setAside(ctx.dataDir, VAULT_FILE, now));
        if (ks.keystoreExists()) keptAs.push(setAside(ctx.dataDir, KEYSTORE_FILE, now));
        damage = null;
        await openWith(await ks.initOsVault());
        ctx.log.info(`A new vault was started; the damaged files are kept as ${keptAs.join(', ')}`);
        return keptAs;
      },
      null as string[] | null,
    ).then((kept) => {
      if (!kept) throw new Error(NOT_DAMAGED);
      return kept;
    });
  }

  /**
   * Leaving the no-password form: a new vault key, so an earlier copy of the
   * key store opens nothing written from now on. The key store holding both
   * keys is written first, then the vault sealed under the new key; a crash in
   * between leaves a vault that opens with the kept earlier key.
   */
  async function enablePasswordWithNewKey(key: Buffer, password: string, codes: string[]): Promise<void> {
    const next = randomKey(32);
    try {
      const commit = await ks.prepareRekeyedPassword(key, next, password, codes);
      // From here to the end nothing awaits, so no change to the document slips in between.
      const s = state();
      const live = sameSessionKey(key);
      let doc: VaultData | null = live ? s.data() : null;
      if (!doc && files().vaultExists()) doc = loadVaultFile(ctx.dataDir, [key]).data;
      const resealed = doc ? resealDocument(doc, [key], next) : null;
      commit();
      if (resealed) {
        try {
          writeVault(ctx.dataDir, next, resealed);
        } catch (err) {
          // the key store keeps the earlier key, so the vault still opens; the next write seals it anew
          ctx.log.error('Sealing the vault under the new key failed:', (err as NodeJS.ErrnoException).code ?? err);
        }
      }
      if (live) {
        s.setUnlocked(Buffer.from(next));
        if (resealed) s.setData(resealed);
      }
    } finally {
      next.fill(0);
    }
  }

  /** The held key is the one `copy` was taken from (same bytes), so the session did not change. */
  function sameSessionKey(copy: Buffer): boolean {
    const s = state();
    return s.isUnlocked() && constantTimeEqual(s.requireKey(), copy);
  }

  function vaultState(): VaultState {
    const f = files();
    const unlocked = f.state.isUnlocked();
    const result: VaultState = {
      exists: f.vaultExists() || ks.keystoreExists(),
      unlocked,
      mode: ks.getMode(),
      count: unlocked ? f.count() : 0,
      totpEnabled: ks.isTotpEnabled(),
      totpPassed: f.state.isTotpPassed(),
      osProtection: ks.osProtection(),
    };
    const damaged = currentDamage();
    // absent unless set, so existing readers see the same reply
    if (damaged) result.damaged = damaged;
    return result;
  }

  const keys: KeysService = {
    store: ks,
    gateClosed: () => state().gateClosed(),
    requireAccess,
    verifyPassword: async (password) => {
      let key: Buffer;
      try {
        key = state().keyCopy();
      } catch {
        return false;
      }
      try {
        return await verifyCurrentPassword(password, key);
      } finally {
        key.fill(0);
      }
    },
    verifyTotpToken,
    openVaultIfPossible,
    vaultState,
    damage: currentDamage,
    startOver,
  };

  ctx.handle(IpcChannels.vaultState, async () => {
    await ks.probeOs();
    return vaultState();
  });

  ctx.handle(IpcChannels.authUnlock, async ({ password }) => {
    const startedAt = epoch;
    if (keyStoreGone()) return { ok: false, reason: DAMAGE_TEXT.keyStore };
    // the file is read while the key is derived
    const ahead = files().readAhead();
    let key: Buffer;
    try {
      key = await ks.unlockPassword(password);
    } catch {
      return { ok: false, reason: INCORRECT_PASSWORD };
    }
    return finishUnlock(key, startedAt, VAULT_DAMAGED_PASSWORD, ahead);
  });

  ctx.handle(IpcChannels.authUnlockRecovery, async ({ code }) => {
    const startedAt = epoch;
    if (keyStoreGone()) return { ok: false, reason: DAMAGE_TEXT.keyStore };
    const ahead = files().readAhead();
    let key: Buffer;
    try {
      key = await ks.unlockRecovery(code);
    } catch {
      return { ok: false, reason: RECOVERY_MISMATCH };
    }
    return finishUnlock(key, startedAt, VAULT_DAMAGED_CODE, ahead);
  });

  ctx.handle(IpcChannels.vaultSnapshots, () => ({ snapshots: describeSnapshots(ctx.dataDir) }));
  ctx.handle(IpcChannels.vaultRestoreSnapshot, ({ name }) => restoreSnapshot(name));

  ctx.handle(IpcChannels.authEnablePassword, ({ password }) =>
    keyChange(async (key) => {
      if (ks.getMode() === 'password') return { ok: false, reason: ALREADY_SET };
      const recoveryCodes = generateRecoveryCodes();
      await enablePasswordWithNewKey(key, password, recoveryCodes);
      return { ok: true, recoveryCodes };
    }),
  );

  ctx.handle(IpcChannels.authChangePassword, ({ currentPassword, newPassword }) =>
    keyChange(async (key) => {
      if (!(await verifyCurrentPassword(currentPassword, key))) return { ok: false, reason: CURRENT_INCORRECT };
      await ks.changePassword(key, newPassword);
      return { ok: true };
    }),
  );

  ctx.handle(IpcChannels.authDisablePassword, ({ currentPassword }) =>
    keyChange(async (key) => {
      if (!(await verifyCurrentPassword(currentPassword, key))) return { ok: false, reason: CURRENT_INCORRECT };
      await ks.disablePassword(key);
      return { ok: true };
    }),
  );

  ctx.handle(IpcChannels.authLock, () => {
    epoch++;
    const s = state();
    s.unloadVault();
    s.lock();
    ctx.didLock();
    return { ok: true };
  });

  ctx.handle(IpcChannels.authTotpEnroll, async () => {
    requireAccess();
    const secret = newTotpSecret();
    return { secret, qrDataUrl: await totpQrDataUrl(secret, 'vault') };
  });

  ctx.handle(IpcChannels.authTotpEnable, ({ secret, token }) =>
    keyChange(async (key) => {
      const held = state().requireKey();
      if (!verifyTotp(secret, token, ctx.clock.now())) return { ok: false, reason: CODE_INVALID };
      const recoveryCodes = ks.hasRecoveryCodes() ? null : generateRecoveryCodes();
      await ks.enableTotp(key, secret, recoveryCodes ?? undefined);
      // The factor counts as passed only for the session that proved it.
      if (sameSession(held)) {
        state().setTotpRequired(true);
        state().passTotp();
      }
      return recoveryCodes ? { ok: true, recoveryCodes } : { ok: true };
    }),
  );

  ctx.handle(IpcChannels.authTotpDisable, ({ token }) =>
    keyChange(async (key) => {
      if (!tokenValid(key, token)) return { ok: false, reason: CODE_INVALID };
      ks.disableTotp();
      state().setTotpRequired(false);
      return { ok: true };
    }),
  );

  ctx.handle(IpcChannels.authTotpVerify, ({ token }) => {
    state().requireKey();
    if (!verifyTotpToken(token)) return { ok: false, reason: CODE_INVALID };
    state().passTotp();
    return { ok: true };
  });

  ctx.handle(IpcChannels.authTotpVerifyRecovery, async ({ code }) => {
    const held = state().requireKey();
    let key: Buffer;
    try {
      key = await ks.unlockRecovery(code);
    } catch {
      return { ok: false, reason: RECOVERY_MISMATCH };
    }
    key.fill(0);
    // A lock (or another unlock) during the derivations ends the session this code was for.
    if (!sameSession(held)) throw new Error(LOCKED);
    state().passTotp();
    return { ok: true };
  });

  return keys;
}
