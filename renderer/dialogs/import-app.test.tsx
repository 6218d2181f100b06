// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IMPORT_FORMATS, type ImportFormat, type ImportOpenReply, type ImportPreviewReply } from '../../shared/import-types';
import { deferred, installFakeApi, type FakeApi } from '../shell/fakeApi';
import { useVault } from '../stores/useVault';
import { BackupSettings } from '../settings/BackupSettings';
import { ImportAppDialog, guessMapping, importResultText } from './ImportDialog';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
beforeEach(() => useVault.setState({ secrets: [], loading: false }));

const LABELS: Record<ImportFormat, string> = {
  kdbx: 'KeePass (KDBX)',
  'bitwarden-json': 'Bitwarden (JSON)',
  'bitwarden-csv': 'Bitwarden (CSV)',
  '1password-1pux': '1Password (1PUX)',
  '1password-csv': '1Password (CSV)',
  'proton-json': 'Proton Pass (JSON)',
  'proton-csv': 'Proton Pass (CSV)',
  'keepassxc-csv': 'KeePassXC (CSV)',
  'safari-csv': 'Safari (CSV)',
  'generic-csv': 'Other CSV (choose the columns)',
};
const FORMATS = IMPORT_FORMATS.map((format) => ({ format, label: LABELS[format] }));

const opened = (over: Partial<Extract<ImportOpenReply, { ok: true }>> = {}): ImportOpenReply => ({
  ok: true,
  token: 'tok-1',
  fileName: 'bitwarden_export.json',
  detected: 'bitwarden-json',
  formats: FORMATS,
  needsPassword: false,
  columns: null,
  ...over,
});

const PREVIEW: ImportPreviewReply = {
  ok: true,
  format: 'bitwarden-json',
  total: 7,
  added: 4,
  duplicates: 2,
  skipped: [{ reason: 'no password', count: 1 }],
  leftOut: [
    { field: 'attachment "scan.pdf"', count: 1 },
    { field: 'custom field "PIN"', count: 3 },
  ],
  sample: [
    { name: 'GitHub', type: 'login', username: 'octo', domain: 'github.com', group: 'Work' },
    { name: 'Wi-Fi', type: 'password', username: null, domain: null, group: null },
  ],
};

function fakes(open: () => ImportOpenReply | Promise<ImportOpenReply> = () => opened()): FakeApi {
  return installFakeApi({
    vault: { list: () => [] },
    imports: {
      open,
      preview: () => PREVIEW,
      commit: () => ({ ok: true, added: 4, duplicates: 2, skipped: [{ reason: 'no password', count: 1 }], leftOut: [{ field: 'custom field "PIN"', count: 3 }] }),
      cancel: () => ({ ok: true }),
      keyFile: () => ({ ok: true, fileName: 'db.keyx' }),
    },
  });
}

let events: string[] = [];
async function openDialog() {
  events = [];
  await act(async () => {
    render(<ImportAppDialog onClose={() => events.push('closed')} onImported={() => events.push('imported')} />);
  });
}

const press = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const enter = (el: Element = document.activeElement!) => act(async () => fireEvent.keyDown(el, { key: 'Enter' }));
const formatSelect = () => screen.getByLabelText('Format') as HTMLSelectElement;
const passwordBox = () => screen.getByLabelText('Database password') as HTMLInputElement;
const errorLine = () => screen.getByTestId('import-error').textContent;

describe('import from another app', () => {
  it('sits beside "Import from Firefox" in Settings › Backup, and the list reloads after an import', async () => {
    const fake = fakes();
    render(<BackupSettings />);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons.indexOf('Import from another app...')).toBe(buttons.indexOf('Import from Firefox') + 1);
    await press('Import from another app...');
    await press('Choose file...');
    await press('Preview');
    const listed = useVault.getState().revision;
    await press('Import 4 entries');
    expect(useVault.getState().revision).toBe(listed + 1);
    await press('Done');
    expect(screen.queryByTestId('app-import')).toBeNull();
    // committed: nothing is left to let go
    expect(fake.callsTo('imports.cancel')).toEqual([]);
  });

  it('file, detected format, preview with counts and what is left out, import, result: by Enter alone', async () => {
    const fake = fakes();
    await openDialog();
    // the first step's first control has the focus
    expect(document.activeElement?.textContent).toBe('Choose file...');
    // a focused button clicks itself on Enter; anywhere else in the step, Enter advances
    await enter(screen.getByText(/^Bring in the logins/));
    expect(fake.callsTo('imports.open')).toEqual([[]]);
    expect(screen.getByTestId('import-file-name').textContent).toBe('File: bitwarden_export.json');
    expect(document.activeElement).toBe(formatSelect());
    expect(formatSelect().value).toBe('bitwarden-json');
    expect([...formatSelect().options].map((o) => [o.value, o.text])).toEqual(FORMATS.map((f) => [f.format, f.label]));
    expect(screen.getByTestId('import-detected').textContent).toBe('This looks like Bitwarden (JSON). Change it if the file came from another app.');
    await enter();
    expect(fake.callsTo('imports.preview')).toEqual([[{ token: 'tok-1', format: 'bitwarden-json' }]]);
    const counts = screen.getByTestId('import-counts').textContent;
    expect(counts).toContain('4 will be added');
    expect(counts).toContain('2 already in your vault');
    expect(counts).toContain('1 skipped');
    expect(screen.getByTestId('import-skipped').textContent).toContain('no password: 1');
    expect([...screen.getByTestId('import-left-out').querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'attachment "scan.pdf": 1',
      'custom field "PIN": 3',
    ]);
    const rows = [...screen.getByTestId('import-sample').querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([
      ['GitHub', 'login', 'octo', 'github.com', 'Work'],
      ['Wi-Fi', 'password', '', '', ''],
    ]);
    expect(document.activeElement?.textContent).toBe('Import 4 entries');
    await act(async () => fireEvent.keyDown(screen.getByTestId('import-sample'), { key: 'Enter' }));
    expect(fake.callsTo('imports.commit')).toEqual([['tok-1']]);
    expect(events).toEqual(['imported']);
    expect(screen.getByTestId('import-result').textContent).toBe('Added 4 entries. 2 already in your vault, left as they were. 1 entry skipped.');
    expect(screen.getByTestId('import-left-out').textContent).toContain('custom field "PIN": 3');
    expect(document.activeElement?.textContent).toBe('Done');
    await press('Done');
    expect(events).toEqual(['imported', 'closed']);
    expect(fake.callsTo('imports.cancel')).toEqual([]);
  });

  it('a format the user changes is the one previewed; an undetected file asks for one first', async () => {
    const fake = fakes(() => opened({ detected: null, fileName: 'export.csv' }));
    await openDialog();
    await press('Choose file...');
    expect(formatSelect().value).toBe('');
    expect(screen.getByTestId('import-detected').textContent).toMatch(/could not be told/);
    expect(screen.getByRole('button', { name: 'Preview' })).toHaveProperty('disabled', true);
    await enter();
    expect(fake.callsTo('imports.preview')).toEqual([]);
    fireEvent.change(formatSelect(), { target: { value: 'proton-csv' } });
    await press('Preview');
    expect(fake.callsTo('imports.preview')).toEqual([[{ token: 'tok-1', format: 'proton-csv' }]]);
  });

  it('KDBX: the password step, a wrong password said under the field and kept, a key file, then the preview', async () => {
    const fake = fakes(() => opened({ detected: 'kdbx', fileName: 'Passwords.kdbx', needsPassword: true }));
    const answers: ImportPreviewReply[] = [
      { ok: false, code: 'wrong-password', reason: 'The password or key file is wrong.' },
      { ...PREVIEW, format: 'kdbx' },
    ];
    fake.impl.imports.preview = () => answers.shift()!;
    await openDialog();
    await press('Choose file...');
    await enter();
    expect(document.activeElement).toBe(passwordBox());
    expect(screen.getByRole('button', { name: 'Preview' })).toHaveProperty('disabled', true);
    fireEvent.change(passwordBox(), { target: { value: 'not it' } });
    await enter(passwordBox());
    expect(screen.getByTestId('import-password-error').textContent).toBe('The password or key file is wrong.');
    expect(passwordBox().value).toBe('not it');
    expect(document.activeElement).toBe(passwordBox());
    expect(screen.queryByTestId('import-counts')).toBeNull();
    await press('Key file...');
    expect(fake.callsTo('imports.keyFile')).toEqual([['tok-1']]);
    expect(screen.getByTestId('import-key-file').textContent).toBe('Key file: db.keyx');
    // a key file alone may open a database
    fireEvent.change(passwordBox(), { target: { value: '' } });
    await press('Preview');
    expect(fake.callsTo('imports.preview')).toEqual([
      [{ token: 'tok-1', format: 'kdbx', password: 'not it' }],
      [{ token: 'tok-1', format: 'kdbx', password: '' }],
    ]);
    expect(screen.getByTestId('import-counts')).toBeTruthy();
    expect(screen.getByTestId('import-file-name').textContent).toBe('File: Passwords.kdbx - KeePass (KDBX)');
  });

  it('a file that turns out to need a password goes to the password step', async () => {
    const fake = fakes();
    fake.impl.imports.preview = () => ({ ok: false, code: 'needs-password', reason: 'This file is encrypted: enter its password.' });
    await openDialog();
    await press('Choose file...');
    await press('Preview');
    expect(screen.getByTestId('import-password-error').textContent).toBe('This file is encrypted: enter its password.');
    expect(document.activeElement).toBe(passwordBox());
  });

  it('generic CSV: columns guessed from the header, changed per field, the first entries shown as mapped, then previewed with the mapping', async () => {
    vi.useFakeTimers();
    const fake = fakes(() => opened({ detected: 'generic-csv', fileName: 'mine.csv', columns: ['Title', 'Web Site', 'Login', 'Password', 'Comments', 'Extra'] }));
    const sampled = { ...PREVIEW, format: 'generic-csv' as const };
    fake.impl.imports.preview = () => sampled;
    await openDialog();
    await press('Choose file...');
    await enter();
    const select = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLSelectElement;
    expect(['Name', 'URL', 'Username', 'E-mail', 'Password', 'Notes', 'TOTP', 'Group', 'Tags'].map((l) => select(l).value)).toEqual(['0', '1', '2', '', '3', '4', '', '', '']);
    expect(document.activeElement).toBe(select('Name'));
    expect([...select('Tags').options].map((o) => o.text)).toEqual(['not in the file', '1: Title', '2: Web Site', '3: Login', '4: Password', '5: Comments', '6: Extra']);
    await act(async () => vi.advanceTimersByTime(300));
    expect(fake.callsTo('imports.preview').at(-1)).toEqual([{ token: 'tok-1', format: 'generic-csv', mapping: { name: 0, url: 1, username: 2, password: 3, notes: 4 } }]);
    expect(screen.getByTestId('mapping-sample').querySelectorAll('tbody tr')).toHaveLength(2);
    // no password column: nothing to import, and said so
    fireEvent.change(select('Password'), { target: { value: '' } });
    expect(screen.getByTestId('mapping-problem').textContent).toBe('Choose the password column, and the name or URL column.');
    expect(screen.getByRole('button', { name: 'Preview' })).toHaveProperty('disabled', true);
    fireEvent.change(select('Password'), { target: { value: '3' } });
    fireEvent.change(select('Notes'), { target: { value: '' } });
    fireEvent.change(select('Tags'), { target: { value: '5' } });
    const asked = fake.callsTo('imports.preview').length;
    await act(async () => vi.advanceTimersByTime(300));
    // the changes in a row ask once
    expect(fake.callsTo('imports.preview').length).toBe(asked + 1);
    await enter(select('Tags'));
    expect(fake.callsTo('imports.preview').at(-1)).toEqual([{ token: 'tok-1', format: 'generic-csv', mapping: { name: 0, url: 1, username: 2, password: 3, tags: 5 } }]);
    expect(screen.getByTestId('import-counts')).toBeTruthy();
    await press('Back');
    expect(select('Tags').value).toBe('5');
  });

  it('generic CSV: a mapping the back end cannot use is said in the mapping step', async () => {
    vi.useFakeTimers();
    const fake = fakes(() => opened({ detected: 'generic-csv', columns: ['url', 'password'] }));
    fake.impl.imports.preview = () => ({ ok: false, code: 'needs-mapping', reason: 'No row has a password in that column.' });
    await openDialog();
    await press('Choose file...');
    await press('Next');
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('mapping-problem').textContent).toBe('No row has a password in that column.');
    await press('Preview');
    expect(errorLine()).toBe('No row has a password in that column.');
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['a closed file picker leaves the first step as it was', async () => ({ ok: false, reason: 'cancelled' }), null],
    ['a refused file says why', async () => ({ ok: false, reason: 'That file is larger than 50 MB.' }), 'That file is larger than 50 MB.'],
    ['a failed request says so in words', () => Promise.reject(new Error('Error: the back end stopped')), 'Could not open the file: the back end stopped'],
  ])('choosing the file: %s', async (_what, open, shown) => {
    fakes(open as () => Promise<ImportOpenReply>);
    await openDialog();
    await press('Choose file...');
    expect(screen.getByRole('button', { name: 'Choose file...' })).toBeTruthy();
    if (shown === null) expect(screen.queryByTestId('import-error')).toBeNull();
    else expect(errorLine()).toBe(shown);
  });

  it('an unreadable file, a failed preview and a refused import are said on the step, which stays', async () => {
    const fake = fakes();
    fake.impl.imports.preview = () => ({ ok: false, code: 'unreadable', reason: 'This is not a Bitwarden JSON export: it has no "items".' });
    await openDialog();
    await press('Choose file...');
    await press('Preview');
    expect(errorLine()).toBe('This is not a Bitwarden JSON export: it has no "items".');
    expect(formatSelect()).toBeTruthy();
    fake.impl.imports.preview = () => Promise.reject(new Error('timed out'));
    await press('Preview');
    expect(errorLine()).toBe('Could not read the file: timed out');
    fake.impl.imports.preview = () => PREVIEW;
    fake.impl.imports.commit = () => ({ ok: false, reason: 'The vault is locked.' });
    await press('Preview');
    await press('Import 4 entries');
    expect(errorLine()).toBe('The vault is locked.');
    expect(screen.getByTestId('import-counts')).toBeTruthy();
    expect(events).toEqual([]);
  });

  it('nothing new to import: Import is greyed out and says why', async () => {
    const fake = fakes();
    fake.impl.imports.preview = () => ({ ...PREVIEW, added: 0, duplicates: 7, skipped: [] });
    await openDialog();
    await press('Choose file...');
    await press('Preview');
    expect(screen.getByRole('button', { name: 'Import 0 entries' })).toHaveProperty('disabled', true);
    expect(screen.getByText(/Nothing new to import/)).toBeTruthy();
  });

  const KDBX = () => opened({ detected: 'kdbx', fileName: 'a.kdbx', needsPassword: true });
  const CSV = () => opened({ detected: 'generic-csv', columns: ['name', 'url', 'password'] });
  it.each<[string, () => ImportOpenReply, (() => Promise<unknown>)[], 'Cancel' | 'Close' | 'Escape']>([
    ['the format step, by Cancel', () => opened(), [], 'Cancel'],
    ['the format step, by Escape', () => opened(), [], 'Escape'],
    ['the password step, by Cancel', KDBX, [() => press('Next')], 'Cancel'],
    ['the mapping step, by Escape', CSV, [() => press('Next')], 'Escape'],
    ['the preview, by Cancel', () => opened(), [() => press('Preview')], 'Cancel'],
    ['the preview, by the close button', () => opened(), [() => press('Preview')], 'Close'],
  ])('leaving at %s lets the file go', async (_where, open, steps, how) => {
    const fake = fakes(open);
    await openDialog();
    await press('Choose file...');
    for (const step of steps) await step();
    if (how === 'Escape') await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    else await press(how);
    expect(events).toEqual(['closed']);
    expect(fake.callsTo('imports.cancel')).toEqual([['tok-1']]);
    expect(fake.callsTo('imports.commit')).toEqual([]);
  });

  it('cancelling before a file is chosen sends nothing; a second file lets the first go', async () => {
    const fake = fakes();
    await openDialog();
    await press('Cancel');
    expect(fake.callsTo('imports.cancel')).toEqual([]);
    cleanup();
    const tokens = ['tok-1', 'tok-2'];
    fake.impl.imports.open = () => opened({ token: tokens.shift()! });
    await openDialog();
    await press('Choose file...');
    await press('Back');
    await press('Choose file...');
    expect(fake.callsTo('imports.cancel')).toEqual([['tok-1']]);
    await press('Cancel');
    expect(fake.callsTo('imports.cancel')).toEqual([['tok-1'], ['tok-2']]);
  });

  it('a file chosen after the dialog was closed is let go', async () => {
    const picking = deferred<ImportOpenReply>();
    const fake = fakes(() => picking.promise);
    await openDialog();
    await press('Choose file...');
    await press('Cancel');
    expect(fake.callsTo('imports.cancel')).toEqual([]);
    await act(async () => picking.resolve(opened({ token: 'late' })));
    expect(fake.callsTo('imports.cancel')).toEqual([['late']]);
  });

  it('a long preview shows how far it is', async () => {
    const fake = fakes();
    const slow = deferred<ImportPreviewReply>();
    fake.impl.imports.preview = () => slow.promise;
    await openDialog();
    await press('Choose file...');
    await press('Preview');
    act(() => fake.emit('imports.onProgress', { done: 500, total: 2000 }));
    expect(screen.getByTestId('app-import-progress').textContent).toBe('Importing: 500 of about 2,000 rows');
    await act(async () => slow.resolve(PREVIEW));
    expect(screen.queryByTestId('app-import-progress')).toBeNull();
  });

  it.each<[string[], Record<string, number>]>([
    [['name', 'url', 'username', 'password', 'note'], { name: 0, url: 1, username: 2, password: 3, notes: 4 }],
    [['Title', 'Login', 'Password', 'Website', 'OTPAuth', 'Folder', 'Tags'], { name: 0, username: 1, password: 2, url: 3, totp: 4, group: 5, tags: 6 }],
    [['E-mail', 'Pass', 'Site'], { email: 0, password: 1, url: 2 }],
    [['colour', 'size'], {}],
  ])('guesses %j as %j', (columns, want) => expect(guessMapping(columns)).toEqual(want));

  it.each([
    [{ added: 1, duplicates: 0, skipped: [] }, 'Added 1 entry.'],
    [{ added: 0, duplicates: 1, skipped: [{ reason: 'in the Recycle Bin', count: 2 }] }, 'Added 0 entries. 1 already in your vault, left as it was. 2 entries skipped.'],
  ])('result %j reads %j', (r, text) => expect(importResultText({ ok: true, leftOut: [], ...r })).toBe(text));
});

describe('the empty accounts list', () => {
  it('offers the import from another app beside the Firefox one', async () => {
    const { AccountsView } = await import('../screens/accounts/AccountsView');
    fakes();
    await act(async () => {
      render(<AccountsView />);
    });
    const empty = screen.getByTestId('empty-state');
    expect(within(empty).getAllByRole('button').map((b) => b.textContent)).toEqual(['Import from Firefox', 'Import from another app...']);
    await act(async () => fireEvent.click(within(empty).getByRole('button', { name: 'Import from another app...' })));
    expect(screen.getByRole('dialog', { name: 'Import from another app' })).toBeTruthy();
  });
});
