import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from './backend.js';
import { createMemoryShell } from './shell/memory.js';
import { createMemoryLogger, formatLine } from './logger.js';
import { isHttpUrl, isInternalNav } from './urls.js';
import { dataFolder } from './data-dir.js';
import { CSP_DEVELOPMENT, CSP_INSTALLED } from './csp.js';

function backend(opts: Parameters<typeof createMemoryShell>[0] = {}) {
  const shell = createMemoryShell(opts);
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-core-'));
  const logger = createMemoryLogger();
  return { shell, dataDir, logger, b: createBackend({ shell, dataDir, logger }) };
}

const DEFAULTS = { captureProtection: true, clipboardClearSeconds: 20, fetchSiteIcons: false, linkAskBeforeFill: true, autoLockMinutes: 15 };

describe('preferences', () => {
  it('reads defaults without creating the file', async () => {
    const { b, dataDir } = backend();
    expect(await b.invoke('app:get-prefs')).toEqual(DEFAULTS);
    expect(existsSync(join(dataDir, 'prefs.json'))).toBe(false);
  });

  it('lays a partial file over the defaults and keeps unknown keys', async () => {
    const { b, dataDir } = backend();
    writeFileSync(join(dataDir, 'prefs.json'), '{ "fetchSiteIcons": true, "extra": 1 }');
    expect(await b.invoke('app:get-prefs')).toEqual({ ...DEFAULTS, fetchSiteIcons: true, extra: 1 });
  });

  it('reads broken JSON as defaults; the next change writes a whole, indented, owner-only file', async () => {
    const { b, dataDir } = backend();
    const file = join(dataDir, 'prefs.json');
    writeFileSync(file, '{ broken');
    expect(await b.invoke('app:get-prefs')).toEqual(DEFAULTS);
    expect(readFileSync(file, 'utf8')).toBe('{ broken');
    expect(await b.invoke('app:set-pref', { key: 'fetchSiteIcons', value: true })).toEqual({ ...DEFAULTS, fetchSiteIcons: true });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ ...DEFAULTS, fetchSiteIcons: true }, null, 2) + '\n');
    if (process.platform !== 'win32') {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    }
  });

  it.each([
    ['clipboardClearSeconds', true],
    ['fetchSiteIcons', 30],
    ['captureProtection', 60],
  ])('ignores %s with a value of the wrong kind', async (key, value) => {
    const { b, dataDir } = backend();
    expect(await b.invoke('app:set-pref', { key, value })).toEqual(DEFAULTS);
    expect(existsSync(join(dataDir, 'prefs.json'))).toBe(false);
  });

  it('applies capture protection at once and keeps it for the next start', async () => {
    const { b, shell, dataDir } = backend();
    await b.start();
    expect(shell.contentProtection).toBe(true);
    await b.invoke('app:set-pref', { key: 'captureProtection', value: false });
    expect(shell.contentProtection).toBe(false);
    await b.stop();
    shell.quit();
    const shell2 = createMemoryShell();
    const b2 = createBackend({ shell: shell2, dataDir, logger: createMemoryLogger() });
    await b2.start();
    expect(shell2.windowOptions?.captureProtection()).toBe(false);
    expect(shell2.contentProtection).toBe(false);
    await b2.stop();
    shell2.quit();
  });

  it('a failed write of prefs.json fails the request with its log line, after the window was protected', async () => {
    const { b, shell, dataDir, logger } = backend();
    await b.start();
    mkdirSync(join(dataDir, 'prefs.json')); // reads as the defaults, cannot be written
    const failed = () => logger.lines.filter((l) => l.level === 'ERROR' && l.line.includes('IPC app:set-pref failed:')).length;
    await expect(b.invoke('app:set-pref', { key: 'fetchSiteIcons', value: true })).rejects.toThrow();
    expect(failed()).toBe(1);
    await expect(b.invoke('app:set-pref', { key: 'captureProtection', value: false })).rejects.toThrow();
    expect(failed()).toBe(2);
    expect(shell.contentProtection).toBe(false);
    await b.stop();
    shell.quit();
  });

  it('logs and carries on where the platform cannot protect the window', async () => {
    const { b, logger, shell } = backend({ contentProtectionFails: true });
    const warnings = () => logger.lines.filter((l) => l.level === 'WARN' && l.line.includes('setContentProtection unavailable on this platform:')).length;
    await b.start();
    expect(warnings()).toBe(1); // at window creation
    await b.invoke('app:set-pref', { key: 'captureProtection', value: true });
    expect(warnings()).toBe(2);
    expect(shell.hasWindow()).toBe(true);
    await b.stop();
    shell.quit();
  });
});

describe('clipboard', () => {
  afterEach(() => vi.useRealTimers());

  it('clears 20 s after the last copy, only if the clipboard still holds it', async () => {
    vi.useFakeTimers();
    const { b, shell } = backend();
    await b.invoke('app:copy-text', { text: 'a' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await b.invoke('app:copy-text', { text: 'b' })).toEqual({ ok: true, seconds: 20 });
    await vi.advanceTimersByTimeAsync(15_000); // 20 s after a: nothing yet
    expect(shell.clipboardText()).toBe('b');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(shell.clipboardText()).toBe('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.clipboardText()).toBe('');

    // Another program's text is left alone.
    await b.invoke('app:copy-text', { text: 'secret' });
    await shell.writeClipboard('from elsewhere');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shell.clipboardText()).toBe('from elsewhere');
  });

  it('a copy made while the clear reads the clipboard is not wiped by that clear', async () => {
    vi.useFakeTimers();
    const { b, shell } = backend();
    // A slow system clipboard: the read sees the text of its start, answers later.
    const read = shell.readClipboard.bind(shell);
    let answer: () => void = () => undefined;
    shell.readClipboard = async () => {
      const seen = await read();
      await new Promise<void>((resolve) => (answer = resolve));
      return seen;
    };
    await b.invoke('app:copy-text', { text: 'a' });
    await vi.advanceTimersByTimeAsync(20_000); // the clear has begun reading "a"
    await b.invoke('app:copy-text', { text: 'b' });
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.clipboardText()).toBe('b');
  });

  it('uses the stored delay and copies the empty text too', async () => {
    vi.useFakeTimers();
    const { b, shell } = backend();
    await b.invoke('app:set-pref', { key: 'clipboardClearSeconds', value: 5 });
    await shell.writeClipboard('before');
    expect(await b.invoke('app:copy-text', { text: '' })).toEqual({ ok: true, seconds: 5 });
    expect(shell.clipboardText()).toBe('');
    const writes = shell.clipboardHistory.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shell.clipboardHistory.length).toBe(writes + 1); // the clear wrote the empty text
  });

  it.each([
    ['"30"', 20],
    ['0', 5],
    ['1e12', 120],
    ['null', 20],
  ])('a hand-edited delay of %s clears after %i s', async (stored, used) => {
    vi.useFakeTimers();
    const { b, shell, dataDir } = backend();
    writeFileSync(join(dataDir, 'prefs.json'), `{ "clipboardClearSeconds": ${stored} }`);
    expect(await b.invoke('app:copy-text', { text: 'x' })).toEqual({ ok: true, seconds: used });
    await vi.advanceTimersByTimeAsync(used * 1000 - 1);
    expect(shell.clipboardText()).toBe('x');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.clipboardText()).toBe('');
  });
});

describe('app handlers', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['mailto:a@b.c', false],
  ])('open-external %s -> %s', async (url, ok) => {
    const { b, shell } = backend();
    expect(await b.invoke('app:open-external', { url })).toEqual({ ok });
    expect(shell.externalOpened).toEqual(ok ? [url] : []);
  });

  it('answers ping, version and the data folder', async () => {
    const { b, shell, dataDir } = backend({ version: '1.2.3' });
    expect(await b.invoke('app:ping')).toMatch(/^pong @ .+/);
    expect(await b.invoke('app:get-version')).toBe('1.2.3');
    expect(await b.invoke('app:open-data-folder')).toEqual({ ok: true });
    expect(shell.foldersShown).toEqual([dataDir]);
  });

  it('starts in order and a second start on the same folder only shows the first window', async () => {
    const { b, shell, dataDir, logger } = backend();
    expect(await b.start()).toBe(true);
    const lines = logger.lines.map((l) => l.line.replace(/^\[[^\]]+\] /, ''));
    expect(lines[0]).toBe('[INFO] IPC handlers registered');
    expect(lines.at(-1)).toBe('[INFO] Korvane ready');
    expect(shell.windowOptions).toMatchObject({ title: 'Korvane', width: 1180, height: 780, minWidth: 940, minHeight: 620, backgroundColor: '#0a0a0f', contentPolicy: CSP_INSTALLED });

    const second = createMemoryShell();
    const log2 = createMemoryLogger();
    const b2 = createBackend({ shell: second, dataDir, logger: log2 });
    expect(await b2.start()).toBe(false);
    expect(second.windowOptions).toBeNull();
    expect(log2.lines).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.windowCalls).toContain('show');
    await b.stop();
    shell.quit();
  });

  it('sends events to the window only, and drops them without one', async () => {
    const { b, shell } = backend();
    b.ctx.broadcastDataChanged();
    expect(shell.sentEvents).toEqual([]);
    await b.start();
    b.ctx.broadcastDataChanged();
    expect(shell.sentEvents).toEqual([{ channel: 'event:data-changed', payload: undefined }]);
    await b.stop();
    shell.quit();
  });
});

describe('helpers', () => {
  it.each([
    ['https://a.b', true],
    ['HTTP://A.B/x?y', true],
    ['ftp://a.b', false],
    ['file:///x', false],
    ['', false],
    ['//a.b', false],
  ])('isHttpUrl(%j) = %s', (url, expected) => expect(isHttpUrl(url)).toBe(expected));

  it.each([
    ['file:///a/index.html', 'file:///b/other.html', true],
    ['file://localhost/a/x.html', 'file:///b/index.html', true],
    // A file URL with a host is a network share (UNC on Windows), not a local file.
    ['file://server/share/x.html', 'file:///b/index.html', false],
    ['file:///a/x.html', 'file://server/share/index.html', false],
    ['https://korvane.invalid/x', 'https://korvane.invalid/index.html', true],
    ['https://evil.example/', 'https://korvane.invalid/index.html', false],
    ['http://korvane.invalid/', 'https://korvane.invalid/', false],
    ['nonsense', 'https://korvane.invalid/', false],
    ['data:text/html,x', 'data:text/html,y', false],
  ])('isInternalNav(%s, %s) = %s', (t, c, expected) => expect(isInternalNav(t, c)).toBe(expected));

  it('formats log lines', () => {
    const at = new Date('2026-01-02T03:04:05.678Z');
    expect(formatLine('WARN', at, ['text', 42, { a: 1 }])).toBe('[2026-01-02T03:04:05.678Z] [WARN] text 42 { a: 1 }');
    expect(formatLine('ERROR', at, [new Error('bad')])).toMatch(/^\[2026-01-02T03:04:05.678Z\] \[ERROR\] Error: bad\n\s+at /);
  });

  it('honours KORVANE_DATA_DIR in development runs only', () => {
    const env = { KORVANE_DATA_DIR: '/tmp/x', XDG_CONFIG_HOME: '/home/u/.config' };
    expect(dataFolder(true, env, 'linux')).toBe('/tmp/x');
    expect(dataFolder(false, env, 'linux')).toBe('/home/u/.config/Korvane');
    expect(dataFolder(true, { KORVANE_DATA_DIR: '' , XDG_CONFIG_HOME: '/c' }, 'linux')).toBe('/c/Korvane');
    expect(CSP_DEVELOPMENT).toContain("'unsafe-eval'");
    expect(CSP_INSTALLED).not.toContain('unsafe-eval');
  });
});

describe('finding the browser', () => {
  it('names a broken KORVANE_BROWSER setting instead of searching elsewhere', async () => {
    const { findBrowser, browserMissingMessage } = await import('./shell/browser-path.js');
    const env = { KORVANE_BROWSER: '/no/such/browser', PATH: '/usr/bin:/bin' };
    expect(findBrowser(env)).toBeNull();
    expect(browserMissingMessage(env)).toContain('KORVANE_BROWSER is set to "/no/such/browser"');
    expect(browserMissingMessage({ PATH: '' })).toContain('apt-get install chromium');
    if (existsSync('/usr/bin/chromium')) expect(findBrowser({ KORVANE_BROWSER: '/usr/bin/chromium' })).toBe('/usr/bin/chromium');
  });
});
