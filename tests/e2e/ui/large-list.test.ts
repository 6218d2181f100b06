import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const LOGINS = 10_000;
const HEADER = '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"';
const site = (i: number) => `site${String(i).padStart(5, '0')}`;
/** Imported names come from the host: "Site00000" .. "Site09999". */
const nameOf = (i: number) => `Site${String(i).padStart(5, '0')}`;

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  // A browser export, brought in through the back end's own import: quicker than ten thousand dialogs.
  const lines = [HEADER];
  for (let i = 0; i < LOGINS; i++) lines.push(`"https://${site(i)}.example/login","user${i}","pw-${i}-secret",,"","{${i}}","${1_600_000_000_000 + i}","0","0"`);
  const csv = join(dir, 'export.csv');
  writeFileSync(csv, lines.join('\r\n'));
  app.shell.showOpenDialog = async () => csv;
  const reply = (await app.backend.invoke('backup:import-browser', { deleteFile: false })) as { ok: boolean; added?: number };
  expect(reply).toMatchObject({ ok: true, added: LOGINS });
}, 120_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

it('Accounts with 10,000 logins: first rows shown, under 200 rows in the page, scrolls to the last, arrow keys and search', async () => {
  const { page } = app;
  const rows = page.getByTestId('account-row');
  const summary = page.getByTestId('page-summary');
  await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
  await rows.first().waitFor();
  expect(await summary.textContent()).toBe(`${LOGINS} logins, encrypted at rest`);
  const inPage = await rows.count();
  expect(inPage).toBeGreaterThan(3);
  expect(inPage).toBeLessThan(200);

  await page.getByLabel('Sort').selectOption('name');
  await expect.poll(() => rows.first().locator('.kv-row-name').textContent()).toBe(nameOf(0));
  expect(await rows.nth(1).locator('.kv-row-name').textContent()).toBe(nameOf(1));

  // the arrow keys move between rows, End reaches the last one
  await rows.first().locator('.kv-row-name').focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => page.locator(':focus').textContent()).toBe(nameOf(1));
  await page.keyboard.press('End');
  await expect.poll(() => page.locator(':focus').textContent()).toBe(nameOf(LOGINS - 1));
  await page.keyboard.press('Home');
  await expect.poll(() => page.locator(':focus').textContent()).toBe(nameOf(0));

  // scrolling the page itself to the bottom shows the last login
  await page.locator('.kv-main').evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = rows.filter({ hasText: nameOf(LOGINS - 1) });
  await last.waitFor();
  expect(await last.isVisible()).toBe(true);
  expect(await rows.count()).toBeLessThan(200);
  // rows between are not in the page (the first stays: it holds the focus)
  expect(await rows.filter({ hasText: nameOf(LOGINS / 2) }).count()).toBe(0);

  // a search narrows the list: Site09990 .. Site09999
  await page.getByLabel('Search').fill('site0999');
  await expect.poll(() => summary.textContent()).toBe(`10 of ${LOGINS} shown`);
  await expect.poll(() => rows.count()).toBe(10);
  expect(await rows.locator('.kv-row-name').allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => nameOf(LOGINS - 10 + i)));
  await page.getByLabel('Search').fill('');
  await expect.poll(() => summary.textContent()).toBe(`${LOGINS} logins, encrypted at rest`);
  expect(await rows.count()).toBeLessThan(200);
});
