import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_THEME, THEMES } from '../../../renderer/themes/catalogue.js';
import { openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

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

const scripts = () =>
  app.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.js')),
  );

describe('entering secrets in real Chromium', () => {
  it('the strength meter appears under the master password, from a chunk fetched only then; the password goes nowhere', async () => {
    const { page } = app;
    await page.getByTestId('shell').waitFor();
    const atStart = await scripts();
    expect(atStart.length).toBeGreaterThan(0);
    expect(atStart.filter((n) => /\/engine-[^/]*\.js$/.test(n))).toEqual([]);

    const typed = 'Tr0mbone-Quasar-Lichen-47';
    const leaks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(typed) || (r.postData() ?? '').includes(typed)) leaks.push(r.url());
    });

    const settings = await openSettings(page, 'Security');
    await settings.getByRole('button', { name: 'Set a master password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set a master password' });
    const field = dialog.getByLabel('Master password', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('password');
    const meter = dialog.getByTestId('strength-meter');
    await meter.locator('.kv-strength-label').filter({ hasText: 'Very weak' }).waitFor();
    expect(await meter.locator('.kv-strength-time').textContent()).toMatch(/^Time to crack: /);

    const loaded = await scripts();
    expect(loaded.filter((n) => /\/engine-[^/]*\.js$/.test(n))).toHaveLength(1);

    await field.fill(typed);
    await meter.locator('.kv-strength-label').filter({ hasText: /^(Good|Strong)$/ }).waitFor();
    await dialog.getByRole('button', { name: 'Show password' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(leaks).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Close settings' }).click();
    await page.getByTestId('settings-modal').waitFor({ state: 'detached' });
  }, 60_000);

  it('the login dialog keeps Save in view at the default window size in every theme family', async () => {
    const { page } = app;
    await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
    await page.getByRole('button', { name: 'New login' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'New login' });
    await dialog.getByRole('button', { name: 'Password options' }).click();
    await dialog.getByLabel('Website domain').fill('example.org');
    await dialog.getByLabel('Password', { exact: true }).fill('a fine long passphrase for this site');
    const save = dialog.getByRole('button', { name: 'Save login' });
    const html = page.locator('html');
    const viewHeight = await html.evaluate((r) => r.clientHeight);
    const body = dialog.locator('.kv-modal-body');
    for (const family of [DEFAULT_THEME.id, ...THEMES.map((t) => t.id)]) {
      for (const mode of ['dark', 'light']) {
        await html.evaluate(
          (root, [f, m]) => {
            root.setAttribute('data-mode', m);
            if (f === 'default') root.removeAttribute('data-theme');
            else root.setAttribute('data-theme', f);
          },
          [family, mode],
        );
        await body.evaluate((b) => (b.scrollTop = 0));
        // the form is taller than the dialog, so only a footer that stays put keeps the button in view
        const [scrollHeight, clientHeight] = await body.evaluate((b) => [b.scrollHeight, b.clientHeight]);
        expect(scrollHeight, `${family} ${mode}: the form fits, nothing to show`).toBeGreaterThan(clientHeight);
        const box = (await save.boundingBox())!;
        expect(box.y + box.height, `${family} ${mode}`).toBeLessThanOrEqual(viewHeight);
        const onTop = await save.evaluate((b) => {
          const r = b.getBoundingClientRect();
          const hit = b.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && b.contains(hit);
        });
        expect(onTop, `${family} ${mode}: Save is covered or out of view`).toBe(true);
      }
    }
  }, 60_000);
});
