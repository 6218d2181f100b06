import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

let app: RunningApp;
let dir: string;
const consoleLines: string[] = [];

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  // Fake timers in the page so the 15-second hide can be fast-forwarded.
  await app.page.clock.install();
  app.page.on('console', (m) => consoleLines.push(m.text()));
  await app.page.reload();
}, 60_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

describe('first start, Generate and Vault', () => {
  it('boots without errors; writes uncaught errors and unhandled rejections through the last-resort loggers', async () => {
    await app.page.getByTestId('shell').waitFor();
    expect(consoleLines.filter((l) => /window error|unhandled rejection/.test(l))).toEqual([]);
    await app.page.evaluate(() => {
      queueMicrotask(() => {
        throw new Error('boom');
      });
      void Promise.reject(new Error('nope'));
    });
    await expect.poll(() => consoleLines.filter((l) => l.startsWith('[korvane] '))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\[korvane\] window error: .*boom$/), '[korvane] unhandled rejection: nope']),
    );
  });

  it('opens on the Generate tab of the shell, with the version', async () => {
    const { page } = app;
    await page.getByTestId('generator-view').waitFor();
    expect(await page.getByRole('heading', { name: 'Generate', level: 1 }).isVisible()).toBe(true);
    expect(await page.locator('.kv-nav-item-active').textContent()).toBe('Generate');
    expect(await page.getByTestId('app-version').textContent()).toMatch(/^v\d+\.\d+\.\d+$/);
    expect(consoleLines).toContain('[korvane] renderer mounted');
  });

  it('generates, copies, saves, reveals, hides after 15 s, renames and deletes a password', async () => {
    const { page, backend } = app;
    await page.getByRole('main').getByRole('button', { name: 'Generate', exact: true }).click();
    const card = page.getByTestId('result-card');
    await card.waitFor();
    const secret = await card.getByRole('textbox', { name: 'Secret' }).inputValue();
    expect(secret).toHaveLength(20);
    expect(await card.textContent()).toContain('bits of entropy');

    await card.getByRole('button', { name: 'Copy', exact: true }).click();
    await card.getByText(/^Copied, clears in \d+s$/).waitFor();
    expect(app.clipboard.at(-1)).toBe(secret);

    await card.getByLabel('Name').fill('Router admin');
    await card.getByRole('button', { name: 'Save to vault' }).click();
    await card.waitFor({ state: 'detached' });
    const stored = (await backend.invoke('vault:list', undefined)) as { id: string; name: string }[];
    expect(stored.map((s) => s.name)).toEqual(['Router admin']);

    await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
    const row = page.getByTestId('secret-row').filter({ hasText: 'Router admin' });
    await row.waitFor();
    expect(await page.getByTestId('page-summary').textContent()).toBe('1 stored, encrypted at rest');
    expect(await row.textContent()).toContain('•'.repeat(20));

    const masked = (await row.boundingBox())!.height;
    await row.getByRole('button', { name: 'Reveal value' }).click();
    expect(await row.getByTestId('revealed-value').textContent()).toBe(secret);
    expect((await row.boundingBox())!.height).toBe(masked); // a short value takes the mask's place
    await page.clock.fastForward(14_000);
    expect(await row.getByTestId('revealed-value').count()).toBe(1);
    await page.clock.fastForward(1_500);
    await row.getByTestId('revealed-value').waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Edit Router admin' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit entry' });
    await dialog.getByLabel('Name').fill('Router (office)');
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    const renamed = page.getByTestId('secret-row').filter({ hasText: 'Router (office)' });
    await renamed.waitFor();
    const after = (await backend.invoke('vault:reveal', { id: stored[0].id })) as { value: string };
    expect(after.value).toBe(secret); // editing never touches the value

    const pageDialogs: string[] = [];
    const onDialog = (d: { message(): string; dismiss(): Promise<void> }) => {
      pageDialogs.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', onDialog);
    await renamed.getByRole('button', { name: 'Delete Router (office)' }).click();
    const question = page.getByRole('dialog', { name: 'Delete "Router (office)"?' });
    expect(await question.locator('.kv-modal-body p').first().textContent()).toBe(
      'You can undo this for a few seconds. If you sync with another device, it will be removed there too.',
    );
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Your vault is empty.').waitFor();
    page.off('dialog', onDialog);
    expect(pageDialogs).toEqual([]);
    expect(await backend.invoke('vault:list', undefined)).toEqual([]);
  }, 60_000);
});
