import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_DIALOG_TOOL, onPath } from '../../../main/core/shell/desktop.js';
import { openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

// The app runs with a PATH that has every program of the machine's own but the two
// file dialog tools, so the test sees what a desktop without them shows.
const HIDDEN = new Set(['zenity', 'kdialog']);
let app: RunningApp;
let dir: string;
let binDir: string;
const savedPath = process.env.PATH;
const pageDialogs: string[] = [];

function pathWithout(hidden: Set<string>): string {
  const bin = mkdtempSync(join(tmpdir(), 'kv-bin-'));
  const seen = new Set<string>();
  for (const d of (savedPath ?? '').split(delimiter)) {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      continue;
    }
    for (const name of names) {
      if (hidden.has(name) || seen.has(name)) continue;
      seen.add(name);
      symlinkSync(join(d, name), join(bin, name));
    }
  }
  binDir = bin;
  return bin;
}

beforeAll(async () => {
  process.env.PATH = pathWithout(HIDDEN);
  if (onPath('zenity') || onPath('kdialog')) throw new Error('a file dialog tool is still on the PATH: the test cannot run');
  dir = tempDataDir();
  app = await startApp(dir);
  app.page.on('dialog', (d) => {
    pageDialogs.push(d.message());
    void d.dismiss();
  });
  await app.page.getByTestId('shell').waitFor();
}, 60_000);

afterAll(async () => {
  await app?.close();
  process.env.PATH = savedPath;
  removeDir(dir);
  if (binDir) rmSync(binDir, { recursive: true, force: true });
});

const vault = () => app.backend.ctx.services.vault;

describe('delete asks in the window, and Undo puts the entry back', () => {
  it.each([
    ['Vault', 'secret-row', { name: 'Router admin', type: 'password', value: 'r0uter-Secret!' }],
    ['Accounts', 'account-row', { name: 'Mail', type: 'login', value: 'mail-Secret-9', username: 'me', domain: 'mail.example' }],
  ] as const)('%s', async (tab, rowId, input) => {
    const { page, backend } = app;
    const added = (await backend.invoke('vault:add', input)) as { id: string };
    const uid = vault().db().secrets.find((s) => s.id === added.id)!.uid;
    await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    const row = page.getByTestId(rowId).filter({ hasText: input.name });
    await row.waitFor();

    await row.getByRole('button', { name: `Delete ${input.name}` }).click();
    const question = page.getByRole('dialog', { name: `Delete "${input.name}"?` });
    await question.waitFor();
    expect(await question.textContent()).toContain('You can undo this for a few seconds.');
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await row.waitFor({ state: 'detached' });
    expect(vault().db().secrets.some((s) => s.uid === uid)).toBe(false);
    expect(vault().db().tombstones.map((t) => t.uid)).toContain(uid);

    const offer = page.getByRole('status').getByTestId('notice').filter({ hasText: `Deleted "${input.name}".` });
    await offer.getByRole('button', { name: 'Undo' }).click();
    await row.waitFor();
    await page.getByRole('status').getByText(`Restored "${input.name}".`).waitFor();
    const back = vault().db().secrets.filter((s) => s.uid === uid);
    expect(back.map((s) => s.id)).toEqual([added.id]);
    expect(vault().db().tombstones.map((t) => t.uid)).not.toContain(uid);
    expect(((await backend.invoke('vault:reveal', { id: added.id })) as { value: string }).value).toBe(input.value);
    expect(pageDialogs).toEqual([]);
  }, 30_000);
});

describe('file dialogs without zenity or kdialog', () => {
  it.each([
    ['Export encrypted backup', 'Export', 'Export failed'],
    ['Import backup', 'Choose file and import', 'Import failed'],
    ['Import from Firefox', 'Choose file and import', 'Import failed'],
  ])('%s shows the back end\'s message', async (open, submit, what) => {
    const { page } = app;
    const settings = await openSettings(page, 'Backup');
    await settings.getByTestId('backup-settings').getByRole('button', { name: open }).click();
    const dialog = page.getByRole('dialog', { name: open === 'Import backup' ? 'Import encrypted backup' : open === 'Import from Firefox' ? 'Import passwords from Firefox' : open });
    for (const field of await dialog.locator('input[type=password]').all()) await field.fill('backup pass 2026');
    await dialog.getByRole('button', { name: submit, exact: true }).click();
    const alert = page.getByRole('alert').getByTestId('notice').filter({ hasText: what });
    await alert.waitFor();
    expect(await alert.locator('.kv-notice-text').textContent()).toBe(`${what}: ${NO_DIALOG_TOOL}`);
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await dialog.locator('.kv-modal-close').click();
    await dialog.waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: 'Close settings' }).click();
    await settings.waitFor({ state: 'detached' });
    expect(pageDialogs).toEqual([]);
  }, 30_000);
});
