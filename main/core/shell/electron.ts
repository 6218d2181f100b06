import type * as Electron from 'electron';
import { REQUEST_CHANNELS } from '../../../shared/ipc.js';
import { isHttpUrl, isInternalNav } from '../urls.js';
import type { RequestDispatcher, Shell, UpdateClient } from './types.js';

type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'clipboard' | 'shell' | 'safeStorage' | 'session'
> &
  Partial<Pick<typeof Electron, 'powerMonitor'>>;

/** The slice of electron-updater's autoUpdater that the update client uses. */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ isUpdateAvailable?: boolean; updateInfo: { version: string; releaseNotes?: unknown } } | null>;
  downloadUpdate(): Promise<unknown>;
  on(event: 'download-progress', listener: (info: { percent?: number }) => void): unknown;
  once(event: string, listener: (arg?: unknown) => void): unknown;
  off(event: string, listener: (arg?: unknown) => void): unknown;
  quitAndInstall(): void;
}

export interface ElectronShellOptions {
  /** Absolute path of the bundled preload script. */
  preload: string;
  /** Absolute path of the built interface's index.html. */
  indexHtml: string;
  autoUpdater?: AutoUpdaterLike;
}

const STORAGE_NAMES: Record<string, string> = {
  gnome_libsecret: 'Secret Service',
  kwallet: 'KWallet',
  kwallet5: 'KWallet',
  kwallet6: 'KWallet',
};

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): Shell {
  const { app, BrowserWindow, ipcMain, dialog, clipboard, safeStorage, session } = electron;
  let dispatch: RequestDispatcher | null = null;
  let win: Electron.BrowserWindow | null = null;
  let policyInstalled = false;

  const alive = () => (win && !win.isDestroyed() ? win : null);

  function installPolicy(policy: string) {
    if (policyInstalled) return;
    policyInstalled = true;
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      const headers: Record<string, string[] | string> = {};
      for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
        if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
      }
      headers['Content-Security-Policy'] = [policy];
      callback({ responseHeaders: headers });
    });
  }

  function linuxBackendHonest(): boolean {
    if (process.platform !== 'linux') return true;
    // The "basic_text" backend is a fixed key anyone can read: it protects nothing.
    const backend = safeStorage.getSelectedStorageBackend?.();
    return backend !== undefined && backend !== 'basic_text' && backend !== 'unknown';
  }

  // Only the main window's own page speaks for the user: not another web
  // contents, not a page it was somehow taken to, not a frame already gone.
  function fromOurPage(event: Pick<Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame'>): boolean {
    const w = alive();
    if (!w || event.sender !== w.webContents) return false;
    return event.senderFrame?.url.startsWith('file:') ?? false;
  }

  const shell: Shell = {
    kind: 'electron',

    watchSession(onAway) {
      const monitor = electron.powerMonitor;
      if (!monitor) return () => undefined;
      const suspend = () => onAway('suspend');
      const lockScreen = () => onAway('lock-screen');
      monitor.on('suspend', suspend);
      monitor.on('lock-screen', lockScreen);
      return () => {
        monitor.off('suspend', suspend);
        monitor.off('lock-screen', lockScreen);
      };
    },

    serve(d) {
      dispatch = d;
      for (const channel of REQUEST_CHANNELS) {
        ipcMain.handle(channel, async (event, payload: unknown) => {
          if (!fromOurPage(event)) throw new Error('Not the Korvane window');
          if (!dispatch) throw new Error('Back end not ready');
          return dispatch(channel, payload);
        });
      }
    },

    async createWindow(o) {
      if (alive()) return;
      await app.whenReady();
      installPolicy(o.contentPolicy);
      const w = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        show: false,
        autoHideMenuBar: true,
        backgroundColor: o.backgroundColor,
        title: o.title,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      win = w;
      const protect = () => {
        try {
          w.setContentProtection(o.captureProtection());
        } catch (err) {
          o.onProtectionFailed?.(err);
        }
      };
      protect();
      for (const event of ['show', 'focus', 'restore'] as const) w.on(event as 'show', protect);
      w.once('ready-to-show', () => w.show());
      w.on('closed', () => {
        if (win === w) win = null;
        o.onClosed?.();
      });
      const contents = w.webContents;
      contents.setWindowOpenHandler(({ url }) => {
        if (isHttpUrl(url)) void electron.shell.openExternal(url);
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event, url) => {
        if (isInternalNav(url, contents.getURL())) return;
        event.preventDefault();
        if (isHttpUrl(url)) void electron.shell.openExternal(url);
      });
      if (o.onConsole) contents.on('console-message', (...args: unknown[]) => o.onConsole!(consoleText(args)));
      if (o.onRendererGone) contents.on('render-process-gone', (_e, details) => o.onRendererGone!(details.reason));
      await w.loadFile(options.indexHtml);
    },

    hasWindow: () => alive() !== null,
    async showWindow() {
      const w = alive();
      if (!w) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    },
    async raiseWindow() {
      const w = alive();
      if (!w) return false;
      w.moveTop();
      w.focus();
      return w.isFocused();
    },
    async flashWindow() {
      const w = alive();
      if (!w) return;
      w.flashFrame(true);
      w.once('focus', () => w.flashFrame(false));
    },
    sendEvent(channel, payload) {
      alive()?.webContents.send(channel, payload);
    },
    async setContentProtection(on) {
      alive()?.setContentProtection(on);
    },

    async acquireSingleInstanceLock(dataDir, onSecond) {
      // Electron's lock belongs to the userData folder: make that the data folder.
      app.setPath('userData', dataDir);
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => onSecond());
      await app.whenReady();
      return true;
    },

    async showOpenDialog(o) {
      const w = alive();
      const opts: Electron.OpenDialogOptions = { title: o.title, filters: o.filters, properties: ['openFile'] };
      const result = w ? await dialog.showOpenDialog(w, opts) : await dialog.showOpenDialog(opts);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    async showSaveDialog(o) {
      const w = alive();
      const opts: Electron.SaveDialogOptions = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const result = w ? await dialog.showSaveDialog(w, opts) : await dialog.showSaveDialog(opts);
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    async showFolderDialog(o) {
      const w = alive();
      const opts: Electron.OpenDialogOptions = { title: o.title, properties: ['openDirectory', 'createDirectory'] };
      const result = w ? await dialog.showOpenDialog(w, opts) : await dialog.showOpenDialog(opts);
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    async showError(title, message) {
      dialog.showErrorBox(title, message);
    },
    async confirm(message) {
      const w = alive();
      const opts: Electron.MessageBoxOptions = { type: 'question', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0, message };
      const result = w ? await dialog.showMessageBox(w, opts) : await dialog.showMessageBox(opts);
      return result.response === 1;
    },

    async readClipboard() {
      return clipboard.readText();
    },
    async writeClipboard(text) {
      clipboard.writeText(text);
    },
    async clearClipboard() {
      clipboard.clear();
    },

    async osEncryptionAvailable() {
      await app.whenReady();
      return safeStorage.isEncryptionAvailable() && linuxBackendHonest();
    },
    async osEncrypt(plain) {
      return safeStorage.encryptString(plain);
    },
    async osDecrypt(data) {
      return safeStorage.decryptString(data);
    },
    osEncryptionName() {
      if (process.platform === 'win32') return 'DPAPI';
      if (process.platform === 'darwin') return 'macOS Keychain';
      return STORAGE_NAMES[safeStorage.getSelectedStorageBackend?.() ?? ''] ?? 'the system keyring';
    },

    openExternal(url) {
      void electron.shell.openExternal(url).catch(() => undefined);
    },
    showFolder(path) {
      void electron.shell.openPath(path);
    },
    appVersion: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    platform: () => process.platform,
    quit: () => app.quit(),
    updateClient: () => (options.autoUpdater ? updateClientOf(options.autoUpdater) : null),
  };
  return shell;
}

// Electron 35+ passes one event object with `message`; older ones (event, level, message, ...).
function consoleText(args: unknown[]): string {
  const first = args[0] as { message?: unknown } | undefined;
  if (first && typeof first.message === 'string') return first.message;
  return String(args[2] ?? '');
}

/** electron-updater's autoUpdater behind the update-client port. */
export function updateClientOf(updater: AutoUpdaterLike): UpdateClient {
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.setFeedURL({ provider: 'generic', url: settings.feedUrl });
      updater.on('download-progress', (info) => settings.onProgress(info?.percent));
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (!result || !result.updateInfo) return null;
      return {
        isUpdateAvailable: result.isUpdateAvailable === true,
        version: result.updateInfo.version,
        releaseNotes: result.updateInfo.releaseNotes,
      };
    },
    downloadUpdate: () => updater.downloadUpdate(),
    once: (event, listener) => void updater.once(event, listener),
    off: (event, listener) => void updater.off(event, listener),
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
