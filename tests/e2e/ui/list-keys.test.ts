import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const LOGINS = 100_000;
const HEADER = '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"';
const nameOf = (i: number) => `Site${String(i).padStart(6, '0')}`;

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  const lines = [HEADER];
  for (let i = 0; i < LOGINS; i++) lines.push(`"https://site${String(i).padStart(6, '0')}.example/","user${i}","pw-${i}",,"","{${i}}","${1_600_000_000_000 + i}","0","0"`);
  const csv = join(dir, 'export.csv');
  writeFileSync(csv, lines.join('\r\n'));
  app.shell.showOpenDialog = async () => csv;
  const reply = (await app.backend.invoke('backup:import-browser', { deleteFile: false })) as { ok: boolean; added?: number };
  expect(reply).toMatchObject({ ok: true, added: LOGINS });
}, 180_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

/** The focused row's name, and whether the row lies wholly inside the scrolled area's view. */
const focusedRow = () =>
  app.page.locator('.kv-main').evaluate((main) => {
    const el = main.ownerDocument.activeElement!;
    const row = el.closest('[data-index]')!.getBoundingClientRect();
    const view = main.getBoundingClientRect();
    return { name: el.textContent, inView: row.top >= view.top - 0.5 && row.bottom <= view.bottom + 0.5 };
  });

it('100,000 logins: the row the keys select is scrolled into view, and Ctrl+C copies its password', async () => {
  const { page } = app;
  const rows = page.getByTestId('account-row');
  await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
  await page.getByLabel('Sort').selectOption('name');
  await expect.poll(() => rows.first().locator('.kv-row-name').textContent(), { timeout: 20_000 }).toBe(nameOf(0));
  await rows.first().locator('.kv-row-name').focus();
  const steps: [string, number][] = [
    ['End', LOGINS - 1],
    ['ArrowUp', LOGINS - 2],
    ['Home', 0],
    ['ArrowDown', 1],
  ];
  for (const [key, index] of steps) {
    await page.keyboard.press(key);
    await expect.poll(focusedRow).toEqual({ name: nameOf(index), inView: true });
  }
  await page.keyboard.press('End');
  await expect.poll(focusedRow).toEqual({ name: nameOf(LOGINS - 1), inView: true });
  await page.keyboard.press('Control+c');
  await expect.poll(() => app.clipboard.at(-1)).toBe(`pw-${LOGINS - 1}`);
  expect(await rows.count()).toBeLessThan(200);
});
