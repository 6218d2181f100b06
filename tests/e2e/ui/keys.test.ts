import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  const add = (name: string, over: Record<string, unknown>) => app.backend.invoke('vault:add', { name, type: 'password', value: `${name}-secret`, ...over });
  await add('Deploy token', {});
  await add('Backup key', {});
  await add('Alpha', { type: 'login', domain: 'alpha.example', username: 'alpha-user' });
  await add('Beta', { type: 'login', domain: 'beta.example', username: 'beta-user' });
}, 60_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

const nav = (page: Page, tab: string) => page.getByRole('navigation').getByRole('button', { name: tab });
/** What holds the focus: its accessible name, or its label for a field; and whether it is inside `within`. */
const focusIn = (page: Page, within: string) =>
  page.locator(within).evaluate((root) => {
    const doc = root.ownerDocument;
    const el = doc.activeElement;
    const name = el?.getAttribute('aria-label') ?? el?.closest('label')?.textContent ?? el?.textContent ?? '';
    return { name: name.trim(), inside: !!el && root.contains(el) && el !== doc.body };
  });

it('Escape closes a dialog and the focus returns to its opener; Tab and Shift+Tab stay inside it', async () => {
  const { page } = app;
  await nav(page, 'Vault').click();
  const opener = page.getByRole('button', { name: 'Add existing secret' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Add an existing secret' });
  await dialog.waitFor();
  expect(await focusIn(page, '[data-testid="secret-modal"]')).toEqual({ name: 'Name', inside: true });

  // forward and back through more than twice the stops the dialog has: never outside, and round to the start again
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(key);
      const at = await focusIn(page, '[data-testid="secret-modal"]');
      expect(at.inside, `${key} #${i + 1} left the dialog for "${at.name}"`).toBe(true);
      seen.push(at.name);
    }
    expect(seen.filter((n) => n === 'Close').length, seen.join(' | ')).toBeGreaterThanOrEqual(2);
  }

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await opener.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
});

it('typed content and a generated password ask before Escape or the backdrop discard them', async () => {
  const { page } = app;
  await nav(page, 'Vault').click();
  await page.getByRole('button', { name: 'Add existing secret' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add an existing secret' });
  await dialog.getByLabel('Name').fill('Half typed');
  const ask = page.getByRole('alertdialog', { name: 'Discard changes?' });
  await page.keyboard.press('Escape');
  await ask.waitFor();
  expect(await page.getByRole('button', { name: 'Keep editing' }).evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  await page.keyboard.press('Escape'); // answers the question only
  await ask.waitFor({ state: 'detached' });
  expect(await dialog.getByLabel('Name').inputValue()).toBe('Half typed');
  await page.getByTestId('modal-backdrop').click({ position: { x: 3, y: 3 } });
  await ask.getByRole('button', { name: 'Discard' }).click();
  await dialog.waitFor({ state: 'detached' });

  await nav(page, 'Accounts').click();
  await page.getByRole('button', { name: 'New login' }).click();
  const login = page.getByRole('dialog', { name: 'New login' });
  await login.getByRole('button', { name: 'Generate' }).nth(1).click();
  await expect.poll(() => login.getByLabel('Password', { exact: true }).inputValue()).toHaveLength(20);
  await page.getByTestId('modal-backdrop').click({ position: { x: 3, y: 3 } });
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Keep editing' }).click();
  expect(await login.isVisible()).toBe(true);
  await login.getByRole('button', { name: 'Close' }).click();
  await login.waitFor({ state: 'detached' });
});

it('Alt+N and Ctrl+F reach the page in the chromium shell: New opens, the search takes the focus; no browser window opens', async () => {
  const { page } = app;
  const windows = page.context().pages().length;
  for (const [tab, button, dialogName] of [
    ['Vault', 'Add existing secret', 'Add an existing secret'],
    ['Accounts', 'New login', 'New login'],
  ] as const) {
    await nav(page, tab).click();
    expect(await page.getByRole('button', { name: button }).getAttribute('title')).toMatch(/\(Alt\+N\)$/);
    await page.keyboard.press('Control+f');
    expect(await page.getByLabel('Search').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press('Alt+n');
    const dialog = page.getByRole('dialog', { name: dialogName });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // the focus is back on the search, where it was
    expect(await page.getByLabel('Search').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  }
  expect(page.context().pages().length).toBe(windows);
});

it('arrow keys move between the main tabs and the settings tabs; Escape closes the settings window', async () => {
  const { page } = app;
  await nav(page, 'Generate').focus();
  await page.keyboard.press('ArrowDown');
  expect((await focusIn(page, 'nav')).name).toBe('Accounts');
  await page.keyboard.press('End');
  // the last tab, Health, may carry its count of issues
  expect((await focusIn(page, 'nav')).name).toMatch(/^Health(, \d+ issues?)?$/);

  await nav(page, 'Settings').click();
  const settings = page.getByTestId('settings-modal');
  const selected = settings.getByRole('tab', { selected: true });
  expect(await selected.textContent()).toBe('Security');
  await selected.focus();
  await page.keyboard.press('ArrowRight');
  expect(await selected.textContent()).toBe('Privacy');
  expect(await selected.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await selected.textContent()).toBe('Updates');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
  expect(await nav(page, 'Settings').evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
});

it('list rows: arrows move, Ctrl+C copies the password and Ctrl+B the username with the auto-clear, Enter opens the row', async () => {
  const { page } = app;
  await nav(page, 'Accounts').click();
  const rows = page.getByTestId('account-row');
  await rows.nth(1).waitFor();
  await page.getByLabel('Sort').selectOption('name');
  await expect.poll(() => rows.first().locator('.kv-row-name').textContent()).toBe('Alpha');
  await rows.first().locator('.kv-row-name').focus();
  await page.keyboard.press('ArrowDown');
  // the list moves the focus on the next frame, once the row is drawn
  await expect.poll(() => page.locator(':focus').textContent()).toBe('Beta');
  await page.keyboard.press('Control+c');
  const beta = rows.filter({ hasText: 'Beta' });
  await beta.getByText(/^Copied, clears in \d+s$/).waitFor();
  expect(app.clipboard.at(-1)).toBe('Beta-secret');
  await page.keyboard.press('Control+b');
  await expect.poll(() => app.clipboard.at(-1)).toBe('beta-user');
  await page.keyboard.press('Enter');
  const edit = page.getByRole('dialog', { name: 'Edit login' });
  await edit.waitFor();
  await page.keyboard.press('Escape');
  await edit.waitFor({ state: 'detached' });
  expect(await page.locator(':focus').textContent()).toBe('Beta');
  await page.getByLabel('Sort').selectOption('recent');
});
