import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:https';
import { createServer as createSocketServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkStatus } from '../../../shared/link-types.js';
import { HOST_ERRORS } from '../../../shared/native-host.js';
import {
  browserPath,
  browserProcess,
  ensureExtensionBuilt,
  EXTENSION_DIR,
  IDS,
  installHost,
  makeCertificate,
  QUIET_CHROMIUM,
  serveLogins,
  startKorvane,
  traceOf,
  type Korvane,
} from './fixtures.js';

// One browser and one Korvane for the whole file: the cases follow one person's afternoon, approval first.
let dir = '';
let korvane: Korvane;
let site: { server: Server; port: number; posts: string[] };
let context: BrowserContext;
let worker: Worker;
let siteA = '';
let profile = '';
let trace = '';
const PASSWORD = 'correct horse battery';
const SECRET = 'Tr0ub4dor&3-secret';

/** The extension API as these tests use it inside the browser (the test's own types know no `chrome`). */
interface Ext {
  tabs: { query(q: object): Promise<{ id?: number; url?: string }[]> };
  runtime: { sendMessage(m: unknown): Promise<unknown> };
}

const origin = (host: string) => `https://${host}:${site.port}`;

/** A login page in its own tab, and the popup acting on that tab (opened as a page: a toolbar popup cannot be driven). */
async function openSite(host: string, path = '/login'): Promise<{ page: Page; popup: Page }> {
  const page = await context.newPage();
  await page.goto(`${origin(host)}${path}`);
  const url = page.url();
  const tabId = await worker.evaluate(
    async (u) => (await (globalThis as unknown as { chrome: Ext }).chrome.tabs.query({})).find((t) => t.url === u)?.id,
    url,
  );
  if (typeof tabId !== 'number') throw new Error(`no tab for ${url}`);
  const popup = await context.newPage();
  await popup.goto(`chrome-extension://${IDS.chromium}/popup.html?tab=${tabId}`);
  return { page, popup };
}

const fields = async (page: Page) => ({
  username: await page.locator('#username').inputValue(),
  password: await page.locator('#password').inputValue(),
});

/** Answers the open question in Korvane's window; Allow is armed a second after the question shows. */
async function answer(button: 'Allow' | 'Deny' | 'Save', text: RegExp) {
  const prompt = korvane.page.getByTestId('link-prompt');
  await prompt.filter({ hasText: text }).waitFor();
  const b = prompt.getByRole('button', { name: button, exact: true });
  await expect.poll(() => b.isEnabled(), { timeout: 5_000 }).toBe(true);
  await b.click();
  await prompt.waitFor({ state: 'detached' });
}

const state = (popup: Page) => popup.getByTestId('state');

beforeAll(async () => {
  ensureExtensionBuilt();
  dir = mkdtempSync(join(tmpdir(), 'kv-ext-'));
  const tls = makeCertificate(dir);
  site = await serveLogins(tls);
  const chromiumPath = browserPath();
  korvane = await startKorvane(join(dir, 'data'));
  const { backend } = korvane;
  expect((await backend.invoke('auth:enable-password', { password: PASSWORD })).ok).toBe(true);
  await backend.invoke('vault:add', { name: 'Site A', type: 'login', value: SECRET, domain: 'login-a.test', username: 'alice' });
  siteA = backend.ctx.services.vault.linkLogins()[0].uid;
  await korvane.page.reload();
  await korvane.page.getByTestId('shell').waitFor();

  // The real registration into a temp config folder: Chromium's manifest lands in <config>/chromium, the
  // browser's user-data folder here, where a browser with its own user-data folder looks for hosts.
  const registered = await installHost({ home: join(dir, 'home'), xdgConfigHome: join(dir, 'config') }, join(dir, 'data'));
  expect(registered.browsers.find((b) => b.id === 'chromium')?.registered).toBe(true);
  profile = join(dir, 'config', 'chromium');
  trace = join(dir, 'host-trace.log');
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    // The browser hands its environment to the host it starts.
    env: { ...process.env, KORVANE_LINK_HOST_TRACE: trace },
    headless: !process.env.KORVANE_E2E_HEADFUL,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...QUIET_CHROMIUM,
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
      `--ignore-certificate-errors-spki-list=${tls.spki}`,
      // The test hosts are this machine; every other name fails to resolve.
      '--host-resolver-rules=MAP login-a.test 127.0.0.1,MAP login-b.test 127.0.0.1,MAP * ~NOTFOUND',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
  });
  worker = context.serviceWorkers().find((w) => w.url().startsWith(`chrome-extension://${IDS.chromium}/`)) ?? (await context.waitForEvent('serviceworker'));
  expect(worker.url()).toBe(`chrome-extension://${IDS.chromium}/background.js`);
}, 90_000);

afterAll(async () => {
  await context?.close();
  await korvane?.close();
  site?.server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the extension in Chromium', () => {
  it('before approval nothing is filled and Korvane’s window asks about Chromium', async () => {
    const { page, popup } = await openSite('login-a.test');
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Waiting for approval in Korvane');
    const prompt = korvane.page.getByTestId('link-prompt');
    await prompt.filter({ hasText: 'Chromium wants to fill website logins from Korvane.' }).waitFor();
    expect(await popup.getByRole('list', { name: 'Logins for this site' }).getByRole('button').count()).toBe(0);
    expect(await fields(page)).toEqual({ username: '', password: '' });
    await answer('Allow', /Chromium wants to fill/);
    // The popup asks again by itself once the approval is given.
    await popup.getByRole('button', { name: /alice/ }).waitFor();
    // The decision is kept for the browser's own executable, found through the host's parent process.
    const exe = browserProcess(profile);
    expect(exe).toMatch(/chrom/i);
    const { programs } = (await korvane.backend.invoke('link:status')) as LinkStatus;
    expect(programs.map((p) => [p.path, p.allowed])).toEqual([[exe, true]]);
    await page.close();
    await popup.close();
  });

  it('after Allow, choosing the login fills both fields once the fill is confirmed; Deny fills nothing', async () => {
    const { page, popup } = await openSite('login-a.test');
    await popup.getByRole('button', { name: /alice/ }).click();
    await answer('Deny', /wants the password for alice on login-a\.test/);
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Korvane did not allow this fill.');
    expect(await fields(page)).toEqual({ username: '', password: '' });

    await popup.getByRole('button', { name: /alice/ }).click();
    await answer('Allow', /wants the password for alice/);
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Filled.');
    expect(await fields(page)).toEqual({ username: 'alice', password: SECRET });
    await page.close();
    await popup.close();
  });

  it('a page on another origin gets no login', async () => {
    const { page, popup } = await openSite('login-b.test');
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('No login for this site');
    expect(await popup.getByRole('list', { name: 'Logins for this site' }).getByRole('button').count()).toBe(0);
    // Not even by asking for site A's entry from this tab.
    const id = siteA;
    const tabId = Number(new URL(popup.url()).searchParams.get('tab'));
    const result = await popup.evaluate(
      ([tab, entry]) => (globalThis as unknown as { chrome: Ext }).chrome.runtime.sendMessage({ kind: 'fill', tabId: tab, id: entry }),
      [tabId, id] as const,
    );
    expect(result).toEqual({ state: 'not-found' });
    expect(await fields(page)).toEqual({ username: '', password: '' });
    await page.close();
    await popup.close();
  });

  it('fills a same-origin frame, never a frame from another origin', async () => {
    await korvane.backend.invoke('app:set-pref', { key: 'linkAskBeforeFill', value: false });
    try {
      const framed = async (from: string) => {
        const { page, popup } = await openSite('login-a.test', `/framed?from=${from}`);
        const frame = page.frameLocator('#frame');
        await frame.locator('#password').waitFor();
        await popup.getByRole('button', { name: /alice/ }).click();
        return { page, popup, frame };
      };
      const foreign = await framed('login-b.test');
      await expect.poll(() => state(foreign.popup).textContent(), { timeout: 15_000 }).toBe('No login form on this page.');
      expect(await foreign.frame.locator('#password').inputValue()).toBe('');
      expect(await foreign.frame.locator('#username').inputValue()).toBe('');

      const own = await framed('login-a.test');
      await expect.poll(() => state(own.popup).textContent(), { timeout: 15_000 }).toBe('Filled.');
      expect(await own.frame.locator('#username').inputValue()).toBe('alice');
      expect(await own.frame.locator('#password').inputValue()).toBe(SECRET);
      for (const p of [foreign.page, foreign.popup, own.page, own.popup]) await p.close();
    } finally {
      await korvane.backend.invoke('app:set-pref', { key: 'linkAskBeforeFill', value: true });
    }
  });

  it('with the vault locked the popup says so and nothing is filled', async () => {
    await korvane.backend.invoke('auth:lock');
    const { page, popup } = await openSite('login-a.test');
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Locked — unlock Korvane to fill logins.');
    const id = siteA;
    const tabId = Number(new URL(popup.url()).searchParams.get('tab'));
    const result = await popup.evaluate(
      ([tab, entry]) => (globalThis as unknown as { chrome: Ext }).chrome.runtime.sendMessage({ kind: 'fill', tabId: tab, id: entry }),
      [tabId, id] as const,
    );
    expect(result).toEqual({ state: 'locked' });
    expect(await fields(page)).toEqual({ username: '', password: '' });
    expect((await korvane.backend.invoke('auth:unlock', { password: PASSWORD })).ok).toBe(true);
    await page.close();
    await popup.close();
  });

  it('a two-step sign-in is filled step by step, and the key icon offers the same list', async () => {
    await korvane.backend.invoke('app:set-pref', { key: 'linkAskBeforeFill', value: false });
    const { page, popup } = await openSite('login-a.test', '/step1');
    await popup.getByRole('button', { name: /alice/ }).click();
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Username filled; the password follows on the next page.');
    expect(await page.locator('#username').inputValue()).toBe('alice');
    await page.bringToFront();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.waitForURL(/\/step2/);
    await expect.poll(() => page.locator('#password').inputValue(), { timeout: 15_000 }).toBe(SECRET);

    // The key icon in a focused field of the one-step form.
    await page.goto(`${origin('login-a.test')}/login`);
    await page.locator('#username').focus();
    await page.locator('korvane-key').waitFor();
    expect(await page.locator('korvane-key').evaluate((el) => el.shadowRoot)).toBeNull();
    const box = (await page.locator('korvane-key').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The page cannot reach into the icon's closed shadow root, nor can the test: the list's first row is
    // pressed where it is drawn (below the icon, aligned to its right edge) until the list has arrived.
    await expect
      .poll(
        async () => {
          if (await page.locator('korvane-key').count()) await page.mouse.click(box.x + box.width - 100, box.y + box.height + 16);
          return fields(page);
        },
        { timeout: 15_000, interval: 250 },
      )
      .toEqual({ username: 'alice', password: SECRET });
    await expect.poll(() => page.locator('korvane-key').count()).toBe(0);
    await popup.close();
    await page.close();
    await korvane.backend.invoke('app:set-pref', { key: 'linkAskBeforeFill', value: true });
  });

  it('a submitted login the vault does not hold is saved after Korvane’s window confirms it', async () => {
    const { page, popup } = await openSite('login-a.test');
    await page.locator('#username').fill('bob');
    await page.locator('#password').fill('b0b-new-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#done').waitFor();
    await popup.reload();
    await popup.getByText('Keep the login bob in Korvane?').waitFor();
    await popup.getByRole('button', { name: 'Save to Korvane' }).click();
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Confirm in Korvane’s window…');
    const before = korvane.backend.ctx.services.vault.linkLogins().length;
    expect(before).toBe(1);
    await answer('Save', /offers a new login for login-a\.test:\d+: bob/);
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Saved to Korvane.');
    const bob = korvane.backend.ctx.services.vault.linkLogins().find((l) => l.login === 'bob');
    expect(bob).toMatchObject({ domain: `login-a.test:${site.port}`, login: 'bob' });
    expect(korvane.backend.ctx.services.vault.linkPassword(bob!.uid)).toBe('b0b-new-password');
    // Now held: no offer any more, and bob is listed for the site.
    await popup.reload();
    await popup.getByRole('button', { name: /bob/ }).waitFor();
    expect(await popup.getByRole('button', { name: 'Save to Korvane' }).isVisible()).toBe(false);
    await page.close();
    await popup.close();

    // In two steps: the username sent on one page, the password on the next, offered together.
    const steps = await openSite('login-a.test', '/step1');
    await steps.page.locator('#username').fill('dave');
    await steps.page.getByRole('button', { name: 'Next' }).click();
    await steps.page.waitForURL(/\/step2/);
    await steps.page.locator('#password').fill('d4ve-password');
    await steps.page.getByRole('button', { name: 'Sign in' }).click();
    await steps.page.locator('#done').waitFor();
    await steps.popup.reload();
    await steps.popup.getByText('Keep the login dave in Korvane?').waitFor();
    await steps.popup.getByRole('button', { name: 'Save to Korvane' }).click();
    await answer('Save', /offers a new login for login-a\.test:\d+: dave/);
    await expect.poll(() => state(steps.popup).textContent(), { timeout: 15_000 }).toBe('Saved to Korvane.');
    const dave = korvane.backend.ctx.services.vault.linkLogins().find((l) => l.login === 'dave');
    expect(korvane.backend.ctx.services.vault.linkPassword(dave!.uid)).toBe('d4ve-password');
    expect(korvane.logger.lines.filter((l) => [SECRET, 'b0b-new-password', 'd4ve-password'].some((p) => l.line.includes(p)))).toEqual([]);
    await steps.page.close();
    await steps.popup.close();
  });

  it('with Korvane gone the popup says it is not running; a link that gives no answer is told apart', async () => {
    await korvane.close();
    const { page, popup } = await openSite('login-a.test');
    await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('Korvane is not running. Start Korvane to fill logins.');
    expect(await popup.getByRole('list', { name: 'Logins for this site' }).getByRole('button').count()).toBe(0);
    // The host's own reply, as it relayed it.
    expect(traceOf(trace).at(-1)).toEqual({ request: 'status', reply: { type: 'error', error: HOST_ERRORS.notRunning } });

    // Something at the socket that takes each request and closes without a line.
    const mute = createSocketServer((c) => c.once('data', () => c.destroy()));
    await new Promise<void>((r) => mute.listen(korvane.socket, r));
    try {
      await popup.reload();
      await expect.poll(() => state(popup).textContent(), { timeout: 15_000 }).toBe('No reply from Korvane. Try again.');
      expect(traceOf(trace).at(-1)).toEqual({ request: 'status', reply: { type: 'error', error: HOST_ERRORS.noReply } });
      expect(await fields(page)).toEqual({ username: '', password: '' });
    } finally {
      await new Promise((r) => mute.close(r));
    }
    await page.close();
    await popup.close();
  });
});
