import type { AwayReason, OpenDialogOptions, RequestDispatcher, SaveDialogOptions, Shell, UpdateClient, WindowOptions } from './types.js';

export interface MemoryShellOptions {
  /** False for a system without OS string encryption. */
  osEncryption?: boolean;
  version?: string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  /** Whether the window has the focus after being raised. */
  focusOnRaise?: boolean;
  /** Throw from setContentProtection, as an unsupported platform does. */
  contentProtectionFails?: boolean;
  /** The update client an installed build would have. */
  updateClient?: UpdateClient;
}

export interface MemoryShell extends Shell {
  clipboardText(): string;
  /** Every text written to the clipboard, in order ('' for clears). */
  clipboardHistory: string[];
  queueOpenDialog(path: string | null): void;
  queueSaveDialog(path: string | null): void;
  queueFolderDialog(path: string | null): void;
  queueConfirm(answer: boolean): void;
  /** Options passed to each dialog, in order. */
  dialogCalls: { kind: 'open' | 'save' | 'folder' | 'confirm' | 'error'; options: unknown }[];
  sentEvents: { channel: string; payload: unknown }[];
  externalOpened: string[];
  foldersShown: string[];
  windowOptions: WindowOptions | null;
  windowCalls: string[];
  contentProtection: boolean | null;
  closeWindow(): void;
  /** A request from the "page", exactly as the window sends it. */
  request(channel: string, payload?: unknown): Promise<unknown>;
  quitCalled: boolean;
  /** The desktop says the user left (a sleep or a locked screen), as a watched session would. */
  away(reason: AwayReason): void;
  /** How many session watches are open. */
  sessionWatches(): number;
}

const OS_PREFIX = Buffer.from('MEMOS1:');

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  let dispatch: RequestDispatcher | null = null;
  let window = false;
  let clip = '';
  const openAnswers: (string | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  const folderAnswers: (string | null)[] = [];
  const confirmAnswers: boolean[] = [];
  const locks = new Map<string, () => void>();
  const awayListeners = new Set<(reason: AwayReason) => void>();

  // As a real window: protection from the first frame, again on each show.
  function applyProtection() {
    const o = shell.windowOptions;
    if (!o) return;
    if (options.contentProtectionFails) return o.onProtectionFailed?.(new Error('content protection is not supported'));
    shell.contentProtection = o.captureProtection();
  }

  const shell: MemoryShell = {
    kind: 'memory',
    watchSession(onAway) {
      awayListeners.add(onAway);
      return () => void awayListeners.delete(onAway);
    },
    away(reason) {
      for (const listener of [...awayListeners]) listener(reason);
    },
    sessionWatches: () => awayListeners.size,
    clipboardHistory: [],
    dialogCalls: [],
    sentEvents: [],
    externalOpened: [],
    foldersShown: [],
    windowOptions: null,
    windowCalls: [],
    contentProtection: null,
    quitCalled: false,

    serve(d) {
      dispatch = d;
    },
    async createWindow(o) {
      shell.windowOptions = o;
      window = true;
      shell.windowCalls.push('create');
      applyProtection();
    },
    hasWindow: () => window,
    async showWindow() {
      shell.windowCalls.push('show');
      applyProtection();
    },
    async raiseWindow() {
      shell.windowCalls.push('raise');
      return options.focusOnRaise ?? true;
    },
    async flashWindow() {
      shell.windowCalls.push('flash');
    },
    sendEvent(channel, payload) {
      if (window) shell.sentEvents.push({ channel, payload });
    },
    async setContentProtection(on) {
      if (options.contentProtectionFails) throw new Error('content protection is not supported');
      shell.contentProtection = on;
    },
    async acquireSingleInstanceLock(dataDir, onSecond) {
      const holder = memoryLocks.get(dataDir);
      if (holder) {
        holder();
        return false;
      }
      memoryLocks.set(dataDir, onSecond);
      locks.set(dataDir, onSecond);
      return true;
    },
    async showOpenDialog(o: OpenDialogOptions) {
      shell.dialogCalls.push({ kind: 'open', options: o });
      return openAnswers.length ? (openAnswers.shift() as string | null) : null;
    },
    async showSaveDialog(o: SaveDialogOptions) {
      shell.dialogCalls.push({ kind: 'save', options: o });
      return saveAnswers.length ? (saveAnswers.shift() as string | null) : null;
    },
    async showFolderDialog(o) {
      shell.dialogCalls.push({ kind: 'folder', options: o });
      return folderAnswers.length ? (folderAnswers.shift() as string | null) : null;
    },
    async showError(title, message) {
      shell.dialogCalls.push({ kind: 'error', options: { title, message } });
    },
    async confirm(message) {
      shell.dialogCalls.push({ kind: 'confirm', options: message });
      return confirmAnswers.length ? (confirmAnswers.shift() as boolean) : false;
    },
    async readClipboard() {
      return clip;
    },
    async writeClipboard(text) {
      clip = text;
      shell.clipboardHistory.push(text);
    },
    async clearClipboard() {
      clip = '';
    },
    async osEncryptionAvailable() {
      return options.osEncryption ?? true;
    },
    async osEncrypt(plain) {
      if (options.osEncryption === false) throw new Error('OS encryption unavailable');
      // Reversible but not plain: enough to tell that the key went through the OS path.
      const body = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
      return Buffer.concat([OS_PREFIX, body]);
    },
    async osDecrypt(data) {
      if (options.osEncryption === false) throw new Error('OS encryption unavailable');
      if (!data.subarray(0, OS_PREFIX.length).equals(OS_PREFIX)) throw new Error('not produced by this OS user');
      return Buffer.from(data.subarray(OS_PREFIX.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
    osEncryptionName: () => 'test keyring',
    openExternal(url) {
      shell.externalOpened.push(url);
    },
    showFolder(path) {
      shell.foldersShown.push(path);
    },
    appVersion: () => options.version ?? '0.1.0',
    isPackaged: () => options.packaged ?? false,
    platform: () => options.platform ?? process.platform,
    quit() {
      shell.quitCalled = true;
      for (const dir of locks.keys()) memoryLocks.delete(dir);
    },

    updateClient: () => options.updateClient ?? null,

    clipboardText: () => clip,
    queueOpenDialog(path) {
      openAnswers.push(path);
    },
    queueSaveDialog(path) {
      saveAnswers.push(path);
    },
    queueFolderDialog(path) {
      folderAnswers.push(path);
    },
    queueConfirm(answer) {
      confirmAnswers.push(answer);
    },
    closeWindow() {
      window = false;
      shell.windowOptions?.onClosed?.();
    },
    async request(channel, payload) {
      if (!dispatch) throw new Error('No dispatcher: the back end has not served this shell');
      return dispatch(channel, payload);
    },
  };
  return shell;
}

// Locks of memory shells in this process, per data folder.
const memoryLocks = new Map<string, () => void>();
