// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { RecoverReply, SnapshotInfo, VaultState } from '../../../shared/vault-types';
import { App } from '../../shell/App';
import { deferred, installFakeApi } from '../../shell/fakeApi';
import { useSession } from '../../stores/useSession';
import { useVault } from '../../stores/useVault';
import { fileSize, snapshotDate, snapshotReason } from './format';

afterEach(cleanup);
beforeEach(() => {
  useSession.setState({ version: '', vault: null, booted: false, settingsOpen: false, recovered: null });
  useVault.setState({ secrets: [], loading: false });
});

const DAMAGED: VaultState = {
  exists: true,
  unlocked: false,
  mode: 'os',
  count: 0,
  totpEnabled: false,
  totpPassed: false,
  osProtection: 'Secret Service',
  damaged: { kind: 'vault-file', message: 'The vault file vault.kvv is damaged: its seal does not check.' },
};
const HEALTHY: VaultState = { ...DAMAGED, unlocked: true, count: 3, damaged: null };

const SNAPSHOTS: SnapshotInfo[] = [
  { name: 'vault.kvv.before-delete-20261221T093000Z.kvv', reason: 'delete', createdAt: '2026-12-21T09:30:00.000Z', bytes: 4096 },
  { name: 'vault.kvv.before-import-20261120T180500Z.kvv', reason: 'import', createdAt: '2026-11-20T18:05:00.000Z', bytes: 2200 },
];
const KEPT = ['vault.kvv.damaged-20261221T120000Z'];

/** The whole app on a fake bridge whose vault state the test swaps after a recovery. */
async function boot(impl: { vault?: Record<string, (...a: never[]) => unknown>; app?: Record<string, (...a: never[]) => unknown> } = {}) {
  let current = DAMAGED;
  const reloads = useVault.getState().revision;
  const fake = installFakeApi({
    app: { getVersion: () => '1.0.0', openDataFolder: () => ({ ok: true }), ...impl.app },
    vault: { state: () => current, list: () => [], snapshots: () => ({ snapshots: SNAPSHOTS }), ...impl.vault },
  });
  await act(async () => {
    render(<App />);
  });
  return { fake, reloads, setState: (s: VaultState) => (current = s) };
}

const status = () => screen.getByTestId('recovery-status');
const restoreButtons = () => screen.queryAllByRole('button', { name: 'Restore this snapshot' });

describe('the recovery screen', () => {
  it('takes the place of the vault: the damage in words, each snapshot with its date and reason, newest first', async () => {
    const { fake, reloads } = await boot();
    expect(screen.getByTestId('recovery-screen')).toBeTruthy();
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(screen.queryByText('Your vault is empty.')).toBeNull();
    expect(fake.callsTo('vault.list')).toHaveLength(0);
    expect(useVault.getState().revision).toBe(reloads); // no list reloaded
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('The vault file is damaged');
    expect(screen.getByTestId('damage-message').textContent).toBe(DAMAGED.damaged!.message);

    const rows = screen.getAllByTestId('snapshot-row');
    expect(rows).toHaveLength(2);
    SNAPSHOTS.forEach((s, i) => {
      expect(rows[i].textContent).toContain(snapshotDate(s.createdAt));
      expect(rows[i].textContent).toContain(snapshotReason(s.reason));
      expect(rows[i].textContent).not.toContain(s.createdAt);
      // each button is described by its own row's date
      const button = within(rows[i]).getByRole('button', { name: 'Restore this snapshot' });
      const described = document.getElementById(button.getAttribute('aria-describedby') ?? '');
      expect(described?.textContent).toContain(snapshotDate(s.createdAt));
    });
    expect(rows[0].textContent).toContain('newest');
    expect(rows[1].textContent).not.toContain('newest');
    expect(screen.getByRole('button', { name: 'Import a backup' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open the data folder' })).toBeTruthy();
    expect(status().getAttribute('role')).toBe('status');
    expect(status().textContent).toBe('');
  });

  it.each<[string, () => unknown, string]>([
    ['an empty list', () => ({ snapshots: [] }), 'There are no snapshots in the data folder.'],
    ['a refused list request', () => Promise.reject(new Error('Invalid payload')), 'The snapshots could not be listed.'],
    ['a reply without a list', () => ({}), 'The snapshots could not be listed.'],
  ])('with %s it says so and still offers a backup and the data folder', async (_l, snapshots, text) => {
    await boot({ vault: { snapshots } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(restoreButtons()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Import a backup' }));
    expect(screen.getByRole('dialog', { name: 'Import a backup' })).toBeTruthy();
  });

  it.each<[VaultState['damaged'] & object, string]>([
    [{ kind: 'key-store-missing', message: 'keystore.json is missing beside the vault.' }, 'The key store is missing'],
    [{ kind: 'key-mismatch', message: 'The key in keystore.json does not open vault.kvv.' }, 'The key store does not open this vault'],
  ])('names the damage %j', async (damaged, heading) => {
    installFakeApi({ app: { getVersion: () => '' }, vault: { state: () => ({ ...DAMAGED, damaged }), snapshots: () => ({ snapshots: [] }) } });
    await act(async () => {
      render(<App />);
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByTestId('damage-message').textContent).toBe(damaged.message);
  });

  it('comes instead of the lock screen in password mode, and a refused unlock that finds damage brings it', async () => {
    let state: VaultState = { ...DAMAGED, mode: 'password', damaged: null };
    installFakeApi({
      app: { getVersion: () => '' },
      vault: { state: () => state, snapshots: () => ({ snapshots: SNAPSHOTS }) },
      auth: { unlock: () => ({ ok: false, reason: 'The vault file is damaged' }) },
    });
    await act(async () => {
      render(<App />);
    });
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    state = { ...DAMAGED, mode: 'password' };
    fireEvent.change(screen.getByLabelText('Master password'), { target: { value: 'correct horse' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    });
    expect(screen.getByTestId('recovery-screen')).toBeTruthy();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});

describe('restoring a snapshot', () => {
  it('asks first, saying the damaged file is kept; Cancel sends nothing', async () => {
    const { fake } = await boot();
    fireEvent.click(restoreButtons()[1]);
    const dialog = screen.getByRole('dialog', { name: 'Restore this snapshot?' });
    expect(dialog.textContent).toContain(snapshotDate(SNAPSHOTS[1].createdAt));
    expect(dialog.textContent).toContain('The damaged vault file is not deleted: it is kept beside the snapshot in the data folder, renamed.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsTo('vault.restoreSnapshot')).toHaveLength(0);
  });

  it('restores the chosen one, shows where the damaged file went, and Continue opens the vault', async () => {
    const pending = deferred<RecoverReply>();
    const { fake, reloads, setState } = await boot({ vault: { restoreSnapshot: () => pending.promise } });
    fireEvent.click(restoreButtons()[1]);
    const dialog = screen.getByRole('dialog', { name: 'Restore this snapshot?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Restore' }));
    expect(within(dialog).getByRole('button', { name: 'Restoring...' })).toHaveProperty('disabled', true);
    expect(fake.callsTo('vault.restoreSnapshot')).toEqual([[SNAPSHOTS[1].name]]);

    const before = fake.callsTo('vault.state').length;
    setState(HEALTHY);
    await act(async () => pending.resolve({ ok: true, keptAs: KEPT }));
    expect(fake.callsTo('vault.state').length).toBe(before + 1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Snapshot restored');
    expect(screen.getByTestId('recovery-done').getAttribute('role')).toBe('status');
    expect(screen.getByTestId('kept-as').textContent).toBe(`The damaged file was kept in the data folder as:${KEPT[0]}`);
    expect(useVault.getState().revision).toBeGreaterThan(reloads); // the restored vault is open: the lists reload

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(screen.queryByTestId('recovery-screen')).toBeNull();
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('a restored vault with a master password goes on to the lock screen', async () => {
    const { setState } = await boot({ vault: { restoreSnapshot: () => ({ ok: true, keptAs: [...KEPT, 'keystore.json.damaged-20261221T120000Z'] }) } });
    setState({ ...HEALTHY, mode: 'password', unlocked: false });
    fireEvent.click(restoreButtons()[0]);
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    });
    expect(screen.getByTestId('kept-as').textContent).toContain('The damaged files were kept in the data folder as:');
    expect(screen.getByTestId('kept-as').querySelectorAll('li')).toHaveLength(2);
    expect(screen.getByText('Unlock it with your master password to go on.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
  });

  it.each<[string, () => unknown, string]>([
    ['a refusal', () => ({ ok: false, reason: 'That snapshot cannot be opened either' }), 'That snapshot cannot be opened either'],
    ['a refusal without a reason', () => ({ ok: false }), 'The snapshot could not be restored.'],
    ['a failed request', () => Promise.reject(new Error('Invalid payload')), 'The snapshot could not be restored.'],
  ])('after %s the screen stays, saying why in its status line', async (_l, restoreSnapshot, text) => {
    const { fake } = await boot({ vault: { restoreSnapshot } });
    const before = fake.callsTo('vault.state').length;
    fireEvent.click(restoreButtons()[0]);
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(status().className).toContain('kv-recovery-status-error');
    expect(screen.getByTestId('recovery-screen')).toBeTruthy();
    expect(restoreButtons()).toHaveLength(2);
    expect(fake.callsTo('vault.state').length).toBe(before);
  });
});

describe('importing a backup', () => {
  const open = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Import a backup' }));
    const dialog = screen.getByRole('dialog', { name: 'Import a backup' });
    return { dialog, field: within(dialog).getByLabelText('Backup password'), go: within(dialog).getByRole('button', { name: 'Choose file and import' }) };
  };

  it('asks for the password, masked, and refuses one shorter than any backup has without asking the back end', async () => {
    const { fake } = await boot({ vault: { recoverBackup: () => ({ ok: false, reason: 'x' }) } });
    const { dialog, field, go } = open();
    expect(field.getAttribute('type')).toBe('password');
    expect(document.activeElement).toBe(field);
    expect(go).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.click(go);
    expect(within(dialog).getByRole('alert').textContent).toBe('A backup password has at least 6 characters.');
    expect(fake.callsTo('vault.recoverBackup')).toHaveLength(0);
  });

  it.each<[string, () => unknown, string]>([
    ['a wrong password', () => ({ ok: false, reason: 'Wrong password or invalid file' }), 'Wrong password or invalid file'],
    ['a refusal without a reason', () => ({ ok: false }), 'The backup could not be imported.'],
    ['a failed request', () => Promise.reject(new Error('boom')), 'The backup could not be imported.'],
  ])('after %s the dialog stays open with the reason and the password', async (_l, recoverBackup, text) => {
    const { fake } = await boot({ vault: { recoverBackup } });
    const before = fake.callsTo('vault.state').length;
    const { dialog, field, go } = open();
    fireEvent.change(field, { target: { value: 'offline copy' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(fake.callsTo('vault.recoverBackup')).toEqual([['offline copy']]);
    expect(within(dialog).getByRole('alert').textContent).toBe(text);
    expect(field).toHaveProperty('value', 'offline copy');
    expect(go).toHaveProperty('disabled', false);
    expect(fake.callsTo('vault.state').length).toBe(before);
  });

  it('a closed file dialog leaves the dialog as it was, without a message', async () => {
    await boot({ vault: { recoverBackup: () => ({ ok: false, reason: 'cancelled' }) } });
    const { dialog, field, go } = open();
    fireEvent.change(field, { target: { value: 'offline copy' } });
    await act(async () => fireEvent.click(go));
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Import a backup' })).toBeTruthy();
  });

  it('a success closes the dialog, tells how many came in and where the damaged files went, and refreshes the state', async () => {
    const kept = [...KEPT, 'keystore.json.damaged-20261221T120000Z'];
    const { fake, setState } = await boot({ vault: { recoverBackup: () => ({ ok: true, keptAs: kept, added: 3 }) } });
    const before = fake.callsTo('vault.state').length;
    setState(HEALTHY);
    const { field, go } = open();
    fireEvent.change(field, { target: { value: 'offline copy' } });
    await act(async () => fireEvent.click(go));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsTo('vault.state').length).toBe(before + 1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Backup imported');
    expect(screen.getByTestId('recovery-done').textContent).toBe('Imported 3 entries from the backup into a new vault.');
    expect([...screen.getByTestId('kept-as').querySelectorAll('li')].map((li) => li.textContent)).toEqual(kept);
    expect(screen.getByText('The new vault has no master password: you can set one in Settings.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    });
    expect(screen.getByTestId('shell')).toBeTruthy();
  });
});

describe('opening the data folder', () => {
  it.each<[string, () => unknown, string]>([
    ['opens', () => ({ ok: true }), ''],
    ['is refused', () => ({ ok: false }), 'The data folder could not be opened.'],
    ['fails', () => Promise.reject(new Error('no shell')), 'The data folder could not be opened.'],
  ])('when it %s, the status line tells', async (_l, openDataFolder, text) => {
    const { fake } = await boot({ app: { openDataFolder } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open the data folder' })));
    expect(fake.callsTo('app.openDataFolder')).toEqual([[]]);
    expect(status().textContent).toBe(text);
  });
});

describe('formats', () => {
  it('dates for people, reasons in words, sizes', () => {
    expect(snapshotDate('2026-12-21T09:30:00.000Z', 'en-GB', 'UTC')).toBe('21 December 2026 at 09:30');
    expect(snapshotDate('2026-12-21T09:30:00.000Z', 'en-US', 'UTC')).toBe('December 21, 2026 at 9:30 AM');
    expect(snapshotDate('not a date')).toBe('not a date');
    expect(snapshotReason('delete')).toBe('Taken before an entry was deleted');
    expect(snapshotReason('sync')).toBe('Taken before a sync');
    expect(snapshotReason('restore')).toBe('Taken before a change (restore)');
    expect([fileSize(900), fileSize(4096), fileSize(3 * 1024 * 1024), fileSize(-1)]).toEqual(['900 bytes', '4 KB', '3.0 MB', '']);
  });
});
