import { IpcChannels, type PrefKey } from '../shared/ipc.js';
import type { ImportProgress, RecoverReply, SnapshotInfo } from '../shared/vault-types.js';

/** What both the Electron preload and the chromium init script supply. */
export interface Transport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** A reply whose shape belongs to the subsystem that serves the channel. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply<T = any> = Promise<T>;

export type SyncDirection = 'send' | 'receive' | 'merge';

export function createApi(transport: Transport) {
  const call = <T = any>(channel: string, payload?: unknown): Reply<T> => transport.invoke(channel, payload) as Reply<T>;
  const listen = <T>(channel: string, callback: (payload: T) => void) =>
    transport.on(channel, (payload) => callback(payload as T));

  return {
    ping: () => call<string>(IpcChannels.ping),
    onDataChanged: (callback: () => void) => transport.on(IpcChannels.dataChanged, () => callback()),
    app: {
      getVersion: () => call<string>(IpcChannels.getVersion),
      openExternal: (url: string) => call<{ ok: boolean }>(IpcChannels.openExternal, { url }),
      checkForUpdate: () => call(IpcChannels.appCheckUpdate),
      installUpdate: () => call(IpcChannels.appInstallUpdate),
      openDataFolder: () => call<{ ok: boolean }>(IpcChannels.openDataFolder),
      copyText: (text: string) => call<{ ok: boolean; seconds: number }>(IpcChannels.copyText, { text }),
      getPrefs: () => call(IpcChannels.getPrefs),
      setPref: (key: PrefKey, value: boolean | number) => call(IpcChannels.setPref, { key, value }),
      onUpdateProgress: (callback: (progress: { percent: number }) => void) =>
        listen(IpcChannels.updateProgress, callback),
    },
    vault: {
      state: () => call(IpcChannels.vaultState),
      list: () => call(IpcChannels.vaultList),
      add: (input: Record<string, unknown>) => call(IpcChannels.vaultAdd, input),
      update: (input: Record<string, unknown>) => call(IpcChannels.vaultUpdate, input),
      remove: (id: string) => call(IpcChannels.vaultDelete, { id }),
      reveal: (id: string) => call(IpcChannels.vaultReveal, { id }),
      copy: (id: string, field?: 'value' | 'public' | 'username' | 'email') =>
        call(IpcChannels.vaultCopy, field === undefined ? { id } : { id, field }),
      snapshots: () => call<{ snapshots: SnapshotInfo[] }>(IpcChannels.vaultSnapshots),
      restoreSnapshot: (name: string) => call<RecoverReply>(IpcChannels.vaultRestoreSnapshot, { name }),
      recoverFromBackup: (password: string) => call<RecoverReply>(IpcChannels.vaultRecoverBackup, { password }),
    },
    generate: {
      run: (request: { type: string; tag?: string | null; options?: Record<string, string | number | boolean> }) =>
        call(IpcChannels.generateRun, request),
    },
    emails: {
      list: () => call<string[]>(IpcChannels.emailsList),
      add: (address: string) => call(IpcChannels.emailsAdd, { address }),
      remove: (address: string) => call(IpcChannels.emailsRemove, { address }),
    },
    accounts: {
      getCatchAll: () => call<string | null>(IpcChannels.accountCatchAllGet),
      setCatchAll: (domain: string | null) => call(IpcChannels.accountCatchAllSet, { domain }),
    },
    favicon: {
      fetch: (domain: string) => call<string | null>(IpcChannels.faviconFetch, { domain }),
    },
    transfer: {
      verifyAuth: (input: { password?: string; totpToken?: string }) => call(IpcChannels.transferVerifyAuth, input),
      build: (input: { ids: string[]; transferPassword: string; includeEmails: boolean }) =>
        call(IpcChannels.transferBuild, input),
      import: (input: { frames: string[]; transferPassword: string }) => call(IpcChannels.transferImport, input),
      // Camera scanning exists only on phones.
      scan: (onFrame: (frame: string) => void): Promise<() => void> => {
        void onFrame;
        return Promise.resolve(() => undefined);
      },
    },
    backup: {
      export: (password: string) => call(IpcChannels.backupExport, { password }),
      import: (password: string) => call(IpcChannels.backupImport, { password }),
      importBrowser: (deleteFile: boolean) => call(IpcChannels.backupImportBrowser, { deleteFile }),
      onImportProgress: (callback: (progress: ImportProgress) => void) => listen(IpcChannels.importProgress, callback),
    },
    auth: {
      unlock: (password: string) => call(IpcChannels.authUnlock, { password }),
      unlockRecovery: (code: string) => call(IpcChannels.authUnlockRecovery, { code }),
      enablePassword: (password: string) => call(IpcChannels.authEnablePassword, { password }),
      changePassword: (currentPassword: string, newPassword: string) =>
        call(IpcChannels.authChangePassword, { currentPassword, newPassword }),
      disablePassword: (currentPassword: string) => call(IpcChannels.authDisablePassword, { currentPassword }),
      lock: () => call(IpcChannels.authLock),
      totpEnroll: () => call(IpcChannels.authTotpEnroll),
      totpEnable: (secret: string, token: string) => call(IpcChannels.authTotpEnable, { secret, token }),
      totpDisable: (token: string) => call(IpcChannels.authTotpDisable, { token }),
      totpVerify: (token: string) => call(IpcChannels.authTotpVerify, { token }),
      totpVerifyRecovery: (code: string) => call(IpcChannels.authTotpVerifyRecovery, { code }),
      // Biometric unlock exists only on phones.
      biometricStatus: () => Promise.resolve({ available: false, enabled: false }),
      biometricEnable: () => Promise.resolve({ ok: false }),
      biometricUnlock: () => Promise.resolve({ ok: false }),
      biometricDisable: () => Promise.resolve({ ok: true }),
    },
    sync: {
      startHost: () => call(IpcChannels.syncStartHost),
      stopHost: () => call(IpcChannels.syncStopHost),
      hostState: () => call(IpcChannels.syncHostState),
      join: (code: string, direction: SyncDirection = 'merge') => call(IpcChannels.syncJoin, { code, direction }),
      onEvent: (callback: (event: any) => void) => listen(IpcChannels.syncEvent, callback),
    },
    link: {
      status: () => call(IpcChannels.linkStatus),
      forget: (path: string) => call(IpcChannels.linkForget, { path }),
      answer: (id: string, allow: boolean | null) => call(IpcChannels.linkAnswer, { id, allow }),
      onAsk: (callback: (ask: any) => void) => listen(IpcChannels.linkAsk, callback),
    },
  };
}

export type KorvaneApi = ReturnType<typeof createApi>;
