import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { offlineBackend, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

let app: RunningApp | undefined;
let dir = '';

afterEach(async () => {
  await app?.close();
  app = undefined;
  removeDir(dir);
});

const NAMES = ['Router admin', 'NAS', 'Old mail account'];

describe('a damaged vault', () => {
  it('opens on the recovery screen, and restoring the snapshot brings its entries back', async () => {
    dir = tempDataDir();
    const prep = offlineBackend(dir);
    await prep.start({ window: false, singleInstance: false });
    for (const name of NAMES) await prep.invoke('vault:add', { name, type: 'password', value: `${name} secret` } as never);
    const listed = (await prep.invoke('vault:list', undefined as never)) as { id: string; name: string }[];
    // the first deletion of a run takes a snapshot that still holds the entry
    await prep.invoke('vault:delete', { id: listed.find((e) => e.name === NAMES[2])!.id } as never);
    await prep.stop();
    const snapshots = readdirSync(dir).filter((n) => n.startsWith('vault.kvv.before-delete-') && n.endsWith('.kvv'));
    expect(snapshots, 'the deletion left no snapshot to restore').toHaveLength(1);

    const file = join(dir, 'vault.kvv');
    const damaged = readFileSync(file);
    damaged[Math.floor(damaged.length / 2)] ^= 0x01;
    writeFileSync(file, damaged);

    app = await startApp(dir);
    const { page } = app;
    // whichever screen the start-up chooses, so a wrong one fails at once and says which
    await page.getByTestId('recovery-screen').or(page.getByTestId('shell')).or(page.getByTestId('lock-screen')).first().waitFor();
    expect(await page.getByTestId('shell').count(), 'a damaged vault opened as a working one').toBe(0);
    expect(await page.getByTestId('lock-screen').count(), 'a damaged vault asked for a password').toBe(0);
    expect(await page.getByTestId('recovery-screen').count()).toBe(1);
    expect(await page.getByText('Your vault is empty.').count()).toBe(0);
    expect((await page.getByTestId('damage-message').textContent())?.trim()).not.toBe('');
    const row = page.getByTestId('snapshot-row');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain('Taken before an entry was deleted');

    await row.getByRole('button', { name: 'Restore this snapshot' }).click();
    const confirm = page.getByRole('dialog', { name: 'Restore this snapshot?' });
    await confirm.getByText(/kept beside the snapshot in the data folder, renamed/).waitFor();
    await confirm.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByTestId('recovery-done').waitFor();

    // the damaged file is kept, byte for byte, under the name the screen gives
    const kept = readdirSync(dir).filter((n) => n.startsWith('vault.kvv.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0])).equals(damaged)).toBe(true);
    expect(await page.getByTestId('kept-as').textContent()).toContain(kept[0]);

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('shell').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
    const rows = page.getByTestId('secret-row');
    await rows.filter({ hasText: NAMES[2] }).waitFor();
    const shown = await rows.allTextContents();
    for (const name of NAMES) expect(shown.some((t) => t.includes(name)), name).toBe(true);
    expect(shown).toHaveLength(NAMES.length);
  }, 60_000);
});
