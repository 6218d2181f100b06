import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
}, 60_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

const WEAK = 'password1';

it('a weak reused password shows in Health; Change replaces it and it leaves the report', async () => {
  const { page, backend } = app;
  const shop = (await backend.invoke('vault:add', { name: 'Shop', type: 'login', value: WEAK, domain: 'shop.example' })) as { id: string };
  const pin = (await backend.invoke('vault:add', { name: 'Forum pin', type: 'password', value: WEAK })) as { id: string };
  await backend.invoke('vault:add', { name: 'Fine', type: 'login', value: 'q7#Lm2@vX9!pR4&z-orbit', domain: 'fine.example' });

  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: /^Health/ }).click();
  const summary = page.getByTestId('health-summary');
  // the first report starts the strength thread and loads its dictionaries
  await page.getByText('2 weak, 2 reused, 0 old').waitFor();
  expect(await nav.getByTestId('badge-health').textContent()).toBe('2 issues');
  const rows = page.getByTestId('health-row');
  expect(await rows.allTextContents()).toEqual(
    expect.arrayContaining([expect.stringContaining('Shop'), expect.stringContaining('Forum pin')]),
  );
  expect(await rows.count()).toBe(2);
  const shopRow = rows.filter({ hasText: 'Shop' });
  expect(await shopRow.textContent()).toContain('Reused in 2 entries');
  // the page never holds a password it did not ask to reveal
  expect(await page.content()).not.toContain(WEAK);

  await shopRow.getByRole('button', { name: 'Change' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit login' });
  const field = dialog.getByRole('textbox', { name: 'Password' });
  await expect.poll(() => field.inputValue()).toHaveLength(20);
  const replacement = await field.inputValue();
  expect(replacement).not.toBe(WEAK);
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await dialog.waitFor({ state: 'detached' });

  // the report is made again after the list reloads, its new password scored on the strength thread:
  // wait for it as for the first one: under a loaded suite it can take longer than a poll's one second
  await summary.filter({ hasText: /^1 weak, 0 reused, 0 old$/ }).waitFor();
  expect(await rows.count()).toBe(1);
  expect(await rows.first().textContent()).toContain('Forum pin');
  expect(await nav.getByTestId('badge-health').textContent()).toBe('1 issue');
  expect(((await backend.invoke('vault:reveal', { id: shop.id })) as { value: string }).value).toBe(replacement);

  // a password entry is changed in its own dialog
  await rows.first().getByRole('button', { name: 'Change' }).click();
  const entryDialog = page.getByRole('dialog', { name: 'Edit entry' });
  const newValue = entryDialog.getByRole('textbox', { name: 'New password' });
  await expect.poll(() => newValue.inputValue()).toHaveLength(20);
  const second = await newValue.inputValue();
  await entryDialog.getByRole('button', { name: 'Save changes' }).click();
  await entryDialog.waitFor({ state: 'detached' });
  await page.getByText('Nothing to fix.').waitFor();
  expect(await summary.textContent()).toBe('No weak, reused or old passwords among 3 checked');
  expect(await nav.getByTestId('badge-health').count()).toBe(0);
  expect(((await backend.invoke('vault:reveal', { id: pin.id })) as { value: string }).value).toBe(second);
}, 60_000);
