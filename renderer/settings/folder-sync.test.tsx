// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { deferred, installFakeApi, summaryOf, type FakeImpl } from '../shell/fakeApi';
import { useNotices } from '../shell/noticeStore';
import { useVault } from '../stores/useVault';
import type { FolderSyncDevice, FolderSyncOffer, FolderSyncState } from '../../shared/folder-sync-types';
import { FolderSyncSettings, READ_FAILED, SETUP_FALLBACK } from './FolderSyncSettings';
import { CATEGORIES } from './categories';
import { ERROR_FALLBACK, LOCKED_LINE, NOT_MERGED, importedText, offerText, statusLine, timeAgo } from './folderSyncWords';
import { JOIN_FALLBACK, LEAVE_FALLBACK } from '../dialogs/FolderSyncDialogs';

const NOW = Date.parse('2026-12-21T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const CODE = 'ABCDEFGHJKMNPQRSTVWXYZ0123';
const NEW_CODE = '0123456789ABCDEFGHJKMNPQRS';

const device = (over: Partial<FolderSyncDevice> & Pick<FolderSyncDevice, 'deviceId' | 'name'>): FolderSyncDevice => ({
  lastChangeAt: null,
  thisDevice: false,
  ...over,
});
const OFF: FolderSyncState = { configured: false, path: null, status: 'off', lastMergeAt: null, devices: [], error: null, offers: [] };
const HERE = device({ deviceId: 'd-here', name: 'Desk', thisDevice: true, lastChangeAt: ago(5 * MIN) });
const LAPTOP = device({ deviceId: 'd-laptop', name: 'Laptop', lastChangeAt: ago(3 * 60 * MIN) });
const WORK = device({ deviceId: 'd-work', name: 'Work PC' });
const OLD: FolderSyncOffer = { deviceId: 'd-old', name: 'Old laptop', lastChangeAt: ago(8 * 30 * DAY + DAY), entries: 120 };
const on = (over: Partial<FolderSyncState> = {}): FolderSyncState => ({
  configured: true,
  path: '/home/me/Sync/Korvane',
  status: 'idle',
  lastMergeAt: ago(2 * MIN),
  devices: [HERE, LAPTOP, WORK],
  error: null,
  offers: [],
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  useNotices.setState({ notices: [] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const panel = () => within(screen.getByTestId('folder-sync-settings'));
const noticeTexts = () => useNotices.getState().notices.map((n) => n.text);

function bridge(state: FolderSyncState, folderSync: FakeImpl['folderSync'] = {}) {
  return installFakeApi({ folderSync: { state: () => state, ...folderSync }, vault: { list: () => [summaryOf({ id: 'a' })] } });
}

async function shown(state: FolderSyncState, folderSync: FakeImpl['folderSync'] = {}) {
  const fake = bridge(state, folderSync);
  render(<FolderSyncSettings />);
  await flush();
  return fake;
}

describe('words', () => {
  it.each([
    [0, 'just now'],
    [-5 * MIN, 'just now'],
    [44_000, 'just now'],
    [50_000, '1 minute ago'],
    [2 * MIN, '2 minutes ago'],
    [59 * MIN, '59 minutes ago'],
    [60 * MIN, '1 hour ago'],
    [23 * 60 * MIN, '23 hours ago'],
    [DAY, 'yesterday'],
    [29 * DAY, '29 days ago'],
    [30 * DAY, '1 month ago'],
    [8 * 30 * DAY + DAY, '8 months ago'],
    [400 * DAY, '1 year ago'],
    [3 * 365 * DAY, '3 years ago'],
  ])('%i ms before now reads "%s"', (before, words) => expect(timeAgo(ago(before), NOW)).toBe(words));

  it('an unreadable time says so', () => expect(timeAgo('garbage', NOW)).toBe('at an unknown time'));

  it.each<[Partial<FolderSyncState>, string, boolean]>([
    [{}, 'Last merged 2 minutes ago.', false],
    [{ lastMergeAt: null }, NOT_MERGED, false],
    [{ status: 'merging' }, 'Merging the other devices\u2019 changes...', false],
    [{ status: 'locked' }, LOCKED_LINE, false],
    [{ status: 'error', error: 'The folder /home/me/Sync/Korvane is missing: nothing was merged.' }, 'The folder /home/me/Sync/Korvane is missing: nothing was merged.', true],
    [{ status: 'error', error: null }, ERROR_FALLBACK, true],
  ])('status %j reads as the line', (over, text, fault) => expect(statusLine(on(over), NOW)).toEqual({ text, fault }));

  it('an offer and an import are told in words', () => {
    expect(offerText(OLD, NOW)).toBe('Old laptop last synced 8 months ago: its 120 entries can be imported without bringing back deleted ones.');
    expect(offerText({ ...OLD, entries: 1 }, NOW)).toContain('its 1 entry can be imported');
    expect(importedText('Old laptop', 3)).toBe('Imported 3 entries from Old laptop.');
    expect(importedText('Old laptop', 1)).toBe('Imported 1 entry from Old laptop.');
    expect(importedText('Old laptop', 0)).toBe('Nothing to import from Old laptop: this vault already has all of its entries.');
  });
});

describe('FolderSyncSettings', () => {
  it('sits in Backup right after the local sync', () => {
    const backup = CATEGORIES.find((c) => c.id === 'backup')!;
    bridge(OFF);
    const { container } = render(<>{backup.panels()}</>);
    const ids = [...container.querySelectorAll('section')].map((s) => s.dataset.testid);
    expect(ids.indexOf('folder-sync-settings')).toBe(ids.indexOf('sync-settings') + 1);
  });

  it('when off: says what it is and offers the two ways in; a failed read is said', async () => {
    await shown(OFF);
    expect(panel().getByRole('heading').textContent).toBe('Sync folder');
    expect(panel().getAllByRole('button').map((b) => b.textContent)).toEqual(['Set up on this device...', 'Join with a code...']);
    cleanup();
    await shown(OFF, { state: () => Promise.reject(new Error('no handler')) });
    expect(panel().getByRole('alert').textContent).toBe(READ_FAILED);
  });

  it('setting up: the picker is the back end\'s; then the code once, in groups, copied whole; Done only once kept', async () => {
    const reply = deferred<{ ok: true; code: string; state: FolderSyncState }>();
    const fake = await shown(OFF, { create: () => reply.promise, state: () => OFF });
    fake.impl.app.copyText = () => ({ ok: true, seconds: 20 });
    fireEvent.click(panel().getByRole('button', { name: 'Set up on this device...' }));
    expect(panel().getByRole('button', { name: 'Choosing the folder...' })).toHaveProperty('disabled', true);
    expect(panel().getByRole('button', { name: 'Join with a code...' })).toHaveProperty('disabled', true);
    await act(async () => reply.resolve({ ok: true, code: CODE, state: on({ devices: [HERE], lastMergeAt: null }) }));
    const dialog = screen.getByRole('dialog', { name: 'Code for the sync folder' });
    const groups = [...dialog.querySelectorAll('.kv-code-group')].map((g) => g.textContent);
    expect(groups).toEqual(['ABCD-', 'EFGH-', 'JKMN-', 'PQRS-', 'TVWX-', 'YZ01-', '23']);
    expect(within(dialog).getByText(/Korvane keeps no readable copy of it anywhere/)).toBeTruthy();
    expect(within(dialog).getByText(/Type this code on every other device/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    await flush();
    expect(fake.callsTo('app.copyText')).toEqual([[CODE]]);
    expect(within(dialog).getByRole('status').textContent).toBe('Copied. The clipboard is cleared in 20 seconds.');
    // not closed by Escape, the cross or Done while the box is clear
    const done = within(dialog).getByRole('button', { name: 'Done' });
    expect(done).toHaveProperty('disabled', true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('dialog')).toBe(dialog);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'I have written down or copied this code' }));
    fireEvent.click(done);
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(panel().getByTestId('folder-path').textContent).toBe('/home/me/Sync/Korvane');
    expect(panel().getByTestId('folder-status').textContent).toBe(NOT_MERGED);
    // the button that opened it is gone: the focus stays in the panel
    expect(document.activeElement?.textContent).toBe('Sync now');
    expect(fake.callsTo('folderSync.create')).toHaveLength(1);
  });

  it.each([
    ['a closed folder picker changes nothing', { ok: false as const, reason: 'cancelled' }, ''],
    ['a refusal is said', { ok: false as const, reason: 'Korvane cannot write in /media/ro: the folder is read-only.' }, 'Korvane cannot write in /media/ro: the folder is read-only.'],
    ['a refusal without words gets the fallback', { ok: false as const, reason: '' }, SETUP_FALLBACK],
  ])('setting up: %s', async (_name, answer, said) => {
    await shown(OFF, { create: () => answer });
    fireEvent.click(panel().getByRole('button', { name: 'Set up on this device...' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(panel().queryAllByRole('alert').map((a) => a.textContent)).toEqual(said ? [said] : []);
    expect(panel().getByRole('button', { name: 'Set up on this device...' })).toHaveProperty('disabled', false);
  });

  it('setting up: a request that fails outright is said in the message area', async () => {
    await shown(OFF, { create: () => Promise.reject(new Error('boom')) });
    fireEvent.click(panel().getByRole('button', { name: 'Set up on this device...' }));
    await flush();
    expect(noticeTexts()).toEqual(['Could not set up the sync folder: boom']);
    expect(panel().getByRole('button', { name: 'Set up on this device...' })).toHaveProperty('disabled', false);
  });

  it('joining: the counter reads the code as the back end will; only a whole code goes, on the button or Enter', async () => {
    let answer: { ok: false; reason: string } | { ok: true; state: FolderSyncState } = { ok: false, reason: 'cancelled' };
    const fake = await shown(OFF, { join: () => answer });
    fireEvent.click(panel().getByRole('button', { name: 'Join with a code...' }));
    const dialog = screen.getByRole('dialog', { name: 'Join a sync folder' });
    const go = within(dialog).getByRole('button', { name: 'Choose the folder...' });
    const counter = within(dialog).getByTestId('folder-code-counter');
    const steps: [string, string, boolean][] = [
      ['abcd', '4/26 characters. Case, dashes and spaces do not matter.', false],
      ['abcd-efgh jkmn-pqrs tvwx-yz01-2', '25/26 characters. Case, dashes and spaces do not matter.', false],
      ['abcd-efgh jkmn-pqrs tvwx-yz01-2u', 'Codes have no U: check that character.', false],
      ['abcd-efgh jkmn-pqrs tvwx-yz01-23', '26/26 characters. Case, dashes and spaces do not matter.', true],
      ['abcd-efgh jkmn-pqrs tvwx-yz01-234', '27/26 characters. Case, dashes and spaces do not matter.', false],
    ];
    for (const [typed, words, ready] of steps) {
      type('Code for the sync folder', typed);
      expect([typed, counter.textContent, !(go as HTMLButtonElement).disabled]).toEqual([typed, words, ready]);
    }
    fireEvent.keyDown(screen.getByLabelText('Code for the sync folder'), { key: 'Enter' });
    await flush();
    expect(fake.callsTo('folderSync.join')).toEqual([]);
    type('Code for the sync folder', ' Abcd efgh-JKMN pqrs tvwx yzOl 23 ');
    // a closed picker leaves the dialog as it was
    fireEvent.keyDown(screen.getByLabelText('Code for the sync folder'), { key: 'Enter' });
    await flush();
    expect(fake.callsTo('folderSync.join')).toEqual([[CODE]]);
    expect(within(dialog).getByRole('button', { name: 'Choose the folder...' })).toBeTruthy();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // wrong code and damaged folder come back in the back end's words
    for (const reason of ['That code does not open this folder.', 'The folder\'s folder.json is damaged, so no code can be checked.', '']) {
      answer = { ok: false, reason };
      fireEvent.click(go);
      await flush();
      expect(within(dialog).getByRole('alert').textContent).toBe(reason || JOIN_FALLBACK);
    }
    answer = { ok: true, state: on() };
    const reloads = useVault.getState().revision;
    fireEvent.click(go);
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(panel().getByTestId('folder-status').textContent).toBe('Last merged 2 minutes ago.');
    expect(useVault.getState().revision).toBe(reloads + 1);
  });

  it('joining: while the request is out the dialog holds; a failure outright is said on its line', async () => {
    const reply = deferred<{ ok: true; state: FolderSyncState }>();
    await shown(OFF, { join: () => reply.promise });
    fireEvent.click(panel().getByRole('button', { name: 'Join with a code...' }));
    type('Code for the sync folder', CODE);
    fireEvent.click(screen.getByRole('button', { name: 'Choose the folder...' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Joining...' })).toHaveProperty('disabled', true);
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBe(dialog);
    await act(async () => reply.reject(new Error('gone')));
    expect(within(dialog).getByRole('alert').textContent).toBe(JOIN_FALLBACK);
    expect(within(dialog).getByRole('button', { name: 'Choose the folder...' })).toHaveProperty('disabled', false);
  });

  it('when on: the folder, the status, each device with its last change, this device marked and not removable', async () => {
    await shown(on());
    expect(panel().getByTestId('folder-path').textContent).toBe('/home/me/Sync/Korvane');
    expect(panel().getByRole('status').textContent).toBe('Last merged 2 minutes ago.');
    const list = panel().getByRole('list', { name: 'Devices' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => [r.querySelector('.kv-folder-device-name')?.textContent, r.querySelector('.kv-hint')?.textContent])).toEqual([
      ['Desk (this device)', 'Last change 5 minutes ago'],
      ['Laptop', 'Last change 3 hours ago'],
      ['Work PC', 'No changes yet'],
    ]);
    expect(within(rows[0]).queryByRole('button')).toBeNull();
    // one name for every row's button, told apart by the device it removes
    const removes = within(list).getAllByRole('button', { name: 'Remove device...' });
    expect(removes.map((b) => b.getAttribute('aria-describedby') && document.getElementById(b.getAttribute('aria-describedby')!)?.textContent)).toEqual([
      'Laptop',
      'Work PC',
    ]);
    // the words follow the clock while the panel stays open
    act(() => vi.advanceTimersByTime(60_000));
    expect(panel().getByRole('status').textContent).toBe('Last merged 3 minutes ago.');
  });

  it.each<[Partial<FolderSyncState>, string, string | null, boolean]>([
    [{ status: 'merging' }, 'Merging the other devices\u2019 changes...', null, false],
    [{ status: 'locked' }, LOCKED_LINE, null, false],
    [{ status: 'error', error: 'The folder is read-only: changes made here wait until it can be written.' }, 'The folder is read-only: changes made here wait until it can be written.', null, true],
    [{ error: 'Laptop.kvsync could not be opened yet; it is read again on its next change.' }, 'Last merged 2 minutes ago.', 'Laptop.kvsync could not be opened yet; it is read again on its next change.', true],
  ])('status %j: line, note, Sync now', async (over, line, note, canSync) => {
    await shown(on(over));
    const status = panel().getByTestId('folder-status');
    expect(status.textContent).toBe(line);
    expect(status.classList.contains('kv-error-line')).toBe(over.status === 'error');
    expect(panel().queryByText(note ?? '\u0000')?.textContent ?? null).toBe(note);
    const sync = panel().getByRole('button', { name: over.status === 'merging' ? 'Merging...' : 'Sync now' });
    expect(!(sync as HTMLButtonElement).disabled).toBe(canSync);
  });

  it('a new code given on another device: only a fault offers to pair again, which joins as the first time did', async () => {
    const REKEYED = 'This sync folder was given a new code on another device. Type the new code to pair this device again.';
    const fake = await shown(on(), { join: () => ({ ok: true, state: on({ lastMergeAt: ago(0) }) }) });
    expect(panel().queryByRole('button', { name: 'Join with a new code...' })).toBeNull();
    act(() => fake.emit('folderSync.onState', on({ status: 'error', error: REKEYED })));
    expect(panel().getByTestId('folder-status').textContent).toBe(REKEYED);
    fireEvent.click(panel().getByRole('button', { name: 'Join with a new code...' }));
    const dialog = screen.getByRole('dialog', { name: 'Pair this device again' });
    expect(dialog.textContent).toContain('choose the same folder again');
    type('Code for the sync folder', NEW_CODE.toLowerCase());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Choose the folder...' }));
    await flush();
    expect(fake.callsTo('folderSync.join')).toEqual([[NEW_CODE]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(panel().getByTestId('folder-status').textContent).toBe('Last merged just now.');
    expect(panel().queryByRole('button', { name: 'Join with a new code...' })).toBeNull();
  });

  it('Sync now merges, shows the new state and reloads the list; a failure is said', async () => {
    const reply = deferred<FolderSyncState>();
    const fake = await shown(on({ lastMergeAt: ago(DAY) }), { syncNow: () => reply.promise });
    expect(panel().getByRole('status').textContent).toBe('Last merged yesterday.');
    const reloads = useVault.getState().revision;
    fireEvent.click(panel().getByRole('button', { name: 'Sync now' }));
    expect(panel().getByRole('button', { name: 'Merging...' })).toHaveProperty('disabled', true);
    await act(async () => reply.resolve(on({ lastMergeAt: ago(0) })));
    expect(panel().getByRole('status').textContent).toBe('Last merged just now.');
    expect(useVault.getState().revision).toBe(reloads + 1);
    fake.impl.folderSync.syncNow = () => Promise.reject(new Error('x'));
    fireEvent.click(panel().getByRole('button', { name: 'Sync now' }));
    await flush();
    expect(noticeTexts()).toEqual(['Could not merge with the sync folder: x']);
    expect(panel().getByRole('button', { name: 'Sync now' })).toHaveProperty('disabled', false);
  });

  it('follows the event live; an event that comes before the first reply is not overwritten by it', async () => {
    const first = deferred<FolderSyncState>();
    const fake = bridge(OFF, { state: () => first.promise });
    render(<FolderSyncSettings />);
    expect(panel().getByText("Reading the sync folder's state...")).toBeTruthy();
    act(() => fake.emit('folderSync.onState', on({ status: 'merging' })));
    await act(async () => first.resolve(OFF));
    expect(panel().getByRole('status').textContent).toBe('Merging the other devices\u2019 changes...');
    act(() => fake.emit('folderSync.onState', on({ devices: [HERE, LAPTOP], lastMergeAt: ago(0) })));
    expect(panel().getByRole('status').textContent).toBe('Last merged just now.');
    expect(panel().getAllByTestId('folder-device')).toHaveLength(2);
    act(() => fake.emit('folderSync.onState', OFF));
    expect(panel().getByRole('button', { name: 'Set up on this device...' })).toBeTruthy();
    cleanup();
    expect(fake.listeners('folderSync.onState')).toBe(0);
  });

  it('removing a device: asked first; then the new code, with the words that the others must type it again', async () => {
    let answer: { ok: false; reason: string } | { ok: true; code: string; state: FolderSyncState } = { ok: false, reason: 'The folder is read-only, so nothing was removed.' };
    const fake = await shown(on(), { removeDevice: () => answer });
    const work = panel().getAllByTestId('folder-device')[2];
    fireEvent.click(within(work).getByRole('button', { name: 'Remove device...' }));
    let dialog = screen.getByRole('dialog', { name: 'Remove Work PC?' });
    expect(dialog.textContent).toContain('Every other device stops syncing until the new code is typed there.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(fake.callsTo('folderSync.removeDevice')).toEqual([]);
    fireEvent.click(within(work).getByRole('button', { name: 'Remove device...' }));
    dialog = screen.getByRole('dialog', { name: 'Remove Work PC?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove device' }));
    await flush();
    expect(within(dialog).getByRole('alert').textContent).toBe('The folder is read-only, so nothing was removed.');
    answer = { ok: true, code: NEW_CODE, state: on({ devices: [HERE, LAPTOP] }) };
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove device' }));
    await flush();
    expect(fake.callsTo('folderSync.removeDevice')).toEqual([['d-work'], ['d-work']]);
    const code = screen.getByRole('dialog', { name: 'New code for the sync folder' });
    expect(within(code).getByTestId('folder-code-text').textContent).toBe('0123-4567-89AB-CDEF-GHJK-MNPQ-RS');
    expect(code.textContent).toContain('Every other device has stopped syncing until this new code is typed there');
    fireEvent.click(within(code).getByRole('checkbox'));
    fireEvent.click(within(code).getByRole('button', { name: 'Done' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(panel().getAllByTestId('folder-device').map((r) => r.querySelector('.kv-folder-device-name')?.textContent)).toEqual([
      'Desk (this device)',
      'Laptop',
    ]);
    expect(screen.getByTestId('folder-sync-settings').contains(document.activeElement)).toBe(true);
  });

  it('stopping this device: asked first; then off; a state still on is said as a failure', async () => {
    let left: FolderSyncState = on({ error: 'Could not remove the folder key from the key store.' });
    const fake = await shown(on(), { leave: () => left });
    fireEvent.click(panel().getByRole('button', { name: 'Stop syncing this device...' }));
    const dialog = screen.getByRole('dialog', { name: 'Stop syncing this device?' });
    expect(dialog.textContent).toContain('Every entry stays in this vault');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop syncing' }));
    await flush();
    expect(within(dialog).getByRole('alert').textContent).toBe('Could not remove the folder key from the key store.');
    left = on({ error: null });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop syncing' }));
    await flush();
    expect(within(dialog).getByRole('alert').textContent).toBe(LEAVE_FALLBACK);
    left = OFF;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop syncing' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsTo('folderSync.leave')).toHaveLength(3);
    expect(panel().getByRole('button', { name: 'Set up on this device...' })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Set up on this device...');
  });

  it('an old device\'s offer: Import adds its entries and says how many; Dismiss drops it; a refusal is said', async () => {
    let accepted: { ok: true; count: number } | { ok: false; reason: string } = { ok: false, reason: 'Old laptop.kvsync could not be opened.' };
    const fake = await shown(on({ offers: [OLD] }), {
      offerAccept: () => accepted,
      offerDismiss: () => on({ offers: [] }),
    });
    const offer = panel().getByTestId('folder-offer');
    expect(offer.querySelector('p')?.textContent).toBe(
      'Old laptop last synced 8 months ago: its 120 entries can be imported without bringing back deleted ones.',
    );
    fireEvent.click(within(offer).getByRole('button', { name: 'Import' }));
    await flush();
    expect(panel().getByRole('alert').textContent).toBe('Old laptop.kvsync could not be opened.');
    accepted = { ok: true, count: 118 };
    fake.impl.folderSync.state = () => on({ offers: [] });
    const reloads = useVault.getState().revision;
    fireEvent.click(within(offer).getByRole('button', { name: 'Import' }));
    await flush();
    expect(fake.callsTo('folderSync.offerAccept')).toEqual([['d-old'], ['d-old']]);
    expect(panel().getByText('Imported 118 entries from Old laptop.').getAttribute('role')).toBe('status');
    expect(panel().queryByTestId('folder-offer')).toBeNull();
    expect(useVault.getState().revision).toBe(reloads + 1);
    cleanup();
    const again = await shown(on({ offers: [OLD] }), { offerDismiss: () => on({ offers: [] }) });
    fireEvent.click(within(panel().getByTestId('folder-offer')).getByRole('button', { name: 'Dismiss' }));
    await flush();
    expect(again.callsTo('folderSync.offerDismiss')).toEqual([['d-old']]);
    expect(again.callsTo('folderSync.offerAccept')).toEqual([]);
    expect(panel().queryByTestId('folder-offer')).toBeNull();
    expect(screen.getByTestId('folder-sync-settings').contains(document.activeElement)).toBe(true);
  });
});
