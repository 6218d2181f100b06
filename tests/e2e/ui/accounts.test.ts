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

it('creates a login with a generated password and a plus-alias, then copies its username', async () => {
  const { page, backend } = app;
  await backend.invoke('emails:add', { address: 'me+old@mail.example' });
  await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
  await page.getByText('No logins yet.').waitFor();
  expect(await page.getByTestId('page-summary').textContent()).toBe('0 logins, encrypted at rest');

  await page.getByRole('button', { name: 'New login' }).click();
  const dialog = page.getByRole('dialog', { name: 'New login' });
  await dialog.getByLabel('Website domain').fill('www.shop.co.uk');
  const email = dialog.getByRole('textbox', { name: 'Email address' });
  // the pool's base address loses its old plus part; the site tag takes its place
  await expect.poll(() => email.inputValue()).toBe('me+shop@mail.example');
  const name = await dialog.getByLabel('Name', { exact: true }).inputValue();
  expect(name).toBe('Shop'); // proposed from the domain

  await dialog.getByRole('button', { name: 'Generate' }).first().click();
  const usernameField = dialog.getByLabel('Username (optional)');
  await expect.poll(() => usernameField.inputValue()).not.toBe('');
  const username = await usernameField.inputValue();

  await dialog.getByRole('button', { name: 'Generate' }).nth(1).click();
  const passwordField = dialog.getByRole('textbox', { name: 'Password' });
  await expect.poll(() => passwordField.inputValue()).toHaveLength(20);
  const password = await passwordField.inputValue();
  await dialog.getByText(/^\d+ bits of entropy$/).waitFor();

  await dialog.getByRole('button', { name: 'Save login' }).click();
  await dialog.waitFor({ state: 'detached' });
  const row = page.getByTestId('account-row').filter({ hasText: name });
  await row.waitFor();
  expect(await page.getByTestId('page-summary').textContent()).toBe('1 login, encrypted at rest');

  const [summary] = (await backend.invoke('vault:list', undefined)) as { id: string; type: string; domain: string }[];
  expect(summary.type).toBe('login');
  expect(summary.domain).toBe('www.shop.co.uk');
  const opened = (await backend.invoke('vault:reveal', { id: summary.id })) as Record<string, string>;
  expect(opened).toMatchObject({ value: password, username, email: 'me+shop@mail.example' });

  await row.getByRole('button', { name: 'Copy username' }).click();
  await row.getByText(/^Copied, clears in \d+s$/).waitFor();
  expect(app.clipboard.at(-1)).toBe(username);

  await row.getByRole('button', { name: 'Reveal password' }).click();
  const panel = row.getByTestId('revealed-login');
  expect(await panel.textContent()).toBe(`user: ${username}email: me+shop@mail.examplepass: ${password}`);
  await row.getByRole('button', { name: 'Hide password' }).click();
  await panel.waitFor({ state: 'detached' });
}, 60_000);
