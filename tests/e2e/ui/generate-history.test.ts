import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { offlineBackend, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const PASSWORD = 'correct horse battery';

let app: RunningApp | undefined;
let dir = '';

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) removeDir(dir);
  dir = '';
});

const filesUnder = (d: string): string[] =>
  readdirSync(d, { recursive: true, encoding: 'utf8' })
    .map((f) => join(d, f))
    .filter((f) => statSync(f).isFile());

describe('generator history in the window', () => {
  it('lists values masked, copies and saves one, and is gone after a lock; no value reaches the disk', async () => {
    dir = tempDataDir();
    const b = offlineBackend(dir);
    await b.start({ window: false, singleInstance: false });
    await b.invoke('auth:enable-password', { password: PASSWORD });
    await b.stop();
    app = await startApp(dir);
    const { page, backend } = app;
    await page.getByLabel('Master password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('generator-view').waitFor();

    const generated: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('generate-button').click();
      const box = page.getByTestId('result-card').getByRole('textbox', { name: 'Secret' });
      await expect.poll(async () => (await box.inputValue()) !== (generated.at(-1) ?? '')).toBe(true);
      generated.push(await box.inputValue());
    }
    await page.getByTestId('history-toggle').click();
    const rows = page.getByTestId('history-row');
    await expect.poll(() => rows.count()).toBe(2);
    const drawer = page.getByTestId('history-drawer');
    for (const v of generated) expect(await drawer.textContent()).not.toContain(v);

    // the older one: shown, copied, saved
    const older = rows.nth(1);
    await older.getByRole('button', { name: 'Show' }).click();
    await older.getByText(generated[0]).waitFor();
    await older.getByRole('button', { name: 'Copy' }).click();
    await older.getByText(/^Copied, clears in \d+s$/).waitFor();
    expect(app.clipboard.at(-1)).toBe(generated[0]);
    await older.getByRole('button', { name: 'Save to vault' }).click();
    await older.getByRole('button', { name: 'Saved' }).waitFor();
    const stored = (await backend.invoke('vault:list', undefined)) as { id: string; name: string }[];
    expect(stored.map((s) => s.name)).toEqual(['Password (random)']);
    const revealed = (await backend.invoke('vault:reveal', { id: stored[0].id })) as { value: string };
    expect(revealed.value).toBe(generated[0]);

    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByTestId('lock-screen').waitFor();
    expect(await page.content()).not.toContain(generated[1]);
    expect(await backend.invoke('generate:history', undefined)).toEqual([]);
    await page.getByLabel('Master password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('generator-view').waitFor();
    await page.getByTestId('history-toggle').click();
    await page.getByTestId('history-empty').waitFor();
    expect(await page.content()).not.toContain(generated[1]);

    await app.close();
    app = undefined;
    // the unsaved one was never written anywhere: vault, logs, prefs, snapshots
    for (const f of filesUnder(dir)) expect([f, readFileSync(f).includes(Buffer.from(generated[1]))]).toEqual([f, false]);
  });
});
