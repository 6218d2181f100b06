import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

// Keys typed on the X server go through Chromium's own shortcuts first, unlike keys a test injects
// into the page: only these show which shortcuts reach the page in the chromium shell. The window gets
// an X server of its own: on a shared display another test's window can take the keyboard focus.

let app: RunningApp;
let dir: string;
let win: string;
/** Browser windows on the display before this app opened its own. */
let others: string[] = [];

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
const windows = () => {
  try {
    return xdotool('search', '--onlyvisible', '--class', 'chrom').split('\n').filter(Boolean);
  } catch {
    return []; // xdotool fails when nothing matches
  }
};
const ours = () => windows().filter((w) => !others.includes(w));
const press = (key: string) => {
  xdotool('windowfocus', '--sync', win);
  xdotool('key', key);
};

let xserver: ChildProcess | undefined;

/** A private Xvfb; gives its display name once it accepts clients. */
function ownDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    xserver = server;
    let err = '';
    server.stderr!.on('data', (d) => (err += d));
    server.on('error', (e) => reject(new Error(`Xvfb did not start (apt-get install xvfb; .ci/run does): ${e.message}`)));
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${err.slice(-400)}`)));
    let out = '';
    server.stdio[3]!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
}

beforeAll(async () => {
  process.env.DISPLAY = await ownDisplay();
  try {
    xdotool('version');
  } catch {
    throw new Error('xdotool is missing: install it (apt-get install xdotool); .ci/run does.');
  }
  others = windows();
  dir = tempDataDir();
  app = await startApp(dir, { headful: true });
  const add = (name: string, over: Record<string, unknown>) => app.backend.invoke('vault:add', { name, type: 'password', value: `${name}-secret`, ...over });
  await add('Deploy token', {});
  await add('Alpha', { type: 'login', domain: 'alpha.example', username: 'alpha-user' });
  const found = ours();
  expect(found, 'one Korvane window on the display').toHaveLength(1);
  win = found[0];
}, 60_000);

afterAll(async () => {
  await app?.close();
  if (dir) removeDir(dir);
  xserver?.kill();
});

const focused = (sel: string) => app.page.locator(sel).evaluate((el) => el === el.ownerDocument.activeElement);

it('typed on the keyboard, Ctrl+F, Alt+N, Escape, Ctrl+C and Ctrl+B reach the page; no browser window opens', async () => {
  const { page } = app;
  await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
  await page.getByTestId('secret-row').first().waitFor();

  press('ctrl+f');
  await expect.poll(() => focused('input[aria-label="Search"]')).toBe(true);
  press('alt+n');
  const dialog = page.getByRole('dialog', { name: 'Add an existing secret' });
  await dialog.waitFor();
  press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focused('input[aria-label="Search"]')).toBe(true);

  await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
  const row = page.getByTestId('account-row').filter({ hasText: 'Alpha' });
  await row.locator('.kv-row-name').focus();
  press('ctrl+c');
  await expect.poll(() => app.clipboard.at(-1)).toBe('Alpha-secret');
  press('ctrl+b');
  await expect.poll(() => app.clipboard.at(-1)).toBe('alpha-user');
  press('alt+n');
  await page.getByRole('dialog', { name: 'New login' }).waitFor();
  press('Escape');
  await page.getByRole('dialog', { name: 'New login' }).waitFor({ state: 'detached' });

  expect(ours()).toEqual([win]);
  expect(page.context().pages()).toHaveLength(1);
});
