import type { AppContext } from '../core/context.js';
import { IpcChannels } from '../../shared/ipc.js';
import type { VaultState } from '../../shared/vault-types.js';
import { constantTimeEqual } from './crypto.js';
import { LOCKED, type UnlockState } from './state.js';
import { createKeyStore, type KeyStoreService } from './keystore.js';
import { generateRecoveryCodes } from './recovery.js';
import { newTotpSecret, totpQrDataUrl, verifyTotp } from './totp.js';

/** What the key store side needs from the vault file side. */
export interface VaultFileAccess {
  state: UnlockState;
  vaultExists(): boolean;
  /** Loads the document with the held key; writes an empty vault when none exists. */
  loadVault(): Promise<void> | void;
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
}

declare module '../core/context.js' {
  interface Services {
    keys: KeysService;
  }
}

const INCORRECT_PASSWORD = 'Incorrect master password';
const RECOVERY_MISMATCH = 'That recovery code does not match';
const CODE_INVALID = 'That code is not valid';
const CURRENT_INCORRECT = 'Current password is incorrect';
const ALREADY_SET = 'A master password is already set';

export function installAuth(ctx: AppContext, files: () => VaultFileAccess): void {
  const ks = createKeyStore({ dataDir: ctx.dataDir, shell: ctx.shell, log: ctx.log });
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

  /** Holds the key and loads the vault; a key that cannot open the vault is dropped again. */
  async function openWith(key: Buffer): Promise<void> {
    const f = files();
    f.state.setUnlocked(key);
    f.state.setTotpRequired(ks.isTotpEnabled());
    try {
      await f.loadVault();
    } catch (err) {
      f.state.lock();
      throw err;
    }
  }

  async function openVaultIfPossible(): Promise<boolean> {
    const f = files();
    try {
      let key: Buffer;
      if (!ks.keystoreExists() || (ks.isUnusable() && !f.vaultExists())) {
        key = await ks.initOsVault();
      } else if (ks.getMode() === 'os') {
        key = await ks.unlockOs();
      } else {
        // Password mode, or a key store we cannot read beside a vault: never overwrite it.
        return false;
      }
      f.state.setUnlocked(key);
      f.state.setTotpRequired(ks.isTotpEnabled());
      await f.loadVault();
      // start-up writes "Vault opened (no prompt)" when this is true
      return f.state.isUnlocked();
    } catch (err) {
      ctx.log.error('Failed to open vault:', err);
      return false;
    }
  }

  function vaultState(): VaultState {
    const f = files();
    const unlocked = f.state.isUnlocked();
    return {
      exists: f.vaultExists() || ks.keystoreExists(),
      unlocked,
      mode: ks.getMode(),
      count: unlocked ? f.count() : 0,
      totpEnabled: ks.isTotpEnabled(),
      totpPassed: f.state.isTotpPassed(),
      osProtection: ks.osProtection(),
    };
  }

  ctx.services.keys = {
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
  };
  ctx.hooks.openVaultIfPossible = openVaultIfPossible;

  ctx.handle(IpcChannels.vaultState, async () => {
    await ks.probeOs();
    return vaultState();
  });

  ctx.handle(IpcChannels.authUnlock, async ({ password }) => {
    try {
      await openWith(await ks.unlockPassword(password));
      return { ok: true };
    } catch {
      return { ok: false, reason: INCORRECT_PASSWORD };
    }
  });

  ctx.handle(IpcChannels.authUnlockRecovery, async ({ code }) => {
    try {
      await openWith(await ks.unlockRecovery(code));
      return { ok: true };
    } catch {
      return { ok: false, reason: RECOVERY_MISMATCH };
    }
  });

  ctx.handle(IpcChannels.authEnablePassword, ({ password }) =>
    keyChange(async (key) => {
      if (ks.getMode() === 'password') return { ok: false, reason: ALREADY_SET };
      const recoveryCodes = generateRecoveryCodes();
      await ks.enablePassword(key, password, recoveryCodes);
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

  ctx.handle(IpcChannels.authLock, async () => {
    try {
      await ctx.hooks.stopSyncHost('vault locked');
    } catch (err) {
      ctx.log.error('Stopping the sync host failed:', err);
    }
    const s = state();
    s.unloadVault();
    s.lock();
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
}
