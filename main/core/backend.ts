import { IpcChannels, type EventChannel, type RequestChannel, type RequestInput } from '../../shared/ipc.js';
import type { AppContext, BackendOptions, Hooks, Services } from './context.js';
import { createLogger } from './logger.js';
import { createRequestLayer } from './requests.js';
import { readPrefs, writePref } from './prefs.js';
import { createClipboard } from './clipboard.js';
import { contentPolicy } from './csp.js';
import { dataFolderProblem } from './files.js';
import { installAppHandlers } from './app-handlers.js';
import { installSubsystems } from './subsystems.js';

export interface Backend {
  readonly ctx: AppContext;
  /**
   * Start-up after the single-instance lock: prefs into appState, channels,
   * vault, window, link, "Korvane ready". Resolves false when another
   * instance holds the lock (nothing else is done then). Throws a
   * DataFolderError, after logging it and showing it where the shell can, when
   * the data folder cannot be written.
   */
  start(options?: { window?: boolean; singleInstance?: boolean }): Promise<boolean>;
  /** Quit hooks: sync host ("quitting"), then the link. */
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

  const hooks: Hooks = {
    openVaultIfPossible: async () => false,
    updateLink: () => undefined,
    stopSyncHost: () => undefined,
    stopLink: () => undefined,
  };

  const sendEvent = (channel: EventChannel, payload?: unknown) => {
    if (shell.hasWindow()) shell.sendEvent(channel, payload);
  };
  const broadcastDataChanged = () => sendEvent(IpcChannels.dataChanged);

  const requests = createRequestLayer({ log, broadcastDataChanged, updateLink: () => hooks.updateLink() });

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

  const ctx: AppContext = {
    shell,
    dataDir,
    dev,
    log,
    clock,
    options,
    appState,
    getPrefs: () => readPrefs(dataDir),
    setPref: (key, value) => writePref(dataDir, key, value),
    copyWithAutoClear: (text, seconds) => clipboard.copyWithAutoClear(text, seconds),
    sendEvent,
    broadcastDataChanged,
    hasMainWindow: () => shell.hasWindow(),
    showMainWindow,
    async bringForward() {
      await showMainWindow();
      if (!shell.hasWindow()) return;
      const focused = await shell.raiseWindow();
      if (!focused) await shell.flashWindow();
    },
    handle: (channel, handler) => requests.handle(channel, handler),
    hooks,
    services: {} as Services,
  };

  // A folder that cannot be written stops the start (see `start`), not the construction.
  const folderProblem = dataFolderProblem(dataDir);
  shell.serve((channel, payload) => requests.dispatch(channel, payload));

  let registered = false;
  function registerIpcHandlers() {
    if (registered) return;
    registered = true;
    installAppHandlers(ctx, setCaptureProtection);
    installSubsystems(ctx);
    log.info('IPC handlers registered');
  }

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
          () => void showMainWindow(),
          () => log.info('Korvane is already running'),
        );
        if (!mine) return false;
      }
      const prefs = readPrefs(dataDir);
      appState.captureProtection = prefs.captureProtection !== false;
      registerIpcHandlers();
      try {
        const opened = await hooks.openVaultIfPossible();
        if (opened) log.info('Vault opened (no prompt)');
      } catch (err) {
        log.error('Failed to open vault:', err);
      }
      if (useWindow) await createMainWindow();
      try {
        await hooks.updateLink();
      } catch (err) {
        log.error('Link start failed:', err);
      }
      log.info('Korvane ready');
      return true;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await hooks.stopSyncHost('quitting');
      } catch (err) {
        log.error('Stopping the sync host failed:', err);
      }
      try {
        await hooks.stopLink();
      } catch (err) {
        log.error('Stopping the link failed:', err);
      }
      clipboard.dispose();
    },
    invoke(channel: string, payload?: unknown) {
      registerIpcHandlers();
      return requests.dispatch(channel, payload);
    },
  } as Backend;
}
