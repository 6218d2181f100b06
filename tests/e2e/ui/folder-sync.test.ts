import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

// Two windows on two real back ends sharing one folder on disk, as two devices
// do once their file-sync engine has copied the files: set up on one, join
// from the other by typing the code, remove the other device, stop syncing.

const apps: RunningApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/** An app whose folder chooser answers `folder` (a real one would open a window). */
async function launch(folder: string, entries: { name: string; value: string }[]): Promise<RunningApp> {
  const dir = tempDataDir();
  dirs.push(dir);
  const app = await startApp(dir);
  apps.push(app);
  Object.assign(app.shell, { showFolderDialog: async () => folder });
  for (const e of entries) await app.backend.invoke('vault:add', { name: e.name, type: 'password', value: e.value });
  return app;
}

async function names(app: RunningApp): Promise<string[]> {
  const list = (await app.backend.invoke('vault:list', undefined)) as { name: string }[];
  return list.map((s) => s.name).sort();
}

it('set up in one window, joined from another by typing the code; both end with the union; removal and leaving', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kv-ui-folder-'));
  dirs.push(folder);
  const a = await launch(folder, [{ name: 'Office wifi', value: 'wifi-a-1' }]);
  const b = await launch(folder, [{ name: 'Laptop disk', value: 'disk-b-1' }]);

  // A: set up; the code shown once, in groups, copied whole
  const panelA = (await openSettings(a.page, 'Backup')).getByTestId('folder-sync-settings');
  await panelA.getByRole('button', { name: 'Set up on this device...' }).click();
  const codeDialog = a.page.getByRole('dialog', { name: 'Code for the sync folder' });
  const shown = (await codeDialog.getByTestId('folder-code-text').textContent())!;
  expect(shown).toMatch(/^([0-9A-Z]{4}-){6}[0-9A-Z]{2}$/);
  await codeDialog.getByRole('button', { name: 'Copy' }).click();
  await codeDialog.getByText(/^Copied/).waitFor();
  expect(a.clipboard.at(-1)).toBe(shown.replaceAll('-', ''));
  await codeDialog.getByRole('checkbox', { name: 'I have written down or copied this code' }).check();
  await codeDialog.getByRole('button', { name: 'Done' }).click();
  expect(await panelA.getByTestId('folder-path').textContent()).toBe(folder);
  await panelA.getByTestId('folder-device').filter({ hasText: '(this device)' }).waitFor();
  expect(readdirSync(folder)).toContain('folder.json');

  // B: join with the code typed in lower case with spaces
  const panelB = (await openSettings(b.page, 'Backup')).getByTestId('folder-sync-settings');
  await panelB.getByRole('button', { name: 'Join with a code...' }).click();
  const join_ = b.page.getByRole('dialog', { name: 'Join a sync folder' });
  await join_.getByLabel('Code for the sync folder').pressSequentially(shown.toLowerCase().replaceAll('-', ' '));
  expect(await join_.getByTestId('folder-code-counter').textContent()).toBe('26/26 characters. Case, dashes and spaces do not matter.');
  await join_.getByRole('button', { name: 'Choose the folder...' }).click();
  await join_.waitFor({ state: 'detached', timeout: 30_000 });
  await panelB.getByTestId('folder-status').getByText(/^Last merged (just now|1 minute ago)\.$/).waitFor({ timeout: 30_000 });

  const union = ['Laptop disk', 'Office wifi'];
  await expect.poll(() => names(b), { timeout: 30_000 }).toEqual(union);
  await panelA.getByRole('button', { name: 'Sync now' }).click();
  await expect.poll(() => names(a), { timeout: 30_000 }).toEqual(union);
  // each window lists both devices, live from the event
  for (const panel of [panelA, panelB]) await expect.poll(() => panel.getByTestId('folder-device').count(), { timeout: 30_000 }).toBe(2);

  // A removes B: a new code, and B is told in words that it must type it
  await panelA.getByTestId('folder-device').filter({ hasNotText: '(this device)' }).getByRole('button', { name: 'Remove device...' }).click();
  await a.page.getByRole('dialog', { name: /^Remove .*\?$/ }).getByRole('button', { name: 'Remove device' }).click();
  const newCode = a.page.getByRole('dialog', { name: 'New code for the sync folder' });
  const second = (await newCode.getByTestId('folder-code-text').textContent())!;
  expect(second).not.toBe(shown);
  await newCode.getByRole('checkbox').check();
  await newCode.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => panelA.getByTestId('folder-device').count()).toBe(1);
  await panelB.getByRole('button', { name: 'Sync now' }).click();
  await panelB.getByRole('button', { name: 'Join with a new code...' }).waitFor({ timeout: 30_000 });

  // B pairs again with the new code, then stops syncing
  await panelB.getByRole('button', { name: 'Join with a new code...' }).click();
  const again = b.page.getByRole('dialog', { name: 'Pair this device again' });
  await again.getByLabel('Code for the sync folder').fill(second);
  await again.getByRole('button', { name: 'Choose the folder...' }).click();
  await again.waitFor({ state: 'detached', timeout: 30_000 });
  await panelB.getByRole('button', { name: 'Stop syncing this device...' }).click();
  await b.page.getByRole('dialog', { name: 'Stop syncing this device?' }).getByRole('button', { name: 'Stop syncing' }).click();
  await panelB.getByRole('button', { name: 'Set up on this device...' }).waitFor();
  expect(await names(b)).toEqual(union);
}, 120_000);
