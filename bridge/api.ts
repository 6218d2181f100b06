import {
  IpcChannels,
  type EventChannel,
  type EventPayload,
  type PrefKey,
  type ReplyOf,
  type RequestChannel,
  type RequestInput,
} from '../shared/ipc.js';
import type { BiometricStatus } from '../shared/reply-types.js';
import type { SyncDirection } from '../shared/sync-types.js';
import type { PageQuery } from '../shared/list-page.js';

/** What both the Electron preload and the chromium init script supply. */
export interface Transport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export type { SyncDirection };

/** A listener's unsubscribe. */
export type Unsubscribe = () => void;

export function createApi(transport: Transport) {
  // Replies and event payloads are typed by the catalogue; the transport itself carries unknown.
  function call<C extends RequestChannel>(channel: C, payload?: RequestInput<C>): Promise<ReplyOf<C>> {
    return transport.invoke(channel, payload) as Promise<ReplyOf<C>>;
  }
  const listen = <E extends EventChannel>(channel: E, callback: (payload: EventPayload<E>) => void): Unsubscribe =>
    transport.on(channel, (payload) => callback(payload as EventPayload<E>));

  return {
    ping: () => call(IpcChannels.ping),
    onDataChanged: (callback: () => void): Unsubscribe => transport.on(IpcChannels.dataChanged, () => callback()),
    app: {
      getVersion: () => call(IpcChannels.getVersion),
      openExternal: (url: string) => call(IpcChannels.openExternal, { url }),
      checkUpdate: () => call(IpcChannels.appCheckUpdate),
      installUpdate: () => call(IpcChannels.appInstallUpdate),
      openDataFolder: () => call(IpcChannels.openDataFolder),
      copyText: (text: string) => call(IpcChannels.copyText, { text }),
      getPrefs: () => call(IpcChannels.getPrefs),
      setPref: (key: PrefKey, value: boolean | number) => call(IpcChannels.setPref, { key, value }),
      onUpdateProgress: (callback: (progress: EventPayload<'event:update-progress'>) => void) =>
        listen(IpcChannels.updateProgress, callback),
      activity: () => call(IpcChannels.appActivity),
    },
    vault: {
      state: () => call(IpcChannels.vaultState),
      list: () => call(IpcChannels.vaultList),
      add: (input: RequestInput<'vault:add'>) => call(IpcChannels.vaultAdd, input),
      update: (input: RequestInput<'vault:update'>) => call(IpcChannels.vaultUpdate, input),
      delete: (id: string) => call(IpcChannels.vaultDelete, { id }),
      reveal: (id: string) => call(IpcChannels.vaultReveal, { id }),
      copy: (id: string, field?: RequestInput<'vault:copy'>['field']) =>
        call(IpcChannels.vaultCopy, field === undefined ? { id } : { id, field }),
      identities: (ids: string[]) => call(IpcChannels.vaultIdentities, { ids }),
      page: (query: PageQuery) => call(IpcChannels.vaultPage, query),
      snapshots: () => call(IpcChannels.vaultSnapshots),
      restoreSnapshot: (name: string) => call(IpcChannels.vaultRestoreSnapshot, { name }),
      recoverBackup: (password: string) => call(IpcChannels.vaultRecoverBackup, { password }),
      restore: (id: string) => call(IpcChannels.vaultRestore, { id }),
      totpCode: (id: string) => call(IpcChannels.vaultTotpCode, { id }),
      health: () => call(IpcChannels.vaultHealth),
    },
    logins: {
      totpImage: (id: string) => call(IpcChannels.loginsTotpImage, { id }),
    },
    generate: {
      run: (request: RequestInput<'generate:run'>) => call(IpcChannels.generateRun, request),
      history: () => call(IpcChannels.generateHistory),
      historyReveal: (id: string) => call(IpcChannels.generateHistoryReveal, { id }),
      historyCopy: (id: string) => call(IpcChannels.generateHistoryCopy, { id }),
      historyClear: () => call(IpcChannels.generateHistoryClear),
    },
    emails: {
      list: () => call(IpcChannels.emailsList),
      add: (address: string) => call(IpcChannels.emailsAdd, { address }),
      remove: (address: string) => call(IpcChannels.emailsRemove, { address }),
    },
    accounts: {
      getCatchAll: () => call(IpcChannels.accountCatchAllGet),
      setCatchAll: (domain: string | null) => call(IpcChannels.accountCatchAllSet, { domain }),
    },
    favicon: {
      fetch: (domain: string) => call(IpcChannels.faviconFetch, { domain }),
    },
    transfer: {
      verifyAuth: (input: RequestInput<'transfer:verify-auth'>) => call(IpcChannels.transferVerifyAuth, input),
      build: (input: RequestInput<'transfer:build'>) => call(IpcChannels.transferBuild, input),
      frameImage: (xferId: string, index: number) => call(IpcChannels.transferFrameImage, { xferId, index }),
      import: (input: RequestInput<'transfer:import'>) => call(IpcChannels.transferImport, input),
      // Camera scanning exists only on phones.
      scan: (onFrame: (frame: string) => void): Promise<Unsubscribe> => {
        void onFrame;
        return Promise.resolve(() => undefined);
      },
    },
    backup: {
      export: (password: string) => call(IpcChannels.backupExport, { password }),
      import: (password: string) => call(IpcChannels.backupImport, { password }),
      importBrowser: (deleteFile: boolean) => call(IpcChannels.backupImportBrowser, { deleteFile }),
      exportKdbx: (password: string) => call(IpcChannels.backupExportKdbx, { password }),
      exportCsv: () => call(IpcChannels.backupExportCsv, {}),
      onImportProgress: (callback: (progress: EventPayload<'event:import-progress'>) => void) =>
        listen(IpcChannels.importProgress, callback),
    },
    imports: {
      open: () => call(IpcChannels.importOpen),
      keyFile: (token: string) => call(IpcChannels.importKeyFile, { token }),
      preview: (input: RequestInput<'import:preview'>) => call(IpcChannels.importPreview, input),
      commit: (token: string) => call(IpcChannels.importCommit, { token }),
      cancel: (token: string) => call(IpcChannels.importCancel, { token }),
      onProgress: (callback: (progress: EventPayload<'event:import-progress'>) => void) =>
        listen(IpcChannels.importProgress, callback),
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
      biometricStatus: (): Promise<BiometricStatus> => Promise.resolve({ available: false, enabled: false }),
      biometricEnable: (): Promise<{ ok: boolean }> => Promise.resolve({ ok: false }),
      biometricUnlock: (): Promise<{ ok: boolean }> => Promise.resolve({ ok: false }),
      biometricDisable: (): Promise<{ ok: boolean }> => Promise.resolve({ ok: true }),
      onLocked: (callback: (locked: EventPayload<'event:locked'>) => void) => listen(IpcChannels.vaultLocked, callback),
    },
    sync: {
      startHost: () => call(IpcChannels.syncStartHost),
      stopHost: () => call(IpcChannels.syncStopHost),
      hostState: () => call(IpcChannels.syncHostState),
      join: (code: string, direction: SyncDirection = 'merge') => call(IpcChannels.syncJoin, { code, direction }),
      onEvent: (callback: (event: EventPayload<'event:sync'>) => void) => listen(IpcChannels.syncEvent, callback),
    },
    link: {
      status: () => call(IpcChannels.linkStatus),
      forget: (path: string) => call(IpcChannels.linkForget, { path }),
      answer: (id: string, allow: boolean | null) => call(IpcChannels.linkAnswer, { id, allow }),
      hosts: () => call(IpcChannels.linkHosts),
      register: (register: boolean) => call(IpcChannels.linkRegister, { register }),
      onAsk: (callback: (ask: EventPayload<'event:link-ask'>) => void) => listen(IpcChannels.linkAsk, callback),
    },
    folderSync: {
      state: () => call(IpcChannels.folderState),
      create: () => call(IpcChannels.folderCreate),
      join: (code: string) => call(IpcChannels.folderJoin, { code }),
      syncNow: () => call(IpcChannels.folderSyncNow),
      removeDevice: (deviceId: string) => call(IpcChannels.folderRemoveDevice, { deviceId }),
      leave: () => call(IpcChannels.folderLeave),
      offerAccept: (deviceId: string) => call(IpcChannels.folderOfferAccept, { deviceId }),
      offerDismiss: (deviceId: string) => call(IpcChannels.folderOfferDismiss, { deviceId }),
      onState: (callback: (state: EventPayload<'event:folder-sync'>) => void) =>
        listen(IpcChannels.folderSyncEvent, callback),
    },
  };
}

export type KorvaneApi = ReturnType<typeof createApi>;
