import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import clipboardy from 'clipboardy';
import { isHttpUrl, isInternalNav } from '../urls.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { browserMissingMessage, findBrowser } from './browser-path.js';
import { createSecretService, errorDialog, fileDialog, openWithDesktop } from './desktop.js';
import { bridgeInitScript } from './bridge-script.js';
import type { RequestDispatcher, Shell, WindowOptions } from './types.js';
import { watchScreenLock, type ScreenLockOptions } from './screen-lock.js';
import { watchSuspend } from './suspend.js';

/** The page's own origin; every request to it is answered from dist/renderer. */
export const APP_ORIGIN = 'https://korvane.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface ChromiumShellOptions {
  /** The built interface; defaults to dist/renderer of the checkout. */
  rendererDir?: string;
  /** Tests run without a display. */
  headless?: boolean;
  /** The window was closed by the user, or the whole browser ended. */
  onWindowClosed?: (how: 'window' | 'browser') => void;
  version?: string;
  packaged?: boolean;
  /** How links leave for the system browser; tests record them instead. */
  openExternal?: (url: string) => void;
  /** Which buses tell of a locked screen; the session's own by default. */
  screenLock?: ScreenLockOptions;
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const DEFAULT_RENDERER_DIR = resolve(here, '../../../dist/renderer');

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(here, '../../../package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface ChromiumShell extends Shell {
  /** The page, for tests that drive the interface. */
  page(): Page | null;
  close(): Promise<void>;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const rendererDir = options.rendererDir ?? DEFAULT_RENDERER_DIR;
  const version = options.version ?? readVersion();
  const keyring = createSecretService();
  const openExternal = options.openExternal ?? openWithDesktop;
  let dispatch: RequestDispatcher | null = null;
  let context: BrowserContext | null = null;
  let mainPage: Page | null = null;
  let cdp: CDPSession | null = null;
  let windowOptions: WindowOptions | null = null;
  let lock: InstanceLock | null = null;
  let dataDir: string | null = null;
  let closing = false;
  let tempProfile: string | null = null;
  let openingMain = false;

  /** The file under rendererDir a path names, or null (outside it, not a file, or malformed). */
  function fileFor(pathname: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return null;
    }
    const root = resolve(rendererDir);
    const file = resolve(root, normalize(rel).replace(/^([/\\])+/, ''));
    if (!file.startsWith(root + sep)) return null;
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  function serveFile(route: Route, pathname: string) {
    const policy = { 'Content-Security-Policy': windowOptions!.contentPolicy };
    const file = fileFor(pathname);
    if (!file) return route.fulfill({ status: 404, body: 'Not found', headers: { ...policy, 'Content-Type': 'text/plain' } });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: {
        ...policy,
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      },
    });
  }

  async function onRoute(route: Route) {
    const request = route.request();
    const url = request.url();
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    let from: Page | null = null;
    try {
      from = request.frame().page();
    } catch {
      // a popup's first navigation has no frame yet
    }
    const fromMain = mainPage !== null && from === mainPage;
    if (parsed && parsed.origin === APP_ORIGIN && fromMain) return serveFile(route, parsed.pathname);
    if (request.isNavigationRequest()) {
      // Anything leaving the interface, or a new window, goes to the system browser instead.
      const current = mainPage?.url() ?? `${APP_ORIGIN}/`;
      if (!fromMain || !isInternalNav(url, current)) {
        // Only the window's own navigation is handed over; a frame inside it just stays empty.
        const topLevel = !fromMain || request.frame() === mainPage!.mainFrame();
        if (topLevel && isHttpUrl(url) && parsed?.origin !== APP_ORIGIN) openExternal(url);
        // "aborted" cancels the navigation and leaves the page as it was (no error page).
        await route.abort('aborted');
        if (!fromMain && from) await from.close().catch(() => undefined);
        return;
      }
    }
    // The page reaches nothing but its own files and the bridge.
    if (parsed && (parsed.protocol === 'data:' || parsed.protocol === 'blob:')) return route.continue();
    return route.abort('blockedbyclient');
  }

  async function applyProtection() {
    if (!windowOptions) return;
    try {
      await shell.setContentProtection(windowOptions.captureProtection());
    } catch (err) {
      windowOptions.onProtectionFailed?.(err);
    }
  }

  const shell: ChromiumShell = {
    kind: 'chromium',
    serve(d) {
      dispatch = d;
    },

    async createWindow(o) {
      if (mainPage && !mainPage.isClosed()) return;
      windowOptions = o;
      // A browser still running without a window (macOS) gets a new window, not a second browser.
      const fresh = context === null;
      const ctx = context ?? (context = await launch(o));
      openingMain = true;
      let page: Page;
      try {
        // A fresh browser's first page is the --app window itself.
        page = (fresh ? ctx.pages()[0] : undefined) ?? (await ctx.newPage());
      } finally {
        openingMain = false;
      }
      mainPage = page;
      page.on('close', () => windowGone(page));
      page.on('crash', () => o.onRendererGone?.('crashed'));
      if (o.onConsole) page.on('console', (msg) => o.onConsole!(msg.text()));
      cdp = await withinLimit(ctx.newCDPSession(page)).catch(() => null);
      await keepMinimumSize(page);
      await applyProtection();
      await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: 'domcontentloaded' });
    },

    hasWindow: () => mainPage !== null && !mainPage.isClosed(),

    async showWindow() {
      const page = mainPage;
      if (!page || page.isClosed()) return;
      await restoreIfMinimized();
      // A quit may have closed the window meanwhile (a second start's request racing it).
      if (page !== mainPage || page.isClosed()) return;
      await page.bringToFront();
      await applyProtection();
    },

    async raiseWindow() {
      const page = mainPage;
      if (!page || page.isClosed()) return false;
      // Through the window's DevTools session: out of the taskbar, then front and focus.
      await restoreIfMinimized();
      await activateWindow();
      if (page !== mainPage || page.isClosed()) return false;
      await page.bringToFront();
      return await page.evaluate(() => (globalThis as any).document.hasFocus() as boolean).catch(() => false);
    },

    async flashWindow() {
      // Browsers offer no frame flashing; the raised window has to do.
    },

    sendEvent(channel, payload) {
      if (!mainPage || mainPage.isClosed()) return;
      void mainPage
        .evaluate(([c, p]) => (globalThis as any).__korvaneEmit?.(c, p), [
          channel,
          payload ?? null,
        ] as const)
        .catch(() => undefined);
    },

    async setContentProtection(on) {
      if (on) throw new Error('unavailable: a browser window cannot be kept out of screen capture');
    },

    async acquireSingleInstanceLock(dir, onSecond, onBusy) {
      dataDir = dir;
      lock = await acquireInstanceLock(dir, onSecond, { onBusy });
      return lock !== null;
    },

    showOpenDialog: (o) => fileDialog('open', o),
    showSaveDialog: (o) => fileDialog('save', o),
    showFolderDialog: (o) => fileDialog('folder', o),
    async showError(title, message) {
      await errorDialog(title, message);
    },
    async confirm(message) {
      if (!mainPage || mainPage.isClosed()) return false;
      return await mainPage.evaluate((m) => (globalThis as any).confirm(m) as boolean, message).catch(() => false);
    },

    readClipboard: () => clipboardy.read(),
    writeClipboard: (text) => clipboardy.write(text),
    async clearClipboard() {
      await clipboardy.write('');
    },

    osEncryptionAvailable: () => keyring.available(),
    osEncrypt: (plain) => keyring.encrypt(plain),
    osDecrypt: (data) => keyring.decrypt(data),
    osEncryptionName: () => keyring.name,

    openExternal: (url) => openExternal(url),
    showFolder: (path) => openWithDesktop(path),
    appVersion: () => version,
    isPackaged: () => options.packaged ?? false,
    platform: () => process.platform,
    quit() {
      void shell.close().finally(() => process.exit(0));
    },

    watchSession(onAway) {
      const stopSuspend = watchSuspend(() => onAway('suspend'));
      // Connecting goes on in the background: the start never waits for a bus.
      const screenLock = watchScreenLock(() => onAway('lock-screen'), options.screenLock);
      return () => {
        stopSuspend();
        screenLock.close();
      };
    },

    page: () => (mainPage && !mainPage.isClosed() ? mainPage : null),
    async close() {
      closing = true;
      lock?.release();
      lock = null;
      const ctx = context;
      context = null;
      mainPage = null;
      await ctx?.close().catch(() => undefined);
      if (tempProfile) rmSync(tempProfile, { recursive: true, force: true });
      tempProfile = null;
    },
  };

  async function launch(o: WindowOptions): Promise<BrowserContext> {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error(browserMissingMessage());
    // Never beside the served files: the page could fetch its own profile.
    const base = o.dataDir ?? dataDir ?? (tempProfile = mkdtempSync(join(tmpdir(), 'korvane-profile-')));
    const profile = join(base, 'browser-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    preferNoSpellcheck(profile);
    const args = [
      // The window opens blank; the page is loaded once, by goto, after the route and the bridge are in place.
      // Opening it here too raced that load ("interrupted by another navigation") and asked for it unrouted.
      '--app=data:text/html,',
      `--window-size=${o.width},${o.height}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=SpellcheckService,Translate,MediaRouter',
      '--disable-spell-checking',
      // The profile keeps no passwords: the browser never asks the user's keyring (nor prompts to unlock it).
      '--password-store=basic',
      `--default-background-color=${o.backgroundColor.replace('#', '')}ff`,
    ];
    // As root the sandbox must be off; --test-type keeps Chromium's warning bar about it away.
    if (process.getuid?.() === 0) args.push('--test-type');
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: options.headless ?? false,
      args,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      viewport: null,
      // Playwright adds --no-sandbox when the sandbox is off; Chromium refuses to run as root with it on.
      chromiumSandbox: process.getuid?.() !== 0,
    });
    await ctx.exposeBinding('__korvaneInvoke', async (source, channel: unknown, payload: unknown) => {
      // Only the interface's own window speaks for the user.
      if (source.page !== mainPage || !source.frame.url().startsWith(`${APP_ORIGIN}/`)) throw new Error('Not the Korvane window');
      if (!dispatch) throw new Error('Back end not ready');
      const reply = await dispatch(String(channel), payload === null ? undefined : payload);
      // One JSON text: the driver's own serialiser walks every value, which takes seconds and
      // gigabytes for a list of 100,000 entries; the page parses the text natively.
      return reply === undefined ? undefined : JSON.stringify(reply);
    });
    // Without a listener the driver answers every confirm() "no" unseen; with one, the user answers it.
    ctx.on('dialog', () => undefined);
    await ctx.addInitScript({ content: await bridgeInitScript() });
    // Whatever goes wrong answering a request, the request ends rather than hangs.
    await ctx.route('**/*', (route) => onRoute(route).catch(() => route.abort('failed').catch(() => undefined)));
    // A new window is never kept: its first navigation (seen by the route) goes to
    // the system browser when it is http(s); whatever never navigates is closed too.
    ctx.on('page', (page) => {
      if (openingMain || page === mainPage) return;
      setTimeout(() => void page.close().catch(() => undefined), 1500).unref();
    });
    ctx.on('close', () => {
      if (context === ctx) context = null;
      browserGone();
    });
    return ctx;
  }

  function windowGone(page: Page) {
    if (page !== mainPage) return;
    mainPage = null;
    cdp = null;
    windowOptions?.onClosed?.();
    if (!closing) options.onWindowClosed?.('window');
  }

  function browserGone() {
    const had = mainPage !== null;
    mainPage = null;
    if (had) windowOptions?.onClosed?.();
    if (!closing) options.onWindowClosed?.('browser');
  }

  /** A minimised window comes back as it was before (a maximised one stays maximised). */
  async function restoreIfMinimized() {
    if (!cdp) return;
    try {
      const { windowId, bounds } = (await withinLimit(cdp.send('Browser.getWindowForTarget'))) as { windowId: number; bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await withinLimit(cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }));
    } catch {
      // not every browser build allows it
    }
  }

  /** Asks the browser to raise the window and give it the focus. */
  async function activateWindow() {
    if (!cdp) return;
    try {
      const { targetInfo } = (await withinLimit(cdp.send('Target.getTargetInfo'))) as { targetInfo: { targetId: string } };
      await withinLimit(cdp.send('Target.activateTarget', { targetId: targetInfo.targetId }));
    } catch {
      // not every browser build allows it
    }
  }

  /**
   * A browser window has no minimum size of its own: every resize of the page is
   * checked, and a window made smaller than the minimum is set back to it.
   */
  async function keepMinimumSize(page: Page) {
    const session = cdp;
    const o = windowOptions;
    if (!session || !o) return;
    const check = async () => {
      if (cdp !== session || page.isClosed()) return;
      try {
        const { windowId, bounds } = (await withinLimit(session.send('Browser.getWindowForTarget'))) as {
          windowId: number;
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? o.minWidth, o.minWidth);
        const height = Math.max(bounds.height ?? o.minHeight, o.minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await withinLimit(session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }));
        }
      } catch {
        // the window is going away, or this browser build does not allow it
      }
    };
    session.on('Page.frameResized', () => void check());
    await withinLimit(session.send('Page.enable')).catch(() => undefined);
    await check();
  }

  return shell;
}

/** A DevTools call that never answers must not hold the window up: it fails after a few seconds. */
const DEVTOOLS_LIMIT_MS = 5000;
function withinLimit<T>(call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The browser did not answer a DevTools call')), DEVTOOLS_LIMIT_MS);
    timer.unref();
  });
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

/**
 * Spell checking, the browser's password manager and autofill off in the
 * profile, so typed secrets never reach a checker or the browser's own store.
 */
export function preferNoSpellcheck(profile: string) {
  const dir = join(profile, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  prefs.browser = { ...(prefs.browser as object), enable_spellchecking: false };
  prefs.spellcheck = { dictionaries: [], dictionary: '', use_spelling_service: false };
  prefs.credentials_enable_service = false;
  prefs.profile = { ...(prefs.profile as object), password_manager_enabled: false };
  prefs.autofill = { ...(prefs.autofill as object), profile_enabled: false, credit_card_enabled: false };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
