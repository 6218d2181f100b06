// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeApi } from '../shell/fakeApi';
import type { BrowserImportReply, ExportReply, OkOrRefusal, Refusal, UpdateCheckReply } from '../../shared/reply-types';
import { useSession } from '../stores/useSession';
import { FAMILY_KEY, MODE_KEY, applyBootTheme, loadAppearance, useTheme } from '../themes/themes';
import { SettingsModal, stripScrollFor } from './SettingsModal';
import { AppearanceSettings } from './AppearanceSettings';
import { BiometricSettings } from './BiometricSettings';
import { BackupSettings } from './BackupSettings';
import { VaultInfo } from './VaultInfo';
import { useVault } from '../stores/useVault';
import { PrivacySettings, captureBlockable, clampSeconds } from './PrivacySettings';
import { UpdatesSettings } from './UpdatesSettings';
import { BrowserImportModal, CLOSE_AFTER_IMPORT_MS, ExportModal, ImportModal, browserImportSummary } from '../dialogs/BackupDialogs';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

const flush = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const PREFS = { captureProtection: true, clipboardClearSeconds: 20, fetchSiteIcons: false, linkAskBeforeFill: true, autoLockMinutes: 15 };

describe('appearance', () => {
  it.each([
    [null, null, 'dark', 'default'],
    ['light', 'hacker', 'light', 'hacker'],
    ['LIGHT', 'solarized', 'dark', 'default'],
    ['dark', 'default', 'dark', 'default'],
  ])('stored %j / %j reads as %s / %s and applies before drawing', (mode, family, wantMode, wantFamily) => {
    if (mode !== null) localStorage.setItem(MODE_KEY, mode);
    if (family !== null) localStorage.setItem(FAMILY_KEY, family);
    expect(loadAppearance()).toEqual({ mode: wantMode, family: wantFamily });
    applyBootTheme();
    expect(document.documentElement.dataset.mode).toBe(wantMode);
    expect(document.documentElement.dataset.theme).toBe(wantFamily === 'default' ? undefined : wantFamily);
  });

  it('pills set the family and the switch the mode, independently; both are stored and applied', () => {
    useTheme.setState({ mode: 'dark', family: 'default' });
    render(<AppearanceSettings />);
    const pills = screen.getAllByRole('button');
    expect(pills.map((p) => p.querySelector('.kv-theme-pill-name')?.textContent)).toEqual([
      'Default',
      'Frutiger Aero',
      'Windows XP',
      'Liquid Glass',
      'Pastel',
      'Hacker Green',
    ]);
    expect(screen.getByRole('button', { pressed: true }).textContent).toContain('The Korvane vault look.✓');
    fireEvent.click(screen.getByRole('button', { name: /Hacker Green/ }));
    fireEvent.click(screen.getByRole('switch', { name: 'Light mode' }));
    expect(localStorage.getItem(FAMILY_KEY)).toBe('hacker');
    expect(localStorage.getItem(MODE_KEY)).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('hacker');
    expect(document.documentElement.dataset.mode).toBe('light');
    expect(screen.getByRole('button', { pressed: true }).textContent).toContain('Hacker Green');
    fireEvent.click(screen.getByRole('button', { name: /^Default/ }));
    expect(document.documentElement.dataset.theme).toBeUndefined();
    expect(document.documentElement.dataset.mode).toBe('light');
  });
});

describe('SettingsModal', () => {
  beforeEach(() => {
    installFakeApi({ app: { getPrefs: () => PREFS }, link: { status: () => ({ supported: false, running: false, reason: null, programs: [] }) } });
    useSession.setState({ settingsOpen: true, version: '1.2.3', vault: null });
  });

  it('keeps the category across closing; closes by its button, a press on the backdrop or Escape', async () => {
    render(<SettingsModal />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Security', 'Privacy', 'Appearance', 'Backup', 'Updates']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Security');
    fireEvent.click(screen.getByRole('tab', { name: 'Updates' }));
    expect(screen.getByText('Korvane v1.2.3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open data folder' })).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('Korvane v1.2.3'));
    expect(useSession.getState().settingsOpen).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(useSession.getState().settingsOpen).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useSession.getState().setSettingsOpen(true));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Updates');
    fireEvent.mouseDown(screen.getByTestId('settings-backdrop'));
    expect(useSession.getState().settingsOpen).toBe(false);
    act(() => useSession.getState().setSettingsOpen(true));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(useSession.getState().settingsOpen).toBe(false);
    await flush();
  });

  it('the category tabs: one in the Tab order, arrows, Home and End move and select, wrapping at the ends', async () => {
    render(<SettingsModal />);
    const tabs = () => screen.getAllByRole('tab');
    const selected = () => screen.getByRole('tab', { selected: true });
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    const steps: [string, string][] = [
      ['ArrowRight', 'Privacy'],
      ['ArrowRight', 'Appearance'],
      ['ArrowLeft', 'Privacy'],
      ['End', 'Updates'],
      ['ArrowRight', 'Security'],
      ['ArrowLeft', 'Updates'],
      ['Home', 'Security'],
    ];
    selected().focus();
    for (const [key, want] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect([selected().textContent, document.activeElement?.textContent, key]).toEqual([want, want, key]);
      expect(tabs().filter((t) => t.tabIndex === 0)).toEqual([selected()]);
    }
    await flush();
  });

  it('Escape with a dialog open over the window closes that dialog only, then the window', async () => {
    render(<SettingsModal />);
    fireEvent.click(screen.getByRole('tab', { name: 'Backup' }));
    const open = screen.getByRole('button', { name: 'Import backup' });
    open.focus();
    fireEvent.click(open);
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(useSession.getState().settingsOpen).toBe(true);
    expect(document.activeElement).toBe(open);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(useSession.getState().settingsOpen).toBe(false);
    await flush();
  });

  it('on the desktop: Security ends with the link panel, never biometric; Privacy has the capture switch', async () => {
    installFakeApi({ app: { getPrefs: () => PREFS }, link: { status: () => ({ supported: true, running: true, reason: null, programs: [] }) } });
    render(<SettingsModal />);
    await flush();
    expect(screen.queryByText('Biometric unlock')).toBeNull();
    expect([...screen.getByRole('tabpanel').querySelectorAll('section')].map((p) => p.dataset.testid)).toEqual([
      'security-settings',
      'two-factor-settings',
      'link-settings',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Privacy' }));
    await flush();
    expect(screen.getByRole('switch', { name: 'Block screen capture' })).toBeTruthy();
  });
});

it.each([
  // scrollLeft, view width, button left, button width -> scrollLeft
  [0, 300, 100, 80, 0],
  [0, 300, 260, 80, 48],
  [200, 300, 150, 80, 142],
  [200, 300, 4, 80, 0],
])('strip at %i (view %i) with the active button at %i (width %i) scrolls to %i', (at, view, left, width, want) =>
  expect(stripScrollFor(at, view, left, width)).toBe(want),
);

describe('BiometricSettings', () => {
  it('shows nothing unless available; the switch waits for the call and follows only an ok answer', async () => {
    let answer: (v: { ok: boolean }) => void = () => undefined;
    const bridge = installFakeApi({ auth: { biometricStatus: () => ({ available: false, enabled: false }) } });
    const { container, unmount } = render(<BiometricSettings />);
    await flush();
    expect(container.innerHTML).toBe('');
    unmount();
    bridge.impl.auth.biometricStatus = () => ({ available: true, enabled: false });
    bridge.impl.auth.biometricEnable = () => new Promise((r) => (answer = r));
    render(<BiometricSettings />);
    const sw = await screen.findByRole('switch', { name: 'Biometric unlock' });
    fireEvent.click(sw);
    expect(sw).toHaveProperty('disabled', true);
    await act(async () => answer({ ok: false }));
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(sw).toHaveProperty('disabled', false);
    fireEvent.click(sw);
    await act(async () => answer({ ok: true }));
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(bridge.callsTo('auth.biometricEnable')).toHaveLength(2);
  });
});

it.each([
  ['password', 7, 'Secret Service', 'Master password', '7'],
  ['password', 7, 'none', 'Master password', '7'],
  ['os', undefined, '', 'This device (OS keystore)', '0'],
  ['os', 3, 'Secret Service', 'This device (OS keystore)', '3'],
  ['os', 3, 'DPAPI', 'This device (OS keystore)', '3'],
  // no keyring answered: the key lies under the folder's permissions alone, and the line says so
  ['os', 3, 'none', "This device (no OS keyring: only the data folder's permissions)", '3'],
])('vault info in %s mode with count %s and OS protection %j', (mode, count, osProtection, unlock, stored) => {
  installFakeApi();
  useSession.setState({ vault: count === undefined ? null : ({ mode, count, osProtection } as never) });
  render(<VaultInfo />);
  expect(screen.getByText('Unlock mode').nextElementSibling?.textContent).toBe(unlock);
  expect(screen.getByText('Stored secrets').nextElementSibling?.textContent).toBe(stored);
});

describe('PrivacySettings', () => {
  it.each([
    ['3', 5],
    ['', 5],
    ['121', 120],
    ['45', 45],
    ['7.5', 7.5],
  ])('clipboard delay %j is sent as %s', (text, sent) => expect(clampSeconds(text)).toBe(sent));

  it('shows defaults until the reply, then sends each change and shows the reply', async () => {
    let stored = { ...PREFS };
    const bridge = installFakeApi({
      app: { getPrefs: () => stored, setPref: (k: string, v: unknown) => (stored = { ...stored, [k]: v }) },
    });
    render(<PrivacySettings />);
    expect((screen.getByLabelText('Clipboard auto-clear') as HTMLInputElement).value).toBe('20');
    await flush();
    type('Clipboard auto-clear', '2');
    fireEvent.click(screen.getByRole('switch', { name: 'Fetch site icons' }));
    await flush();
    expect(bridge.callsTo('app.setPref')).toEqual([
      ['clipboardClearSeconds', 5],
      ['fetchSiteIcons', true],
    ]);
    expect(screen.getByRole('switch', { name: 'Fetch site icons' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.blur(screen.getByLabelText('Clipboard auto-clear'));
    expect((screen.getByLabelText('Clipboard auto-clear') as HTMLInputElement).value).toBe('5');
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36', true],
  ])('screen capture can be blocked under %j: %s', (ua, can) => expect(captureBlockable(ua)).toBe(can));

  it.each([
    ['Linux', 'false', true, 'Mozilla/5.0 (X11; Linux x86_64)'],
    ['Windows', 'true', false, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'],
  ])('on %s the capture switch, stored on, shows aria-checked=%s (disabled: %s); the stored choice is left alone', async (_os, checked, disabled, ua) => {
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    try {
      const bridge = installFakeApi({ app: { getPrefs: () => PREFS, setPref: () => PREFS } });
      render(<PrivacySettings />);
      await flush();
      const sw = screen.getByRole('switch', { name: 'Block screen capture' });
      expect(sw.getAttribute('aria-checked')).toBe(checked);
      expect(sw).toHaveProperty('disabled', disabled);
      expect(screen.getByText('Hides the window from screenshots and screen-share. No effect on Linux or a phone camera.')).toBeTruthy();
      fireEvent.click(sw);
      await flush();
      expect(bridge.callsTo('app.setPref')).toEqual(disabled ? [] : [['captureProtection', false]]);
    } finally {
      agent.mockRestore();
    }
  });
});

describe('UpdatesSettings', () => {
  it.each<[UpdateCheckReply, string]>([
    [{ ok: true, hasUpdate: false }, 'You are up to date.'],
    [{ ok: false, hasUpdate: false, reason: 'Could not reach the update server' }, 'Could not reach the update server'],
    [{ ok: false, hasUpdate: false, reason: '' }, 'Could not check for updates.'],
  ])('check reply %j shows "%s" and offers no install', async (reply, text) => {
    installFakeApi({ app: { checkUpdate: () => reply } });
    render(<UpdatesSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download & install' })).toBeNull();
  });

  it('a check that fails without a reply shows nothing and can be tried again', async () => {
    installFakeApi({ app: { checkUpdate: () => Promise.reject(new Error('IPC failed')) } });
    render(<UpdatesSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await flush();
    expect(screen.getByTestId('updates-settings').querySelector('.kv-settings-message')).toBeNull();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', false);
  });

  it.each<[string | null, () => OkOrRefusal | Promise<OkOrRefusal>]>([
    ['Could not download the update', () => ({ ok: false, reason: 'Could not download the update' })],
    ['Update failed.', () => ({ ok: false, reason: '' })],
    [null, () => Promise.reject(new Error('IPC failed'))],
  ])('a failed installation shows %j, keeps the box and ends the subscription', async (text, installUpdate) => {
    const bridge = installFakeApi({
      app: { checkUpdate: () => ({ ok: true, hasUpdate: true, latestVersion: '2.0.0' }), installUpdate },
    });
    render(<UpdatesSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Download & install' }));
    await flush();
    const message = screen.getByTestId('updates-settings').querySelector('.kv-settings-message');
    expect(message?.textContent ?? null).toBe(text);
    expect(screen.getByRole('button', { name: 'Download & install' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', false);
    expect(bridge.listeners('app.onUpdateProgress')).toBe(0);
  });

  it('an update: box with notes, progress from events, then the installer message', async () => {
    let finish: (v: OkOrRefusal) => void = () => undefined;
    const bridge = installFakeApi({
      app: {
        checkUpdate: () => ({ ok: true, hasUpdate: true, latestVersion: '2.0.0', notes: 'Faster sync' }),
        installUpdate: () => new Promise((r) => (finish = r)),
      },
    });
    render(<UpdatesSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect((await screen.findByTestId('update-box')).textContent).toContain('Update available: v2.0.0Faster sync');
    fireEvent.click(screen.getByRole('button', { name: 'Download & install' }));
    act(() => bridge.emit('app.onUpdateProgress', { percent: 42 }));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    await act(async () => finish({ ok: true }));
    expect(screen.getByText('Opening the installer - confirm it to finish updating.')).toBeTruthy();
    expect(screen.queryByTestId('update-box')).toBeNull();
    expect(bridge.listeners('app.onUpdateProgress')).toBe(0);
  });
});

describe('backup dialogs', () => {
  it.each([
    [{ added: 2, duplicates: 1, skipped: 1 }, 'Added 2 logins. 1 already in your vault, left as it was. 1 had no password and was left out.'],
    [{ added: 1, duplicates: 0, skipped: 0 }, 'Added 1 login.'],
    [{ added: 0, duplicates: 3, skipped: 0 }, 'Added 0 logins. 3 already in your vault, left as they were.'],
    [{ added: 5, duplicates: 2, skipped: 4 }, 'Added 5 logins. 2 already in your vault, left as they were. 4 had no password and were left out.'],
  ])('browser import %j reads "%s"', (counts, text) => expect(browserImportSummary({ ok: true, fileDeleted: false, ...counts })).toBe(text));

  it('export checks the password before any request; "cancelled" closes the dialog', async () => {
    let closed = 0;
    const bridge = installFakeApi({ backup: { export: () => ({ ok: false, reason: 'cancelled' }) } });
    render(<ExportModal onClose={() => (closed += 1)} />);
    type('Backup password', 'abcde');
    type('Confirm password', 'abcde');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(screen.getByText('Use at least 6 characters')).toBeTruthy();
    type('Backup password', 'abcdef');
    fireEvent.keyDown(screen.getByLabelText('Confirm password'), { key: 'Enter' });
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(bridge.calls).toHaveLength(0);
    type('Confirm password', 'abcdef');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await flush();
    expect(bridge.callsTo('backup.export')).toEqual([['abcdef']]);
    expect(closed).toBe(1);
  });

  it.each<[string, () => ExportReply | Promise<ExportReply>]>([
    ['Saved to /home/u/korvane-backup-2024-05-01.kvvault', () => ({ ok: true, path: '/home/u/korvane-backup-2024-05-01.kvvault' })],
    ['Could not write the file', () => ({ ok: false, reason: 'Could not write the file' })],
    ['Export failed', () => ({ ok: false, reason: '' })],
    ['', () => Promise.reject(new Error('Vault is locked'))],
  ])('export shows %j and stays open, ready again', async (text, exportFn) => {
    let closed = 0;
    installFakeApi({ backup: { export: exportFn } });
    render(<ExportModal onClose={() => (closed += 1)} />);
    type('Backup password', 'abcdef');
    type('Confirm password', 'abcdef');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(screen.getByRole('button', { name: 'Exporting...' })).toHaveProperty('disabled', true);
    await flush();
    expect(screen.getByRole('button', { name: 'Export' })).toHaveProperty('disabled', false);
    expect(screen.getByTestId('export-backup').querySelector('.kv-error-line, .kv-success-line')?.textContent).toBe(text);
    expect(closed).toBe(0);
  });

  it.each<['import' | 'importBrowser', Refusal, string | null]>([
    ['import', { ok: false, reason: 'Wrong password or invalid file' }, 'Wrong password or invalid file'],
    ['import', { ok: false, reason: '' }, 'Import failed'],
    ['importBrowser', { ok: false, reason: 'That file is not a password export. It needs url and password columns.' }, 'That file is not a password export. It needs url and password columns.'],
    ['importBrowser', { ok: false, reason: '' }, 'Import failed'],
    ['importBrowser', { ok: false, reason: 'cancelled' }, null],
  ])('%s reply %j shows %j and stays', async (method, reply, text) => {
    installFakeApi({ backup: { [method]: () => reply } });
    if (method === 'import') render(<ImportModal onClose={() => undefined} onImported={() => undefined} />);
    else render(<BrowserImportModal onClose={() => undefined} />);
    if (method === 'import') type('Backup password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Choose file and import' }));
    await flush();
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(text);
    expect(screen.getByRole('button', { name: 'Choose file and import' })).toHaveProperty('disabled', false);
  });

  it('the section reloads the list after any close of the browser import, and not after a cancelled backup import', async () => {
    let reloads = 0;
    installFakeApi({ backup: { importBrowser: () => ({ ok: true, added: 1, duplicates: 0, skipped: 0, fileDeleted: true }) } });
    useVault.setState({ refresh: async () => void (reloads += 1) });
    render(<BackupSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Import backup' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(reloads).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Import from Firefox' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(reloads).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Import from Firefox' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose file and import' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    expect(reloads).toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('browser import shows its progress while it runs, then the result with the notice; it stops listening', async () => {
    let finish: (reply: BrowserImportReply) => void = () => undefined;
    const bridge = installFakeApi({ backup: { importBrowser: () => new Promise((resolve) => (finish = resolve)) } });
    render(<BrowserImportModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose file and import' }));
    await flush();
    expect(screen.queryByTestId('browser-import-progress')).toBeNull();
    act(() => bridge.emit('backup.onImportProgress', { done: 250_000, total: 1_000_000 }));
    expect(screen.getByRole('progressbar', { name: 'Import progress' }).getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByText('Importing: 250,000 of about 1,000,000 rows')).toBeTruthy();
    act(() => bridge.emit('backup.onImportProgress', { done: 1_000_000, total: 1_000_000 }));
    expect(screen.getByText('Read 1,000,000 rows. Saving the vault...')).toBeTruthy();
    await act(async () => finish({ ok: true, added: 1, duplicates: 0, skipped: 0, fileDeleted: true, notice: 'The file was not UTF-8; it was read as Windows-1252.' }));
    expect((await screen.findByTestId('browser-import-summary')).textContent).toBe(
      'Added 1 login. The file was not UTF-8; it was read as Windows-1252.',
    );
    expect(bridge.listeners('backup.onImportProgress')).toBe(0);
  });

  it('import: "cancelled" leaves it as it was; success shows the count and closes 900 ms later', async () => {
    vi.useFakeTimers();
    let imported = 0;
    const bridge = installFakeApi({ backup: { import: () => ({ ok: false, reason: 'cancelled' }) } });
    render(<ImportModal onClose={() => undefined} onImported={() => (imported += 1)} />);
    expect(screen.getByRole('button', { name: 'Choose file and import' })).toHaveProperty('disabled', true);
    type('Backup password', 'backup pass');
    fireEvent.keyDown(screen.getByLabelText('Backup password'), { key: 'Enter' });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    bridge.impl.backup.import = () => ({ ok: true, count: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Choose file and import' }));
    await flush();
    expect(screen.getByText('Imported 1 secret')).toBeTruthy();
    act(() => vi.advanceTimersByTime(CLOSE_AFTER_IMPORT_MS - 1));
    expect(imported).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(imported).toBe(1);
  });

  it.each([
    [true, { fileDeleted: true }, 'The exported file has been deleted.'],
    [true, { fileDeleted: false }, 'The exported file could not be deleted. Delete the exported file now'],
    [false, { fileDeleted: false }, 'Delete the exported file now'],
  ])('browser import with the switch %s and %j ends with "%s"', async (keepOn, extra, start) => {
    const bridge = installFakeApi({ backup: { importBrowser: () => ({ ok: true, added: 2, duplicates: 0, skipped: 0, ...extra }) } });
    render(<BrowserImportModal onClose={() => undefined} />);
    const sw = screen.getByRole('switch', { name: 'Delete the file after importing' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    if (!keepOn) fireEvent.click(sw);
    fireEvent.click(screen.getByRole('button', { name: 'Choose file and import' }));
    expect((await screen.findByTestId('browser-import-summary')).textContent).toBe('Added 2 logins.');
    expect(screen.getByText((t) => t.startsWith(start))).toBeTruthy();
    expect(bridge.callsTo('backup.importBrowser')).toEqual([[keepOn]]);
  });
});
