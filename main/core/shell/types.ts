/** Where window requests go. */
export type RequestDispatcher = (channel: string, payload: unknown) => Promise<unknown>;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** The data folder; a browser-based shell keeps its profile inside it. */
  dataDir?: string;
  /** Content-Security-Policy value for every response the page receives. */
  contentPolicy: string;
  /** Applied before the first frame and again on show, focus and restore. */
  captureProtection: () => boolean;
  /** The platform refused capture protection; the window carries on without it. */
  onProtectionFailed?: (err: unknown) => void;
  /** Called for each page console line in development runs. */
  onConsole?: (message: string) => void;
  /** Called when the page's process ends abnormally. */
  onRendererGone?: (reason: string) => void;
  /** The window was closed (destroyed). */
  onClosed?: () => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The app window: the core's, to show, raise and send events to. */
export interface WindowPort {
  /** Where window requests go; set once by the back end before the window exists. */
  serve(dispatch: RequestDispatcher): void;
  createWindow(options: WindowOptions): Promise<void>;
  hasWindow(): boolean;
  /** Restore if minimised, show, focus. */
  showWindow(): Promise<void>;
  /** Raise above other windows; true when the window has the focus afterwards. */
  raiseWindow(): Promise<boolean>;
  /** Flash the frame until the window next gains the focus. */
  flashWindow(): Promise<void>;
  /** Send one event to the page; dropped when there is no window. */
  sendEvent(channel: string, payload: unknown): void;
  /** Throws when the platform cannot protect the window from capture. */
  setContentProtection(on: boolean): Promise<void>;
}

/** One running instance per data folder. */
export interface SingleInstancePort {
  /**
   * Take the per-data-folder lock. False when another instance holds it (that
   * instance has then been asked to show its window). `onSecondInstance` runs in
   * this instance when a later start asks for the window. `onBusy` runs in the
   * later start when the holder is alive but too busy to answer now.
   */
  acquireSingleInstanceLock(dataDir: string, onSecondInstance: () => void, onBusy?: () => void): Promise<boolean>;
}

/** File choosers and message boxes. */
export interface DialogPort {
  /** The chosen path, or null on cancel. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** A directory chooser: the chosen folder, or null on cancel. */
  showFolderDialog(options: { title?: string }): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
  /** A message box that needs no window (start-up failures); absent where the shell has none. */
  showError?(title: string, message: string): Promise<void>;
}

export interface ClipboardPort {
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Empty the clipboard of every format. */
  clearClipboard(): Promise<void>;
}

/** The OS's string protection for the current user (DPAPI, Keychain, Secret Service). */
export interface OsEncryptionPort {
  osEncryptionAvailable(): Promise<boolean>;
  /** Protects a short text for the current OS user; the result is opaque. */
  osEncrypt(plain: string): Promise<Buffer>;
  osDecrypt(data: Buffer): Promise<string>;
  /** Name of the protection in use, for honest wording ("DPAPI", "Secret Service", ...). */
  osEncryptionName(): string;
}

/** The rest of the desktop: links, folders, the app's identity and its end. */
export interface DesktopPort {
  openExternal(url: string): void;
  showFolder(path: string): void;
  appVersion(): string;
  isPackaged(): boolean;
  platform(): NodeJS.Platform;
  /** Ends the process after the back end's stop ran. */
  quit(): void;
  /** The installer's update client; none where the app was not installed by an installer. */
  updateClient?(): UpdateClient | null;
}

/** The calls the updater makes; electron-updater's autoUpdater fits it, tests use a fake. */
export interface UpdateCheck {
  /** The client's own verdict: the feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
  version: string;
  releaseNotes?: unknown;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  feedUrl: string;
  onProgress: (percent: number | undefined) => void;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Nothing when the feed gave no answer. */
  checkForUpdates(): Promise<UpdateCheck | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  once(event: 'update-downloaded' | 'error', listener: (arg?: unknown) => void): void;
  off(event: 'update-downloaded' | 'error', listener: (arg?: unknown) => void): void;
  /** Quits through the ordinary shut-down and starts the installer. */
  quitAndInstall(): void;
}

/** Why the desktop says the user is away. */
export type AwayReason = 'suspend' | 'lock-screen';

/** The session's own signals that the user has left: the machine sleeps or the screen locks. */
export interface SessionPort {
  /**
   * Calls `onAway` for each such signal the platform gives; quietly nothing where
   * it gives none. The returned function stops watching and closes what it opened.
   */
  watchSession?(onAway: (reason: AwayReason) => void): () => void;
}

/**
 * Every port at once: what an adapter implements (chromium for npm start and the
 * end-to-end tests, electron for the installers, memory for tests). The back end
 * hands each part only the ports it uses.
 */
export interface Shell extends WindowPort, SingleInstancePort, DialogPort, ClipboardPort, OsEncryptionPort, DesktopPort, SessionPort {
  readonly kind: 'chromium' | 'electron' | 'memory';
}
