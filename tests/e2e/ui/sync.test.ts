import { hostname } from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';
import { loopbackAddress } from '../../../main/core/testing.js';

const apps: RunningApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/** Each app's sync host binds a loopback address of its own, apart from other suites' hosts. */
async function launch(entries: { name: string; value: string }[], lanAddress = loopbackAddress()): Promise<RunningApp> {
  const dir = tempDataDir();
  dirs.push(dir);
  const app = await startApp(dir, { lanAddress });
  apps.push(app);
  for (const e of entries) await app.backend.invoke('vault:add', { name: e.name, type: 'password', value: e.value });
  return app;
}

const ON_A = [
  { name: 'Office wifi', value: 'wifi-a-1' },
  { name: 'NAS root', value: 'nas-a-2' },
];
const ON_B = [{ name: 'Laptop disk', value: 'disk-b-1' }];

async function names(app: RunningApp): Promise<string[]> {
  const list = (await app.backend.invoke('vault:list', undefined)) as { name: string }[];
  return list.map((s) => s.name).sort();
}

it('hosts in one window, joins from another over loopback with a confirmed merge; both end with the union', async () => {
  const hostAddress = loopbackAddress();
  const a = await launch(ON_A, hostAddress);
  const b = await launch(ON_B);

  const hostSettings = await openSettings(a.page, 'Backup');
  await hostSettings.getByTestId('sync-settings').getByRole('button', { name: 'Sync now' }).click();
  const hostDialog = a.page.getByRole('dialog', { name: 'Sync with another device' });
  await hostDialog.getByRole('button', { name: 'Show a code' }).click();
  const shown = (await hostDialog.getByTestId('pair-code').textContent())!.trim();
  expect(shown.replace(/[^0-9A-Z]/g, '')).toHaveLength(16);
  expect(await hostDialog.getByTestId('host-expiry').textContent()).toMatch(new RegExp(`^${hostAddress.replaceAll('.', '\\.')}:17[4-6]\\d\\d · expires in 1[12]\\ds$`));
  await hostDialog.getByText('Waiting for the other device...').waitFor();

  const joinSettings = await openSettings(b.page, 'Backup');
  await joinSettings.getByTestId('sync-settings').getByRole('button', { name: 'Sync now' }).click();
  const joinDialog = b.page.getByRole('dialog', { name: 'Sync with another device' });
  await joinDialog.getByRole('button', { name: 'Enter a code' }).click();
  const field = joinDialog.getByLabel('Code from the other device');
  await field.pressSequentially(shown.toLowerCase());
  expect(await joinDialog.getByTestId('code-counter').textContent()).toBe('16/16 characters. Dashes and spaces are ignored.');
  await joinDialog.getByRole('button', { name: 'Continue' }).click();

  await joinDialog.getByTestId('direction-merge').click();
  const mergeButton = joinDialog.getByRole('button', { name: 'Merge', exact: true });
  expect(await mergeButton.isDisabled()).toBe(true);
  await joinDialog.getByLabel('Type MERGE to confirm').fill('merge');
  await mergeButton.click();

  const summaries = [
    { dialog: joinDialog, text: '2 added, 0 updated, 0 removed on this device.' },
    { dialog: hostDialog, text: '1 added, 0 updated, 0 removed on this device.' },
  ];
  for (const { dialog, text } of summaries) {
    await dialog.getByText(`Synced with ${hostname()}.`).waitFor({ timeout: 20_000 });
    expect(await dialog.getByTestId('sync-summary').textContent()).toBe(text);
  }

  // the host stops itself after the exchange; its window stays on the summary
  await expect.poll(async () => ((await a.backend.invoke('sync:host-state', undefined)) as { running: boolean }).running).toBe(false);
  expect(await hostDialog.getByTestId('sync-summary').textContent()).toBe(summaries[1].text);

  const union = [...ON_A, ...ON_B].map((e) => e.name).sort();
  for (const app of [a, b]) {
    await app.page.getByRole('dialog', { name: 'Sync with another device' }).getByRole('button', { name: 'Done' }).click();
    await app.page.getByRole('button', { name: 'Close settings' }).click();
    await app.page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
    for (const name of union) await app.page.getByTestId('secret-row').filter({ hasText: name }).waitFor();
    expect(await app.page.getByTestId('page-summary').textContent()).toBe('3 stored, encrypted at rest');
    expect(await names(app)).toEqual(union);
    for (const e of [...ON_A, ...ON_B]) {
      const list = (await app.backend.invoke('vault:list', undefined)) as { id: string; name: string }[];
      const id = list.find((s) => s.name === e.name)!.id;
      expect(((await app.backend.invoke('vault:reveal', { id })) as { value: string }).value).toBe(e.value);
    }
  }
}, 60_000);
