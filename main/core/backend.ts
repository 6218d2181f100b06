import type { Agent } from 'node:https';
import { IpcChannels, type EventChannel, type RequestChannel, type RequestInput } from '../../shared/ipc.js';
import type { BackendOptions, Clock, CoreDeps, MainWindow, PrefsAccess } from './context.js';
import { createLogger, type Logger } from './logger.js';
import { createRequestLayer } from './requests.js';
import { readPrefs, writePref } from './prefs.js';
import { createClipboard } from './clipboard.js';
import { contentPolicy } from './csp.js';
import { dataFolderProblem } from './files.js';
import { installAppHandlers } from './app-handlers.js';
import { createAutoLock, type AutoLock } from './autolock.js';
import type { Shell } from './shell/types.js';
// The composition root: the one module of the core that knows the subsystems.
import { createVault, type KeysService, type Vault, type VaultService } from '../vault/index.js';
import { createGenerate, type Generate } from '../generate/index.js';
import { createLogins, type Logins } from '../logins/index.js';
import { createTransfer } from '../transfer/index.js';
import { createSync, type SyncService } from '../sync/index.js';
import { createLink, type Link, type PipeFactory } from '../link/index.js';
import { createUpdates } from '../updates/index.js';
import { createHealth } from '../health/index.js';
import { createFolderSync, type FolderSync } from '../folder/index.js';

/** The subsystems that other parts (and tests) reach, as built. */
export interface Subsystems {
  readonly vault: VaultService;
  readonly keys: KeysService;
  readonly logins: Logins;
  readonly sync: SyncService;
  readonly link: Link;
  readonly generate: Generate;
  readonly folder: FolderSync;
}

/** The back end's own services, and the subsystems it built. */
export interface BackendContext extends MainWindow, PrefsAccess {
  readonly shell: Shell;
  readonly dataDir: string;
  readonly dev: boolean;
  readonly log: Logger;
  readonly clock: Clock;
  readonly options: BackendOptions;
  /** Process-wide flags owned by the core. */
  readonly appState: { captureProtection: boolean };
  /** Built, and their channels registered, on first use: by `start`, `invoke` or reading this. */
  readonly services: Subsystems;
}

export interface Backend {
  readonly ctx: BackendContext;
  /**
   * Start-up after the single-instance lock: prefs into appState, channels,
   * vault, window, link, "Korvane ready". Resolves false when another
   * instance holds the lock (nothing else is done then). Throws a
   * DataFolderError, after logging it and showing it where the shell can, when
   * the data folder cannot be written.
   */
  start(options?: { window?: boolean; singleInstance?: boolean }): Promise<boolean>;
  /** Quit: sync host ("quitting"), then the link. */
  stop(): Promise<void>;
  /** One request, run exactly as the window's requests run. */
  invoke<C extends RequestChannel>(channel: C, payload?: RequestInput<C>): Promise<any>;
  invoke(channel: string, payload?: unknown): Promise<any>;
}

export function createBackend(options: BackendOptions): Backend {
  const { shell } = options;
  const dataDir = options.dataDir;
  const dev = options.dev ?? false;
  const log = options.logger ?? createLogger();
  const clock = options.clock ?? { now: () => Date.now() };
  const appState = { captureProtection: true };
  const clipboard = createClipboard(shell, log);

  const sendEvent = (channel: EventChannel, payload?: unknown) => {
    if (shell.hasWindow()) shell.sendEvent(channel, payload);
  };
  const broadcastDataChanged = () => sendEvent(IpcChannels.dataChanged);

  const requests = createRequestLayer({ log, broadcastDataChanged });
  const getPrefs = () => readPrefs(dataDir);
  const setPref = (key: string, value: unknown) => writePref(dataDir, key, value);
  const copyWithAutoClear = (text: string, seconds?: unknown) => clipboard.copyWithAutoClear(text, seconds);

  async function applyContentProtection(on: boolean) {
    try {
      await shell.setContentProtection(on);
    } catch (err) {
      log.warn('setContentProtection unavailable on this platform:', err);
    }
  }

  async function setCaptureProtection(on: boolean) {
    appState.captureProtection = on;
    if (shell.hasWindow()) await applyContentProtection(on);
  }

  async function createMainWindow() {
    if (shell.hasWindow()) return;
    await shell.createWindow({
      title: 'Korvane',
      width: 1180,
      height: 780,
      minWidth: 940,
      minHeight: 620,
      backgroundColor: '#0a0a0f',
      dataDir,
      contentPolicy: contentPolicy(dev),
      captureProtection: () => appState.captureProtection,
      onProtectionFailed: (err) => log.warn('setContentProtection unavailable on this platform:', err),
      onConsole: dev ? (message) => log.info(`[renderer] ${message}`) : undefined,
      onRendererGone: dev ? (reason) => log.error('[renderer gone]', reason) : undefined,
    });
  }

  async function showMainWindow() {
    if (!shell.hasWindow()) await createMainWindow();
    await shell.showWindow();
  }

  async function bringForward() {
    await showMainWindow();
    if (!shell.hasWindow()) return;
    const focused = await shell.raiseWindow();
    if (!focused) await shell.flashWindow();
  }
  const hasMainWindow = () => shell.hasWindow();

  /**
   * The graph, each part given what it uses; a part that reacts to another
   * subscribes to its owner's event. Built once, at the first start or request.
   */
  function compose() {
    const settings = options.settings ?? {};
    const core: CoreDeps = { dataDir, log, clock, handle: requests.handle };
    installAppHandlers({ ...core, desktop: shell, getPrefs, setPref, copyWithAutoClear }, setCaptureProtection);
    const vault: Vault = createVault({ ...core, osEncryption: shell, getPrefs, copyWithAutoClear });
    const { store, keys } = vault;
    // Every lock, "Lock now" too, wipes a secret still waiting on the clipboard.
    vault.onDidLock(() => clipboard.clearNow());
    autoLock = createAutoLock({
      clock,
      log,
      minutes: () => getPrefs().autoLockMinutes,
      lockable: () => {
        const state = keys.vaultState();
        return state.mode === 'password' && state.unlocked;
      },
      // The same request as the user's "Lock now"; the page then shows the lock screen.
      lock: async (reason) => {
        await requests.dispatch(IpcChannels.authLock, undefined);
        sendEvent(IpcChannels.vaultLocked, { reason });
      },
    });
    // An unlock or another auth change is the user's doing: the idle time starts again.
    vault.onDidChangeAuth(() => autoLock?.activity());
    requests.handle(IpcChannels.appActivity, () => {
      autoLock?.activity();
      return { ok: true };
    });
    const generate = createGenerate({
      ...core,
      onDidLock: vault.onDidLock,
      copyWithAutoClear,
      clipboardSeconds: () => getPrefs().clipboardClearSeconds,
    });
    const logins = createLogins({
      ...core,
      vault: store,
      keys,
      dialogs: shell,
      hasMainWindow,
      sendEvent,
      broadcastDataChanged,
      getPrefs,
      faviconAgent: settings.faviconAgent as Agent | undefined,
    });
    createTransfer({ ...core, vault: store, keys, logins, broadcastDataChanged });
    const sync = createSync({
      ...core,
      vault: store,
      onDidLock: vault.onDidLock,
      sendEvent,
      broadcastDataChanged,
      lanAddress: options.lanAddress,
      bodyTimeoutMs: Number(settings.syncBodyTimeoutMs) || undefined,
    });
    const link = createLink({
      ...core,
      vault: store,
      keys,
      onDidChangeAuth: vault.onDidChangeAuth,
      platform: shell.platform(),
      version: shell.appVersion(),
      getPrefs,
      sendEvent,
      bringForward,
      broadcastDataChanged,
      loadLayer: typeof settings.linkPipeFactory === 'function' ? (settings.linkPipeFactory as PipeFactory) : undefined,
      packaged: shell.isPackaged(),
    });
    createHealth({ ...core, vault: store, onDidLock: vault.onDidLock });
    const folder = createFolderSync({
      ...core,
      vault: store,
      keys,
      dialogs: shell,
      osEncryption: shell,
      onDidLock: vault.onDidLock,
      onDidChangeAuth: vault.onDidChangeAuth,
      sendEvent,
      broadcastDataChanged,
      deviceName: settings.folderDeviceName == null ? undefined : String(settings.folderDeviceName),
      debounceMs: Number(settings.folderDebounceMs) || undefined,
      pollMs: Number(settings.folderPollMs) || undefined,
      beforeWrite: typeof settings.folderBeforeWrite === 'function' ? (settings.folderBeforeWrite as () => void) : undefined,
    });
    createUpdates({
      handle: requests.handle,
      log,
      dev,
      serverBase: settings.updateServerBase == null ? undefined : String(settings.updateServerBase),
      client: shell.updateClient?.() ?? null,
      sendEvent,
    });
    log.info('IPC handlers registered');
    return { vault: store, keys, logins, sync, link, generate, folder } satisfies Subsystems;
  }

  let parts: Subsystems | null = null;
  let autoLock: AutoLock | null = null;
  let stopSessionWatch: (() => void) | null = null;
  const built = () => (parts ??= compose());

  const ctx: BackendContext = {
    shell,
    dataDir,
    dev,
    log,
    clock,
    options,
    appState,
    getPrefs,
    setPref,
    sendEvent,
    broadcastDataChanged,
    hasMainWindow,
    showMainWindow,
    bringForward,
    get services() {
      return built();
    },
  };

  // A folder that cannot be written stops the start (see `start`), not the construction.
  const folderProblem = dataFolderProblem(dataDir);
  shell.serve((channel, payload) => requests.dispatch(channel, payload));

  let stopped = false;
  return {
    ctx,
    async start(startOptions = {}) {
      const useWindow = startOptions.window ?? true;
      const problem = folderProblem && dataFolderProblem(dataDir);
      if (problem) {
        log.error(problem.message);
        try {
          await shell.showError?.('Korvane cannot start', problem.message);
        } catch (err) {
          log.warn('The start-up error could not be shown in a dialog:', err);
        }
        throw problem;
      }
      if (startOptions.singleInstance ?? useWindow) {
        // A holder too busy to answer keeps its lock; it shows its window once free.
        const mine = await shell.acquireSingleInstanceLock(
          dataDir,
          // a quit may be closing the window as the request comes: that failure ends here, not the process
          () => void showMainWindow().catch((err) => log.warn('Showing the window for another start failed:', err)),
          () => log.info('Korvane is already running'),
        );
        if (!mine) return false;
      }
      const prefs = readPrefs(dataDir);
      appState.captureProtection = prefs.captureProtection !== false;
      const { keys, link, folder } = built();
      try {
        const opened = await keys.openVaultIfPossible();
        if (opened) log.info('Vault opened (no prompt)');
      } catch (err) {
        log.error('Failed to open vault:', err);
      }
      try {
        await folder.resume();
      } catch (err) {
        log.error('Folder sync start failed:', err instanceof Error ? err.message : String(err));
      }
      if (useWindow) {
        await createMainWindow();
        // Idle is user input in the window: without one there is none to wait for.
        // Tests check more often than the shipped app; never more than every 10 ms.
        const checkMs = Number(options.settings?.autoLockCheckMs);
        autoLock?.start(checkMs > 0 ? Math.max(10, checkMs) : undefined);
        try {
          stopSessionWatch = shell.watchSession?.((reason) => void autoLock?.away(reason)) ?? null;
        } catch (err) {
          log.warn('Watching for sleep and screen lock failed:', err instanceof Error ? err.message : String(err));
        }
      }
      try {
        link.updateLink();
      } catch (err) {
        log.error('Link start failed:', err);
      }
      log.info('Korvane ready');
      return true;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      autoLock?.stop();
      try {
        stopSessionWatch?.();
      } catch (err) {
        log.warn('Stopping the session watch failed:', err);
      }
      stopSessionWatch = null;
      try {
        parts?.sync.stopHost('quitting');
      } catch (err) {
        log.error('Stopping the sync host failed:', err);
      }
      try {
        await parts?.folder.stop();
      } catch (err) {
        log.error('Stopping folder sync failed:', err instanceof Error ? err.message : String(err));
      }
      try {
        await parts?.link.stopLink();
      } catch (err) {
        log.error('Stopping the link failed:', err);
      }
      // the generated values of this run end with it
      parts?.generate.clearHistory();
      clipboard.dispose();
    },
    invoke(channel: string, payload?: unknown) {
      built();
      return requests.dispatch(channel, payload);
    },
  } as Backend;
}
