import type { UpdateClient } from '../../updates/index.js';

/**
 * The one port through which the back end reaches the desktop. Adapters:
 * chromium (npm start, end-to-end tests), electron (installers), memory (tests).
 */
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

export interface Shell {
  readonly kind: 'chromium' | 'electron' | 'memory';

  /** Where window requests go; set once by the back end before the window exists. */
  serve(dispatch: RequestDispatcher): void;

  // --- window -------------------------------------------------------------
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

  // --- single instance --------------------------------------------------------
  /**
   * Take the per-data-folder lock. False when another instance holds it (that
   * instance has then been asked to show its window). `onSecondInstance` runs in
   * this instance when a later start asks for the window. `onBusy` runs in the
   * later start when the holder is alive but too busy to answer now.
   */
  acquireSingleInstanceLock(dataDir: string, onSecondInstance: () => void, onBusy?: () => void): Promise<boolean>;

  // --- dialogs ----------------------------------------------------------------
  /** The chosen path, or null on cancel. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
  /** A message box that needs no window (start-up failures); absent where the shell has none. */
  showError?(title: string, message: string): Promise<void>;

  // --- clipboard --------------------------------------------------------------
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Empty the clipboard of every format. */
  clearClipboard(): Promise<void>;

  // --- OS string encryption ---------------------------------------------------
  osEncryptionAvailable(): Promise<boolean>;
  /** Protects a short text for the current OS user; the result is opaque. */
  osEncrypt(plain: string): Promise<Buffer>;
  osDecrypt(data: Buffer): Promise<string>;
  /** Name of the protection in use, for honest wording ("DPAPI", "Secret Service", ...). */
  osEncryptionName(): string;

  // --- system -----------------------------------------------------------------
  openExternal(url: string): void;
  showFolder(path: string): void;
  appVersion(): string;
  isPackaged(): boolean;
  platform(): NodeJS.Platform;
  /** Ends the process after the back end's quit hooks ran. */
  quit(): void;

  // --- updates ----------------------------------------------------------------
  /** The installer's update client; none where the app was not installed by an installer. */
  updateClient?(): UpdateClient | null;
}
