import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

// The import from another app in real Chromium against the real back end: the
// file comes through the open dialog, and what was imported is read back from
// the lists the user sees.

const apps: RunningApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) removeDir(d);
});

async function launch(file: string): Promise<{ app: RunningApp; asked: string[] }> {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const app = await startApp(dataDir);
  apps.push(app);
  await app.page.getByTestId('shell').waitFor();
  const asked: string[] = [];
  app.shell.showOpenDialog = async (options) => {
    asked.push(options.title ?? '');
    return file;
  };
  return { app, asked };
}

function exportFile(name: string, text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-export-'));
  dirs.push(dir);
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const BITWARDEN = {
  encrypted: false,
  folders: [{ id: 'f1', name: 'Work' }],
  items: [
    {
      id: 'i1',
      type: 1,
      name: 'Forge',
      folderId: 'f1',
      notes: 'recovery: 1111-2222',
      favorite: false,
      fields: [{ name: 'PIN', value: '4321', type: 1 }],
      login: { username: 'smith', password: 'f0rge-pass', uris: [{ match: null, uri: 'https://forge.example/login' }], totp: null },
    },
    {
      id: 'i2',
      type: 1,
      name: 'Café',
      folderId: null,
      notes: null,
      favorite: false,
      login: { username: 'ana', password: 'caf3-pass', uris: [{ match: null, uri: 'https://cafe.example' }], totp: null },
    },
  ],
};

describe('import from another app', () => {
  it('a Bitwarden export: detected, previewed with what is left out, imported, and in the list with its notes', async () => {
    const { app, asked } = await launch(exportFile('bitwarden_export.json', JSON.stringify(BITWARDEN)));
    const { page } = app;
    const settings = await openSettings(page, 'Backup');
    await settings.getByRole('button', { name: 'Import from another app...' }).click();
    const dialog = page.getByTestId('app-import');
    await dialog.getByRole('button', { name: 'Choose file...' }).click();
    await dialog.getByTestId('import-detected').waitFor();
    expect(asked).toHaveLength(1);
    expect(await dialog.getByLabel('Format').inputValue()).toBe('bitwarden-json');
    // the format select has the focus: Enter confirms it
    await page.keyboard.press('Enter');
    await dialog.getByTestId('import-counts').waitFor();
    expect(await dialog.getByTestId('import-counts').textContent()).toContain('2 will be added');
    expect(await dialog.getByTestId('import-left-out').textContent()).toContain('PIN');
    const sample = await dialog.getByTestId('import-sample').locator('tbody tr').allTextContents();
    expect(sample).toHaveLength(2);
    // no secret in the preview
    expect(await dialog.textContent()).not.toMatch(/f0rge-pass|caf3-pass|1111-2222|4321/);
    await page.keyboard.press('Enter');
    await dialog.getByTestId('import-result').waitFor();
    expect(await dialog.getByTestId('import-result').textContent()).toBe('Added 2 entries.');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await settings.getByRole('button', { name: 'Close settings' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
    const forge = page.getByTestId('account-row').filter({ hasText: 'Forge' });
    await forge.waitFor();
    await page.getByTestId('account-row').filter({ hasText: 'Café' }).waitFor();
    await forge.getByRole('button', { name: 'Reveal password' }).click();
    expect(await forge.getByTestId('revealed-notes-text').textContent()).toBe('recovery: 1111-2222');
  });

  it('a CSV of its own: columns chosen, the first entries shown as mapped, then imported', async () => {
    const csv = 'Site,Who,Secret,Remarks\nhttps://one.example,olga,pw-one,"two\nlines"\nhttps://two.example,piet,pw-two,\n';
    const { app } = await launch(exportFile('mine.csv', csv));
    const { page } = app;
    const settings = await openSettings(page, 'Backup');
    await settings.getByRole('button', { name: 'Import from another app...' }).click();
    const dialog = page.getByTestId('app-import');
    await dialog.getByRole('button', { name: 'Choose file...' }).click();
    await dialog.getByLabel('Format').selectOption('generic-csv');
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByLabel('Username', { exact: true }).selectOption({ label: '2: Who' });
    await dialog.getByLabel('Password', { exact: true }).selectOption({ label: '3: Secret' });
    await dialog.getByLabel('Notes', { exact: true }).selectOption({ label: '4: Remarks' });
    await dialog.getByLabel('URL', { exact: true }).selectOption({ label: '1: Site' });
    await dialog.getByTestId('mapping-sample').getByText('olga').waitFor();
    await dialog.getByRole('button', { name: 'Preview' }).click();
    expect(await dialog.getByTestId('import-counts').textContent()).toContain('2 will be added');
    await dialog.getByRole('button', { name: 'Import 2 entries' }).click();
    await dialog.getByTestId('import-result').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await settings.getByRole('button', { name: 'Close settings' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Accounts' }).click();
    const one = page.getByTestId('account-row').filter({ hasText: 'one.example' });
    await one.getByRole('button', { name: 'Reveal password' }).click();
    expect(await one.getByTestId('revealed-login').textContent()).toContain('user: olga');
    expect(await one.getByTestId('revealed-notes-text').textContent()).toBe('two\nlines');
  });
});
