// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeApi, prefsOf, vaultStateOf } from '../shell/fakeApi';
import { SyncModal, normaliseCode } from './SyncModal';
import { ALLOW_DELAY_MS, LinkPrompt, programName } from './LinkPrompt';
import { normaliseCode as sharedNormalise } from '../../shared/pairing';
import type { LinkStatus } from '../../shared/link-types';
import type { SyncStopReason } from '../../shared/sync-types';
import { BrowserLinkSettings, LINK_OFF } from '../settings/BrowserLinkSettings';
import { LocalSyncSettings } from '../settings/LocalSyncSettings';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const stopped = { running: false, code: null, qrDataUrl: null, address: null, expiresAt: null };

function syncBridge() {
  return installFakeApi({
    sync: {
      stopHost: () => stopped,
      join: () => ({ ok: true, peer: 'DESK', received: { inserted: 1, updated: 0, deleted: 2 } }),
    },
    vault: { list: () => [] },
  });
}

describe('SyncModal joining', () => {
  it('normalises like the back end', () => {
    for (const text of ['abcd efgh jkmn pqrs', 'O0-Il-1L xyz', '', 'ábc']) expect(normaliseCode(text)).toBe(sharedNormalise(text));
  });

  it('counts the normalised code; Continue and Enter need exactly 16 characters', async () => {
    const bridge = syncBridge();
    render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    const field = 'Code from the other device';
    type(field, 'abcd efgh jkmn pqr');
    expect(screen.getByTestId('code-counter').textContent).toBe('15/16 characters. Dashes and spaces are ignored.');
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByLabelText(field), { key: 'Enter' });
    expect(screen.queryByText(/Which way should the data move/)).toBeNull();
    type(field, 'abcd efgh jkmn pqrs');
    expect(screen.getByTestId('code-counter').textContent).toMatch(/^16\/16 /);
    fireEvent.keyDown(screen.getByLabelText(field), { key: 'Enter' });
    expect(screen.getByText(/Which way should the data move/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Get entries' })).toHaveProperty('disabled', false);

    // merge needs the word, in any case; going back and on resets direction and word
    fireEvent.click(screen.getByRole('radio', { name: /Merge both ways/ }));
    const merge = screen.getByRole('button', { name: 'Merge' });
    expect(merge).toHaveProperty('disabled', true);
    type('Type MERGE to confirm', 'merg');
    expect(merge).toHaveProperty('disabled', true);
    type('Type MERGE to confirm', ' mErGe ');
    expect(merge).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('radio', { name: /Get from the other device/ })).toHaveProperty('checked', true);
    fireEvent.click(screen.getByRole('radio', { name: /Merge both ways/ }));
    expect((screen.getByLabelText('Type MERGE to confirm') as HTMLInputElement).value).toBe('');
    type('Type MERGE to confirm', 'MERGE');
    fireEvent.click(screen.getByRole('button', { name: 'Merge' }));
    await flush();
    expect(bridge.callsTo('sync.join')).toEqual([['ABCDEFGHJKMNPQRS', 'merge']]);
    expect(screen.getByText('Synced with DESK.')).toBeTruthy();
    expect(screen.getByTestId('sync-summary').textContent).toBe('1 added, 0 updated, 2 removed on this device.');
  });

  it('shows a refusal, or the fallback when the request fails', async () => {
    const bridge = syncBridge();
    bridge.impl.sync.join = () => ({ ok: false, reason: 'That code does not look right. It is 16 characters from the other device.' });
    render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    type('Code from the other device', 'ABCD-EFGH-JKMN-PQRS');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Get entries' }));
    expect(await screen.findByText(/That code does not look right/)).toBeTruthy();
    bridge.impl.sync.join = () => {
      throw new Error('Invalid payload');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Get entries' }));
    expect(await screen.findByText('Could not sync with that device.')).toBeTruthy();
  });
});

describe('SyncModal hosting', () => {
  it('counts down to the expiry, returns to choose on a timeout, and stops the host on close', async () => {
    vi.useFakeTimers();
    const now = Date.now();
    const bridge = syncBridge();
    bridge.impl.sync.startHost = () => ({
      running: true,
      code: 'ABCD-EFGH-JKMN-PQRS',
      qrDataUrl: null,
      address: '192.168.1.5:17400',
      expiresAt: now + 120_000,
    });
    const { unmount } = render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show a code' }));
    await flush();
    expect(screen.getByTestId('pair-code').textContent).toBe('ABCD-EFGH-JKMN-PQRS');
    expect(screen.getByTestId('host-expiry').textContent).toBe('192.168.1.5:17400 · expires in 120s');
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.getByTestId('host-expiry').textContent).toMatch(/expires in 115s$/);
    act(() => bridge.emit('sync.onEvent', { phase: 'connected', message: 'Device connected' }));
    expect(screen.getByText('Device connected, syncing...')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200_000));
    expect(screen.getByTestId('host-expiry').textContent).toMatch(/expires in 0s$/);
    act(() => bridge.emit('sync.onEvent', { phase: 'stopped', message: 'timeout' }));
    expect(screen.getByText('The code expired. Start again when the other device is ready.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show a code' })).toBeTruthy();
    unmount();
    expect(bridge.callsTo('sync.stopHost')).toHaveLength(1);
    expect(bridge.listeners('sync.onEvent')).toBe(0);
  });

  it('the host moves to its summary on the "done" event', async () => {
    const bridge = syncBridge();
    const reloads = useVault.getState().revision;
    render(<SyncModal onClose={() => undefined} />);
    act(() => bridge.emit('sync.onEvent', { phase: 'done', result: { ok: true, peer: '', received: { inserted: 1, updated: 0, deleted: 2 } } }));
    await flush();
    expect(screen.getByText('Synced.')).toBeTruthy();
    expect(screen.getByText('1 added, 0 updated, 2 removed on this device.')).toBeTruthy();
    expect(useVault.getState().revision).toBe(reloads + 1); // the lists reload once
  });
});

describe('programName', () => {
  it.each([
    ['C:\\Apps\\Web\\BROWSER.EXE', 'BROWSER'],
    ['C:\\Apps\\browser.exe', 'Browser'],
    ['/opt/tarnel/tarnel', 'Tarnel'],
    ['C:\\Apps\\.exe', 'A program'],
    ['', 'A program'],
  ])('%j -> %s', (path, name) => expect(programName(path)).toBe(name));
});

describe('LinkPrompt', () => {
  it('shows one question at a time, arms Allow after a second each time, and answers by id', async () => {
    vi.useFakeTimers();
    const bridge = installFakeApi({ link: { answer: () => ({ ok: true }) } });
    render(<LinkPrompt />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      bridge.emit('link.onAsk', { id: 'p1', kind: 'program', program: 'C:\\Apps\\tarnel.exe' });
      bridge.emit('link.onAsk', { id: 'f1', kind: 'fill', program: 'C:\\Apps\\tarnel.exe', login: 'me@x.org', host: 'x.org' });
      bridge.emit('link.onAsk', { id: 'f2', kind: 'fill', program: '', login: 'other', host: 'y.org:8443' });
    });
    expect(screen.getByRole('dialog', { name: 'Allow a program to fill logins?' })).toBeTruthy();
    expect(screen.getByText('Tarnel wants to fill website logins from Korvane.')).toBeTruthy();
    const allow = () => screen.getByRole('button', { name: 'Allow' });
    expect(allow()).toHaveProperty('disabled', true);
    act(() => vi.advanceTimersByTime(ALLOW_DELAY_MS - 1));
    expect(allow()).toHaveProperty('disabled', true);
    act(() => vi.advanceTimersByTime(1));
    expect(allow()).toHaveProperty('disabled', false);
    fireEvent.click(allow());
    expect(screen.getByRole('dialog', { name: 'Fill a login?' }).textContent).toContain('Tarnel wants the password for me@x.org on x.org.');
    expect(allow()).toHaveProperty('disabled', true);
    act(() => bridge.emit('link.onAsk', { id: 'f1', kind: 'done' })); // timed out in the back end
    expect(screen.getByText(/A program wants the password for/)).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await flush();
    expect(bridge.callsTo('link.answer')).toEqual([
      ['p1', true],
      ['f2', null],
    ]);
  });

  it('asks before a login from the browser is saved; Save is armed after a second, Deny answers no', async () => {
    vi.useFakeTimers();
    const bridge = installFakeApi({ link: { answer: () => ({ ok: true }) } });
    render(<LinkPrompt />);
    act(() => {
      bridge.emit('link.onAsk', { id: 's1', kind: 'save', program: '/usr/lib/chromium/chromium', login: 'carol', host: 'shop.example.com:8443' });
      bridge.emit('link.onAsk', { id: 's2', kind: 'save', program: '/usr/bin/firefox-esr', login: '', host: 'x.org' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Save a login?' });
    expect(dialog.textContent).toContain('Chromium offers a new login for shop.example.com:8443: carol.');
    const saveButton = () => screen.getByRole('button', { name: 'Save' });
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(saveButton()).toHaveProperty('disabled', true);
    act(() => vi.advanceTimersByTime(ALLOW_DELAY_MS));
    fireEvent.click(saveButton());
    expect(screen.getByRole('dialog', { name: 'Save a login?' }).textContent).toContain('Firefox-esr offers a new login for x.org: (no username).');
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await flush();
    expect(bridge.callsTo('link.answer')).toEqual([
      ['s1', true],
      ['s2', false],
    ]);
  });
});

const running = { running: true, code: 'ABCD-EFGH-JKMN-PQRS', qrDataUrl: 'data:image/png;base64,x', address: '10.0.0.2:17401', expiresAt: Date.now() + 120_000 };

describe('SyncModal starting and ending a host', () => {
  it.each([
    ['a refusal shows its reason', () => ({ ...stopped, reason: 'No private network address found.' }), 'No private network address found.'],
    ['a refusal without a reason falls back', () => stopped, 'Could not start syncing on this device.'],
    ['a failed request falls back', () => Promise.reject(new Error('Vault is locked')), 'Could not start syncing on this device.'],
  ])('%s', async (_name, startHost, text) => {
    const bridge = syncBridge();
    let answer: (v: unknown) => void = () => undefined;
    bridge.impl.sync.startHost = () => new Promise((resolve) => (answer = resolve)).then(startHost);
    render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show a code' }));
    expect(screen.getByRole('button', { name: 'Starting...' })).toHaveProperty('disabled', true);
    await act(async () => answer(undefined));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Show a code' })).toHaveProperty('disabled', false);
  });

  it.each<[SyncStopReason, string]>([
    ['vault locked', 'The vault locked, so syncing stopped.'],
    ['failed handshake', ''],
  ])('a stop with "%s" returns to choose and shows %j', async (reason, text) => {
    const bridge = syncBridge();
    bridge.impl.sync.startHost = () => running;
    render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show a code' }));
    await flush();
    expect(screen.getByText('Waiting for the other device...')).toBeTruthy();
    expect(screen.getByText('Or scan it from the phone.')).toBeTruthy();
    act(() => bridge.emit('sync.onEvent', { phase: 'stopped', message: reason }));
    expect(screen.getByRole('button', { name: 'Show a code' })).toBeTruthy();
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(text);
  });

  it('Cancel stops the host and returns to choose; a skewed result says so', async () => {
    const bridge = syncBridge();
    bridge.impl.sync.startHost = () => running;
    render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show a code' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(bridge.callsTo('sync.stopHost')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Show a code' })).toBeTruthy();
    bridge.impl.sync.join = () => ({ ok: true, peer: 'LAPTOP', received: { inserted: 0, updated: 3, deleted: 0 }, clockSkewMinutes: 42 });
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    type('Code from the other device', 'ABCD-EFGH-JKMN-PQRS');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Get entries' }));
    await flush();
    expect(bridge.callsTo('sync.join')).toEqual([['ABCDEFGHJKMNPQRS', 'receive']]);
    expect(
      screen.getByText(
        "The two devices' clocks differ by about 42 minutes. Newer edits win a conflict, so it is worth checking the clocks are right.",
      ),
    ).toBeTruthy();
  });
});

describe('SyncModal on the phone', () => {
  const phone = (on: boolean) => {
    if (on) (globalThis as { __KORVANE_PLATFORM__?: unknown }).__KORVANE_PLATFORM__ = 'android';
    else delete (globalThis as { __KORVANE_PLATFORM__?: unknown }).__KORVANE_PLATFORM__;
  };
  afterEach(() => phone(false));

  it('takes a scanned code with the label, and stops a camera that starts only after the dialog closed', async () => {
    phone(true);
    const bridge = syncBridge();
    const stops: string[] = [];
    let onText: (text: string) => void = () => undefined;
    let started: (stop: () => void) => void = () => undefined;
    bridge.impl.transfer = {
      scan: ((cb: (text: string) => void) => {
        onText = cb;
        return new Promise((resolve) => (started = resolve));
      }) as never,
    };
    render(<SyncModal onClose={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Show a code' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan the code instead' }));
    await act(async () => started(() => stops.push('first')));
    act(() => onText('ABCD-EFGH-JKMN-PQRS')); // no label: not a sync code
    expect(screen.getByText('Looking for a code...')).toBeTruthy();
    act(() => onText('KVSYNC1:abcdefghjkmnpqrs'));
    expect(stops).toEqual(['first']);
    expect(screen.queryByText('Looking for a code...')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get entries' }));
    await flush();
    expect(bridge.callsTo('sync.join')).toEqual([['ABCDEFGHJKMNPQRS', 'receive']]);

    cleanup();
    const { unmount } = render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan the code instead' }));
    unmount();
    await act(async () => started(() => stops.push('late')));
    expect(stops).toEqual(['first', 'late']);
  });

  it('Escape over the camera view stops the camera and leaves the dialog open; its Cancel holds the focus', async () => {
    phone(true);
    const bridge = syncBridge();
    const stops: string[] = [];
    let started: (stop: () => void) => void = () => undefined;
    bridge.impl.transfer = { scan: (() => new Promise((resolve) => (started = resolve))) as never };
    render(<SyncModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Enter a code' }));
    const scan = screen.getByRole('button', { name: 'Scan the code instead' });
    scan.focus();
    fireEvent.click(scan);
    await act(async () => started(() => stops.push('camera')));
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Escape' });
    expect(screen.queryByText('Looking for a code...')).toBeNull();
    expect(stops).toEqual(['camera']);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(document.activeElement).toBe(scan);
  });
});

const linkStatus = (over: Partial<LinkStatus> = {}): LinkStatus => ({ supported: true, running: true, reason: null, programs: [], ...over });

describe('BrowserLinkSettings', () => {
  it.each([
    ['not supported', linkStatus({ supported: false }), null],
    ['running', linkStatus(), 'On while Korvane is unlocked.'],
    ['locked', linkStatus({ running: false }), 'Off while locked.'],
    ['no password, pipe open', linkStatus({ reason: 'no-password' }), LINK_OFF['no-password']],
    ['name taken', linkStatus({ running: false, reason: 'taken' }), 'Off: another program on this PC holds the name the link uses. Korvane tries again every 30 seconds.'],
    ['failed', linkStatus({ running: false, reason: 'failed' }), 'Off: the link could not start.'],
  ])('%s', async (_name, status, line) => {
    installFakeApi({ link: { status: () => status }, app: { getPrefs: () => prefsOf({ linkAskBeforeFill: true }) } });
    render(<BrowserLinkSettings />);
    await flush();
    const panel = screen.queryByTestId('link-settings');
    if (line === null) return expect(panel).toBeNull();
    expect(panel?.querySelectorAll('p')[1].textContent).toBe(line);
  });

  it('loads the status again when the key store mode changes', async () => {
    const bridge = installFakeApi({ link: { status: () => linkStatus({ reason: 'no-password' }) }, app: { getPrefs: () => prefsOf({ linkAskBeforeFill: true }) } });
    useSession.setState({ vault: vaultStateOf({ mode: 'os' }) });
    render(<BrowserLinkSettings />);
    await flush();
    bridge.impl.link.status = () => linkStatus();
    await act(async () => useSession.setState({ vault: vaultStateOf({ mode: 'password' }) }));
    expect(bridge.callsTo('link.status')).toHaveLength(2);
    expect(screen.getByText('On while Korvane is unlocked.')).toBeTruthy();
  });

  it('shows decisions, forgets one, reloads on a settled question, and shows the stored switch value', async () => {
    const path = 'C:\\Program Files\\Tarnel\\tarnel.exe';
    let status = linkStatus({ programs: [{ path, allowed: true, at: '2025-01-01T00:00:00.000Z' }, { path: 'C:\\x.exe', allowed: false, at: '2025-01-01T00:00:00.000Z' }] });
    const bridge = installFakeApi({
      link: { status: () => status, forget: () => linkStatus({ programs: [status.programs[1]] }) },
      app: { getPrefs: () => prefsOf({ linkAskBeforeFill: false }), setPref: () => prefsOf({ linkAskBeforeFill: false }) },
    });
    render(<BrowserLinkSettings />);
    await flush();
    const toggle = screen.getByRole('switch', { name: 'Ask before each fill' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await flush();
    expect(bridge.callsTo('app.setPref')).toEqual([['linkAskBeforeFill', true]]);
    expect(toggle.getAttribute('aria-checked')).toBe('false'); // the reply's value, not the click's
    expect(screen.getByText(path)).toBeTruthy();
    expect(screen.getByText('Allowed')).toBeTruthy();
    expect(screen.getByText('Refused')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Forget' })[0]);
    await flush();
    expect(bridge.callsTo('link.forget')).toEqual([[path]]);
    expect(screen.queryByText(path)).toBeNull();
    status = linkStatus({ programs: [{ path: 'C:\\new.exe', allowed: true, at: '2025-01-02T00:00:00.000Z' }] });
    act(() => bridge.emit('link.onAsk', { id: 'q1', kind: 'program', program: 'C:\\new.exe' }));
    await flush();
    expect(screen.queryByText('C:\\new.exe')).toBeNull();
    act(() => bridge.emit('link.onAsk', { id: 'q1', kind: 'done' }));
    await flush();
    expect(screen.getByText('C:\\new.exe')).toBeTruthy();
  });
});

describe('LocalSyncSettings', () => {
  it('describes the sync and opens the dialog', () => {
    syncBridge();
    render(<LocalSyncSettings />);
    expect(screen.getByTestId('sync-settings').querySelector('p')?.textContent).toBe(
      'Merge your vault with another device on the same Wi-Fi. One device shows a code, the other types it. Everything goes directly between the two devices; nothing is uploaded.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(screen.getByRole('dialog', { name: 'Sync with another device' })).toBeTruthy();
  });
});
