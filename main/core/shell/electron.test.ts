import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElectronShell, updateClientOf } from './electron.js';
import { createBackend } from '../backend.js';
import { createMemoryLogger } from '../logger.js';
import { REQUEST_CHANNELS } from '../../../shared/ipc.js';
import { CSP_INSTALLED } from '../csp.js';
import { createApi } from '../../../bridge/api.js';
import { hostScript, launcherPath } from '../../link/index.js';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from '../../../scripts/bundle-backend.mjs';

// The fake app is an installed one, which registers the browser host at its start: in a home of the test's own.
const home = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
beforeAll(() => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'kv-el-home-'));
  delete process.env.XDG_CONFIG_HOME;
});
afterAll(() => {
  for (const [k, v] of Object.entries(home)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** A small stand-in for the parts of Electron the shell touches. */
function fakeElectron() {
  const handlers = new Map<string, (event: unknown, payload: unknown) => Promise<unknown>>();
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  let headerHook: ((details: any, cb: (r: any) => void) => void) | null = null;
  class FakeContents extends EventEmitter {
    url = 'file:///app/dist/renderer/index.html';
    sent: [string, unknown][] = [];
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandler = h;
    }
    getURL() {
      return this.url;
    }
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    }
  }
  class FakeWindow extends EventEmitter {
    webContents = new FakeContents();
    protection: boolean[] = [];
    loaded: string | null = null;
    constructor(public options: any) {
      super();
      windows.push(this);
    }
    setContentProtection(on: boolean) {
      this.protection.push(on);
    }
    async loadFile(f: string) {
      this.loaded = f;
    }
    isDestroyed() {
      return false;
    }
    isMinimized() {
      return false;
    }
    show() {}
    focus() {}
  }
  const app = Object.assign(new EventEmitter(), {
    whenReady: async () => undefined,
    setPath: vi.fn(),
    requestSingleInstanceLock: () => true,
    getVersion: () => '9.8.7',
    isPackaged: true,
    quit: vi.fn(),
  });
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: { handle: (c: string, h: (e: unknown, p: unknown) => Promise<unknown>) => handlers.set(c, h) },
    dialog: {},
    clipboard: {},
    shell: { openExternal: async (u: string) => void opened.push(u), openPath: async () => '' },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'basic_text',
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
    },
    session: { defaultSession: { webRequest: { onHeadersReceived: (h: any) => (headerHook = h) } } },
  };
  return { electron, handlers, windows, opened, header: () => headerHook! };
}

describe('electron shell wiring', () => {
  it('registers every request channel into the one request layer, and builds an isolated window', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron as never, { preload: '/app/preload.cjs', indexHtml: '/app/index.html' });
    const logger = createMemoryLogger();
    const b = createBackend({ shell, dataDir: mkdtempSync(join(tmpdir(), 'kv-el-')), logger });
    expect([...fake.handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    await b.start();
    const [win] = fake.windows;
    const fromPage = { sender: win.webContents, senderFrame: { url: win.webContents.url } };

    // Through the wrapper: validation and its log line.
    await expect(fake.handlers.get('app:set-pref')!(fromPage, { key: 'clipboardClearSeconds', value: 3 })).rejects.toThrow(/Invalid payload/);
    expect(logger.lines.some((l) => l.line.includes('IPC app:set-pref failed:'))).toBe(true);
    expect(await fake.handlers.get('app:get-version')!(fromPage, undefined)).toBe('9.8.7');

    expect(win.options).toMatchObject({
      width: 1180,
      height: 780,
      minWidth: 940,
      minHeight: 620,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#0a0a0f',
      title: 'Korvane',
      webPreferences: { preload: '/app/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false },
    });
    expect(win.loaded).toBe('/app/index.html');
    expect(win.protection).toEqual([true]);
    win.emit('focus');
    expect(win.protection).toEqual([true, true]);

    // The header hook replaces any policy the response carried.
    let result: any;
    fake.header()({ responseHeaders: { 'content-security-policy': ['none'], 'X-Other': ['1'] } }, (r: any) => (result = r));
    expect(result.responseHeaders).toEqual({ 'X-Other': ['1'], 'Content-Security-Policy': [CSP_INSTALLED] });

    // New windows are refused; http(s) targets go to the system browser.
    expect(win.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(win.webContents.openHandler!({ url: 'mailto:a@b.c' })).toEqual({ action: 'deny' });
    const nav = (url: string) => {
      const event = { prevented: false, preventDefault() { this.prevented = true; } };
      win.webContents.emit('will-navigate', event, url);
      return event.prevented;
    };
    expect(nav('file:///app/dist/renderer/other.html')).toBe(false);
    expect(nav('https://elsewhere.example/')).toBe(true);
    expect(fake.opened).toEqual(['https://example.com/', 'https://elsewhere.example/']);
    await b.stop();
  });

  it('answers only the main window\'s own page', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron as never, { preload: 'p', indexHtml: 'i' });
    const b = createBackend({ shell, dataDir: mkdtempSync(join(tmpdir(), 'kv-el-')), logger: createMemoryLogger() });
    const copy = fake.handlers.get('app:copy-text')!;
    await expect(copy({ sender: {}, senderFrame: null }, { text: 'x' })).rejects.toThrow('Not the Korvane window');
    await b.start();
    const [win] = fake.windows;
    const cases: [string, unknown][] = [
      ['another web contents', { sender: {}, senderFrame: { url: win.webContents.url } }],
      ['a page that is not ours', { sender: win.webContents, senderFrame: { url: 'https://evil.example/' } }],
      ['a frame already gone', { sender: win.webContents, senderFrame: null }],
    ];
    for (const [what, event] of cases) {
      await expect(copy(event, { text: 'x' }).then(() => what), what).rejects.toThrow('Not the Korvane window');
    }
    expect(await fake.handlers.get('app:get-prefs')!({ sender: win.webContents, senderFrame: { url: win.webContents.url } }, undefined)).toMatchObject({ captureProtection: true });
    await b.stop();
  });

  it('logs a refused capture protection and opens the window all the same', async () => {
    const fake = fakeElectron();
    fake.electron.BrowserWindow.prototype.setContentProtection = () => {
      throw new Error('not on this system');
    };
    const shell = createElectronShell(fake.electron as never, { preload: 'p', indexHtml: 'i' });
    const logger = createMemoryLogger();
    const b = createBackend({ shell, dataDir: mkdtempSync(join(tmpdir(), 'kv-el-')), logger });
    await b.start();
    expect(fake.windows[0].loaded).toBe('i');
    expect(logger.lines.filter((l) => l.level === 'WARN' && l.line.includes('setContentProtection unavailable on this platform:'))).toHaveLength(1);
    await b.stop();
  });

  it('counts the Linux basic_text backend as no OS protection', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron as never, { preload: 'p', indexHtml: 'i' });
    if (process.platform === 'linux') expect(await shell.osEncryptionAvailable()).toBe(false);
    fake.electron.safeStorage.getSelectedStorageBackend = () => 'gnome_libsecret';
    expect(await shell.osEncryptionAvailable()).toBe(true);
    if (process.platform === 'linux') expect(shell.osEncryptionName()).toBe('Secret Service');
  });

  it('passes powerMonitor\'s suspend and lock-screen to the session watch, and stops at quit', async () => {
    const fake = fakeElectron();
    const powerMonitor = new EventEmitter();
    const shell = createElectronShell({ ...fake.electron, powerMonitor } as never, { preload: 'p', indexHtml: 'i' });
    const seen: string[] = [];
    const stop = shell.watchSession!((reason) => seen.push(reason));
    powerMonitor.emit('suspend');
    powerMonitor.emit('lock-screen');
    powerMonitor.emit('resume');
    expect(seen).toEqual(['suspend', 'lock-screen']);
    stop();
    expect(powerMonitor.listenerCount('suspend') + powerMonitor.listenerCount('lock-screen')).toBe(0);
    // A build of Electron without the monitor watches nothing and fails nothing.
    expect(() => createElectronShell(fake.electron as never, { preload: 'p', indexHtml: 'i' }).watchSession!(() => undefined)()).not.toThrow();
  });

  it('adapts the auto-updater: generic feed, nothing automatic, progress forwarded', async () => {
    const updater = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      feed: null as unknown,
      setFeedURL(o: unknown) {
        this.feed = o;
      },
      checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: { version: '2.0.0', releaseNotes: 'n' } }),
      downloadUpdate: async () => [],
      quitAndInstall: vi.fn(),
    });
    const client = updateClientOf(updater as never);
    const seen: (number | undefined)[] = [];
    client.configure({ autoDownload: false, autoInstallOnAppQuit: false, feedUrl: 'https://u.example/download', onProgress: (p) => seen.push(p) });
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, feed: { provider: 'generic', url: 'https://u.example/download' } });
    updater.emit('download-progress', { percent: 50.5 });
    expect(seen).toEqual([50.5]);
    expect(await client.checkForUpdates()).toEqual({ isUpdateAvailable: true, version: '2.0.0', releaseNotes: 'n' });
  });
});

describe('an installed build and the browser link', () => {
  it('registers the host at its first start; later starts keep a removal, and rewrite a kept registration', async () => {
    // Copied beside the launcher, not run: built only when missing.
    if (!existsSync(hostScript())) await bundleLinkHost();
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-el-link-'));
    const start = async () => {
      const fake = fakeElectron();
      const logger = createMemoryLogger();
      const b = createBackend({ shell: createElectronShell(fake.electron as never, { preload: '/p.cjs', indexHtml: '/i.html' }), dataDir, logger });
      await b.start();
      await b.ctx.services.link.hostAtStart;
      const hosts = (await b.invoke('link:hosts')) as { browsers: { id: string; registered: boolean }[] };
      return { b, logger, registered: hosts.browsers.filter((h) => h.registered).map((h) => h.id) };
    };
    const ALL = ['chromium', 'chrome', 'brave', 'edge', 'vivaldi', 'firefox'];
    const launcher = launcherPath({ platform: process.platform, dataDir });

    const first = await start();
    expect(first.registered).toEqual(ALL);
    expect(readFileSync(launcher, 'utf8')).toContain(`--socket '${join(dataDir, 'link', 'link.sock')}'`);
    expect(first.logger.lines.some((l) => l.line.includes('Browser link: the host is registered for the browsers'))).toBe(true);
    // The person removes it in Settings; the next start leaves it removed.
    await first.b.invoke('link:register', { register: false });
    await first.b.stop();
    const second = await start();
    expect(second.registered).toEqual([]);

    // Registered again, then left from an older version: the next start writes it anew.
    await second.b.invoke('link:register', { register: true });
    await second.b.stop();
    writeFileSync(launcher, '#!/bin/sh\nexit 1\n');
    const third = await start();
    expect(third.registered).toEqual(ALL);
    expect(readFileSync(launcher, 'utf8')).toContain('--korvane-link-host --socket');
    await third.b.stop();
  });
});

describe('electron preload', () => {
  it('exposes exactly the bridge api, wired to ipcRenderer', async () => {
    const exposed: Record<string, any> = {};
    const invoke = vi.fn(async () => 'reply');
    const listeners = new EventEmitter();
    vi.doMock('electron', () => ({
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
      ipcRenderer: {
        invoke,
        on: (c: string, h: (...a: unknown[]) => void) => listeners.on(c, h),
        removeListener: (c: string, h: (...a: unknown[]) => void) => listeners.removeListener(c, h),
      },
    }));
    await import('../../../electron/preload.js');
    const shape = (o: object): unknown =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'function' ? 'fn' : shape(v)]));
    expect(Object.keys(exposed)).toEqual(['api']);
    expect(shape(exposed.api)).toEqual(shape(createApi({ invoke: async () => null, on: () => () => undefined })));
    expect(await exposed.api.vault.copy('id1')).toBe('reply');
    expect(invoke).toHaveBeenCalledWith('vault:copy', { id: 'id1' });
    const got: unknown[] = [];
    const off = exposed.api.sync.onEvent((e: unknown) => got.push(e));
    listeners.emit('event:sync', {}, { step: 'x' });
    off();
    listeners.emit('event:sync', {}, { step: 'y' });
    expect(got).toEqual([{ step: 'x' }]);
  });
});
