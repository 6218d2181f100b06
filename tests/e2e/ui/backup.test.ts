import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { offlineBackend, openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const apps: RunningApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) removeDir(d);
});

function newDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

async function launch(dataDir: string): Promise<RunningApp> {
  const a = await startApp(dataDir);
  apps.push(a);
  await a.page.getByTestId('shell').waitFor();
  return a;
}

const ENTRIES = [
  { name: 'Router admin', value: 'r0uter-Secret!' },
  { name: 'NAS', value: 'nas pass phrase 42' },
];
const BACKUP_PASSWORD = 'offline copy 2026';

describe('backup settings', () => {
  it('exports an encrypted backup through the save dialog and imports it into a fresh data folder', async () => {
    const sourceDir = newDir();
    const prep = offlineBackend(sourceDir);
    await prep.start({ window: false, singleInstance: false });
    for (const e of ENTRIES) await prep.invoke('vault:add', { name: e.name, type: 'password', value: e.value });
    await prep.stop();

    const source = await launch(sourceDir);
    const outDir = newDir();
    const target = join(outDir, 'vault.kvvault');
    const saveAsked: { title?: string; defaultPath?: string }[] = [];
    const saveAnswers: (string | null)[] = [null, target];
    source.shell.showSaveDialog = async (options) => {
      saveAsked.push(options);
      return saveAnswers.shift() ?? null;
    };

    const settings = await openSettings(source.page, 'Backup');
    const openExport = () => settings.getByTestId('backup-settings').getByRole('button', { name: 'Export encrypted backup' }).click();
    const exportDialog = source.page.getByRole('dialog', { name: 'Export encrypted backup' });

    await openExport();
    await exportDialog.getByLabel('Backup password').fill(BACKUP_PASSWORD);
    await exportDialog.getByLabel('Confirm password').fill(`${BACKUP_PASSWORD}x`);
    await exportDialog.getByRole('button', { name: 'Export' }).click();
    await exportDialog.getByRole('alert').filter({ hasText: 'Passwords do not match' }).waitFor();
    expect(saveAsked).toHaveLength(0);

    // Cancelling the save dialog closes the export dialog.
    await exportDialog.getByLabel('Confirm password').fill(BACKUP_PASSWORD);
    await exportDialog.getByLabel('Confirm password').press('Enter');
    await exportDialog.waitFor({ state: 'detached' });
    expect(existsSync(target)).toBe(false);

    await openExport();
    expect(await exportDialog.getByLabel('Backup password').inputValue()).toBe('');
    await exportDialog.getByLabel('Backup password').fill(BACKUP_PASSWORD);
    await exportDialog.getByLabel('Confirm password').fill(BACKUP_PASSWORD);
    await exportDialog.getByRole('button', { name: 'Export' }).click();
    await exportDialog.getByText(`Saved to ${target}`, { exact: true }).waitFor();
    expect(saveAsked).toHaveLength(2);
    expect(saveAsked[1].title).toBe('Export encrypted backup');
    expect(basename(saveAsked[1].defaultPath ?? '')).toMatch(/^korvane-backup-\d{4}-\d{2}-\d{2}\.kvvault$/);

    const text = readFileSync(target, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ magic: 'KVEXPORT1', kdf: { memoryCost: 65536, timeCost: 3, parallelism: 1 } });
    for (const e of ENTRIES) {
      expect(text).not.toContain(e.name);
      expect(text).not.toContain(e.value);
    }
    await exportDialog.getByRole('button', { name: 'Close' }).last().click();
    await exportDialog.waitFor({ state: 'detached' });

    const fresh = await launch(newDir());
    const openAsked: string[] = [];
    const openAnswers: (string | null)[] = [null, target, target];
    fresh.shell.showOpenDialog = async (options) => {
      openAsked.push(options.title ?? '');
      return openAnswers.shift() ?? null;
    };
    const freshSettings = await openSettings(fresh.page, 'Backup');
    await freshSettings.getByTestId('backup-settings').getByRole('button', { name: 'Import backup' }).click();
    const importDialog = fresh.page.getByRole('dialog', { name: 'Import encrypted backup' });
    const field = importDialog.getByLabel('Backup password');
    const importButton = importDialog.getByRole('button', { name: 'Choose file and import' });
    expect(await importButton.isDisabled()).toBe(true);

    // A cancelled open dialog leaves the import dialog as it was, with no message.
    await field.fill(BACKUP_PASSWORD);
    await importButton.click();
    await expect.poll(() => openAsked.length).toBe(1);
    await importButton.getByText('Choose file and import').waitFor();
    expect(await importDialog.getByRole('alert').count()).toBe(0);
    expect(await field.inputValue()).toBe(BACKUP_PASSWORD);

    await field.fill('not the backup password');
    await field.press('Enter');
    await importDialog.getByRole('alert').filter({ hasText: 'Wrong password or invalid file' }).waitFor();
    expect(await fresh.backend.invoke('vault:list', undefined)).toEqual([]);

    await field.fill(BACKUP_PASSWORD);
    await importButton.click();
    await importDialog.getByText(`Imported ${ENTRIES.length} secret${ENTRIES.length === 1 ? '' : 's'}`, { exact: true }).waitFor();
    await importDialog.waitFor({ state: 'detached' });
    expect(openAsked).toEqual(Array(3).fill('Import encrypted backup'));

    await freshSettings.getByRole('button', { name: 'Close settings' }).click();
    await fresh.page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
    for (const e of ENTRIES) await fresh.page.getByTestId('secret-row').filter({ hasText: e.name }).waitFor();
    expect(await fresh.page.getByTestId('page-summary').textContent()).toBe(`${ENTRIES.length} stored, encrypted at rest`);

    const imported = (await fresh.backend.invoke('vault:list', undefined)) as { id: string; name: string }[];
    const values = await Promise.all(
      imported.map(async (s) => [s.name, ((await fresh.backend.invoke('vault:reveal', { id: s.id })) as { value: string }).value]),
    );
    expect(Object.fromEntries(values)).toEqual(Object.fromEntries(ENTRIES.map((e) => [e.name, e.value])));
  }, 60_000);
});
