// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SecretSummary } from '../../shared/vault-types';
import { installFakeApi, summaryOf } from './fakeApi';
import { Notices } from './Notices';
import { INFO_MS, UNDO_MS, failureText, notify, useNotices } from './noticeStore';
import { logFailure } from './logFailure';
import { useVault } from '../stores/useVault';
import { VaultView } from '../screens/vault/VaultView';
import { AccountsView } from '../screens/accounts/AccountsView';
import { DeleteConfirmHost, askDelete } from '../screens/common/DeleteConfirm';
import { BackupSettings } from '../settings/BackupSettings';

const flush = () => act(async () => {});
const alerts = () => within(screen.getByRole('alert')).queryAllByTestId('notice').map((n) => n.querySelector('.kv-notice-text')!.textContent);
// rows have copy lines of their own that speak; the message area is the group of the notices
const noticeStatus = () => screen.getAllByRole('status').find((el) => el.classList.contains('kv-notices-group'))!;
const statuses = () => within(noticeStatus()).queryAllByTestId('notice').map((n) => n.querySelector('.kv-notice-text')!.textContent);

beforeEach(() => {
  useNotices.setState({ notices: [] });
  useVault.setState({ secrets: [], loading: false });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the message area', () => {
  it('reads failures out at once and notes politely; a note leaves on its own, a failure stays until dismissed', () => {
    vi.useFakeTimers();
    render(<Notices />);
    expect(noticeStatus().getAttribute('aria-live')).toBe('polite');
    act(() => {
      notify('Saved.');
      logFailure('copy')(new Error('Error: Clipboard unavailable\n    at copy (main.js:1:1)'));
    });
    expect(alerts()).toEqual(['Could not copy: Clipboard unavailable']);
    expect(statuses()).toEqual(['Saved.']);
    act(() => void vi.advanceTimersByTime(INFO_MS + 1));
    expect(statuses()).toEqual([]);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(alerts()).toEqual(['Could not copy: Clipboard unavailable']);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Dismiss' }));
    expect(alerts()).toEqual([]);
  });

  it('shows one line for a failure that repeats, and names a failure without words', () => {
    render(<Notices />);
    act(() => {
      for (let i = 0; i < 3; i++) logFailure('vault reload')(new Error('disk gone'));
      logFailure('lock')('');
      logFailure('never named')(new Error('x'));
    });
    expect(alerts()).toEqual(['Could not load your vault: disk gone', 'Could not lock the vault.', 'Something went wrong (never named): x']);
  });

  it.each([
    ['an Error the bridge prefixed', new Error('Error: Vault is locked'), 'Vault is locked'],
    ['a text', 'Back end not ready', 'Back end not ready'],
    ['something else', { message: 'not an Error' }, ''],
    ['a very long message', new Error('x'.repeat(400)), `${'x'.repeat(297)}...`],
  ])('failureText of %s', (_what, err, text) => {
    expect(failureText(err)).toBe(text);
  });
});

const NO_TOOL = 'File dialogs need zenity or kdialog; install one (Debian/Ubuntu: "sudo apt-get install zenity").';

describe('file dialogs without a dialog tool', () => {
  it.each([
    ['Export encrypted backup', 'export', 'Export failed'],
    ['Import backup', 'import', 'Import failed'],
    ['Import from Firefox', 'importBrowser', 'Import failed'],
  ] as const)('%s shows the back end\'s words in the message area', async (button, method, what) => {
    installFakeApi({ backup: { [method]: () => Promise.reject(new Error(NO_TOOL)) }, vault: { list: () => [] } });
    render(
      <>
        <BackupSettings />
        <Notices />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog');
    for (const input of dialog.querySelectorAll('input[type=password]')) fireEvent.change(input, { target: { value: 'backup-pass' } });
    fireEvent.click(within(dialog).getByRole('button', { name: /^(Export|Choose file and import)$/ }));
    await flush();
    expect(alerts()).toEqual([`${what}: ${NO_TOOL}`]);
    // the dialog stays, ready for another try
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: /^(Export|Choose file and import)$/ })).toHaveProperty('disabled', false);
  });
});

describe('deleting from the lists', () => {
  const entry: SecretSummary = summaryOf({ id: 'e1', name: 'Router admin' });
  const login: SecretSummary = summaryOf({ id: 'l1', name: 'Mail', type: 'login' });

  function showList(view: 'vault' | 'accounts', over: { delete?: () => never } = {}) {
    let listed = [entry, login];
    const bridge = installFakeApi({
      vault: {
        list: () => listed,
        delete: over.delete ?? ((id: string) => ((listed = listed.filter((s) => s.id !== id)), { id })),
        restore: (id: string) => {
          const back = [entry, login].find((s) => s.id === id)!;
          listed = [...listed, back];
          return back;
        },
      },
    });
    const confirm = vi.spyOn(window, 'confirm');
    render(
      <>
        {view === 'vault' ? <VaultView /> : <AccountsView />}
        <DeleteConfirmHost />
        <Notices />
      </>,
    );
    return { bridge, confirm };
  }

  it.each([
    ['vault', entry],
    ['accounts', login],
  ] as const)('%s: asks in the window, never the page, and Undo puts the entry back', async (view, target) => {
    const { bridge, confirm } = showList(view);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: `Delete ${target.name}` }));
    const dialog = screen.getByRole('dialog', { name: `Delete "${target.name}"?` });
    expect(dialog.textContent).toContain('You can undo this for a few seconds. If you sync with another device, it will be removed there too.');
    expect(dialog.textContent).not.toContain('cannot be undone');
    expect(bridge.callsTo('vault.delete')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(confirm).not.toHaveBeenCalled();
    expect(bridge.callsTo('vault.delete')).toEqual([[target.id]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: `Delete ${target.name}` })).toBeNull();
    expect(statuses()).toEqual([`Deleted "${target.name}".`]);
    fireEvent.click(within(noticeStatus()).getByRole('button', { name: 'Undo' }));
    await flush();
    expect(bridge.callsTo('vault.restore')).toEqual([[target.id]]);
    expect(statuses()).toEqual([`Restored "${target.name}".`]);
    expect(screen.getByRole('button', { name: `Delete ${target.name}` })).toBeTruthy();
  });

  it('Cancel deletes nothing', async () => {
    const { bridge } = showList('vault');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Router admin' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsTo('vault.delete')).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  it('the Undo offer lasts 10 seconds', async () => {
    vi.useFakeTimers();
    showList('vault');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Router admin' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    act(() => void vi.advanceTimersByTime(UNDO_MS - 100));
    expect(within(noticeStatus()).getByRole('button', { name: 'Undo' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(200));
    expect(within(noticeStatus()).queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('leaving the shell (a lock) closes an open question and withdraws the undo offers', async () => {
    installFakeApi({ vault: { list: () => [entry], delete: (id: string) => ({ id }) } });
    const notices = render(<Notices />);
    const host = render(<DeleteConfirmHost />);
    act(() => askDelete(entry));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    act(() => notify('Saved.'));
    act(() => askDelete(entry));
    expect(screen.getByRole('dialog')).toBeTruthy();
    host.unmount();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(statuses()).toEqual(['Saved.']);
    render(<DeleteConfirmHost />);
    expect(screen.queryByRole('dialog')).toBeNull();
    notices.unmount();
  });

  it('a failed delete says so and offers no undo', async () => {
    showList('vault', {
      delete: () => {
        throw new Error('Vault is locked');
      },
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Router admin' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(alerts()).toEqual(['Could not delete the entry: Vault is locked']);
    expect(statuses()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Delete Router admin' })).toBeTruthy();
  });
});
