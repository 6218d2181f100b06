import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CSP_DEVELOPMENT, CSP_INSTALLED } from '../../main/core/csp.js';
import { APP_ORIGIN, createChromiumShell } from '../../main/core/shell/chromium.js';
import { createBackend } from '../../main/core/backend.js';
import { createMemoryLogger } from '../../main/core/logger.js';

describe('the window in real Chromium', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  }, 60_000);
  afterAll(async () => app?.close());

  it('shows the version read through the bridge', async () => {
    const page = app.shell.page()!;
    expect(await page.title()).toBe('Korvane');
    await page.getByTestId('app-version').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('app-version').textContent()).toContain('0.1.0');
    expect(await page.evaluate(() => (globalThis as any).api.app.getVersion())).toBe('0.1.0');
  });

  it('reports that a browser window cannot be kept out of capture, and carries on', () => {
    const warn = app.logger.lines.find((l) => l.level === 'WARN' && l.line.includes('setContentProtection unavailable on this platform:'));
    expect(warn?.line).toContain('unavailable');
    expect(app.shell.hasWindow()).toBe(true);
  });

  it('serves the page under the installed content policy', async () => {
    const page = app.shell.page()!;
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toBe(CSP_INSTALLED);
  });

  it('refuses navigation away and new windows; the page stays on the interface', async () => {
    const page = app.shell.page()!;
    const before = page.url();
    await page.evaluate(() => {
      (globalThis as any).location.href = 'https://example.com/';
    });
    await page.waitForTimeout(500);
    expect(page.url()).toBe(before);
    expect(app.opened).toEqual(['https://example.com/']);
    await page.evaluate(() => (globalThis as any).open('mailto:someone@example.com'));
    await page.evaluate(() => (globalThis as any).open('https://example.org/new'));
    await page.waitForTimeout(800);
    expect(app.shell.page()?.context().pages().length).toBe(1);
    expect(app.opened).toEqual(['https://example.com/', 'https://example.org/new']);
  });

  it('opens no window for links that ask for one, nor for a frame', async () => {
    const page = app.shell.page()!;
    const popups: string[] = [];
    const onPage = (p: { url(): string }) => popups.push(p.url());
    page.context().on('page', onPage);
    app.opened.length = 0;
    await page.evaluate(() => {
      const doc = (globalThis as any).document;
      const link = (href: string, target?: string) => {
        const a = doc.createElement('a');
        a.href = href;
        if (target) a.target = target;
        a.textContent = href;
        doc.body.append(a);
        return a;
      };
      link('https://example.net/a', '_blank').click();
      link('mailto:someone@example.com', '_blank').click();
      link('file:///etc/passwd', 'other').click();
      link('https://example.net/b').dispatchEvent(new (globalThis as any).MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
      const handled = link('https://example.net/handled', '_blank');
      handled.addEventListener('click', (e: Event) => e.preventDefault());
      handled.click();
    });
    await page.evaluate(() => {
      const frame = (globalThis as any).document.createElement('iframe');
      frame.src = 'https://example.net/framed';
      (globalThis as any).document.body.append(frame);
    });
    await page.waitForTimeout(500);
    page.context().off('page', onPage);
    expect(popups).toEqual([]);
    expect(app.opened).toEqual(['https://example.net/a', 'https://example.net/b']);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('reaches the back end, and nothing else on the network', async () => {
    const page = app.shell.page()!;
    const prefs = await page.evaluate(() => (globalThis as any).api.app.getPrefs());
    expect(prefs).toMatchObject({ clipboardClearSeconds: 20 });
    const fetched = await page.evaluate(() =>
      fetch('https://example.com/').then(
        () => 'reached',
        () => 'blocked',
      ),
    );
    expect(fetched).toBe('blocked');
    const bad = await page.evaluate(() =>
      (globalThis as any).api.app.setPref('clipboardClearSeconds', 3).then(
        () => 'accepted',
        (e: Error) => e.message,
      ),
    );
    expect(bad).toMatch(/clipboardClearSeconds|value/);
  });

  it('leaves a confirmation to the user and passes the answer back', async () => {
    const page = app.shell.page()!;
    // Answers as the user would, through the browser itself rather than the driver.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    for (const accept of [true, false]) {
      const answer = app.shell.confirm('Delete this entry?');
      const early = await Promise.race([answer, new Promise((r) => setTimeout(() => r('still asking'), 400))]);
      expect(early).toBe('still asking');
      await cdp.send('Page.handleJavaScriptDialog', { accept });
      expect(await answer).toBe(accept);
    }
    await cdp.detach();
  });

  it('keeps the browser profile in the data folder, out of reach of the page', async () => {
    const page = app.shell.page()!;
    expect(existsSync(join(app.dataDir, 'browser-profile', 'Default'))).toBe(true);
    const status = await page.evaluate(() => fetch('/browser-profile/Default/Preferences').then((r) => r.status));
    expect(status).toBe(404);
  });

  it('answers only files of the built interface', async () => {
    const page = app.shell.page()!;
    const statuses = await page.evaluate(async () => {
      const paths = ['/index.html', '/assets', '/%E0%A4%A', '/%2e%2e%2fpackage.json', '/..%2f..%2fpackage.json', '/nothing.js'];
      return Promise.all(paths.map((p) => fetch(p).then((r) => r.status, () => 'failed')));
    });
    expect(statuses).toEqual([200, 404, 404, 404, 404, 404]);
  });

  it('answers the bridge only for the main window', async () => {
    const other = await app.shell.page()!.context().newPage();
    const answer = await other
      .evaluate(() => (globalThis as any).__korvaneInvoke('app:get-version', null))
      .then(
        () => 'served',
        (e: Error) => e.message,
      );
    expect(answer).toContain('Not the Korvane window');
    await other.close();
  });

  it('a second start on the data folder opens nothing and brings the window back', async () => {
    const page = app.shell.page()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const state = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string; width: number; height: number } }).bounds;
    expect(await state()).toMatchObject({ width: 1180, height: 780, windowState: 'normal' });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(async () => (await state()).windowState).toBe('minimized');

    const second = createChromiumShell({ headless: true });
    const log = createMemoryLogger();
    expect(await createBackend({ shell: second, dataDir: app.dataDir, logger: log }).start()).toBe(false);
    expect(second.page()).toBeNull();
    expect(log.lines).toEqual([]);
    await expect.poll(async () => (await state()).windowState).toBe('normal');
    await cdp.detach();
  });

  // [asked for, kept]: below the minimum of 940 x 620 the window is set back to it, each side on its own
  const RESIZES: [[number, number], [number, number]][] = [
    [[600, 400], [940, 620]],
    [[1000, 500], [1000, 620]],
    [[700, 900], [940, 900]],
    [[1200, 800], [1200, 800]],
  ];

  it.each(RESIZES)('keeps the window at least 940 x 620: %j becomes %j', async ([width, height], [keptWidth, keptHeight]) => {
    const page = app.shell.page()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const size = async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      return [bounds.width, bounds.height];
    };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await expect.poll(size).toEqual([keptWidth, keptHeight]);
    // and it stays there
    await page.waitForTimeout(200);
    expect(await size()).toEqual([keptWidth, keptHeight]);
    await cdp.detach();
  });

  it('raising the window restores it and asks the browser to bring it to the front with the focus', async () => {
    const page = app.shell.page()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const state = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    // Every DevTools request the shell sends, seen on the way (they still reach the browser).
    const proto = Object.getPrototypeOf(cdp) as { send: (this: unknown, method: string, params?: unknown) => Promise<unknown> };
    const send = proto.send;
    const sent: [string, unknown][] = [];
    proto.send = function (method, params) {
      if (this !== cdp) sent.push([method, params]);
      return send.call(this, method, params);
    };
    try {
      for (const raise of [() => app.shell.raiseWindow(), () => app.backend.ctx.bringForward()]) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        await expect.poll(state).toBe('minimized');
        sent.length = 0;
        await raise();
        expect(await state()).toBe('normal');
        expect(sent).toContainEqual(['Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }]);
        expect(sent).toContainEqual(['Target.activateTarget', { targetId: targetInfo.targetId }]);
      }
    } finally {
      proto.send = send;
      await cdp.detach();
    }
  });

  it('opens a fresh window in the same browser after the window was closed', async () => {
    await app.shell.page()!.close();
    expect(app.shell.hasWindow()).toBe(false);
    await app.backend.ctx.showMainWindow();
    const page = app.shell.page()!;
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    await page.getByTestId('app-version').waitFor({ timeout: 15_000 });
  });
});

describe('a development run in real Chromium', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ dev: true });
  }, 60_000);
  afterAll(async () => app?.close());

  it('relaxes the content policy and copies the page console into the log', async () => {
    const page = app.shell.page()!;
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toBe(CSP_DEVELOPMENT);
    await page.evaluate(() => console.log('hello from the page'));
    await expect.poll(() => app.logger.lines.map((l) => l.line)).toContainEqual(expect.stringMatching(/\[INFO\] \[renderer\] hello from the page$/));
  });
});
