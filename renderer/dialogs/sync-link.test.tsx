// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installBridge } from './testBridge';
import { SyncModal, normaliseCode } from './SyncModal';
import { ALLOW_DELAY_MS, LinkPrompt, programName } from './LinkPrompt';
import { normaliseCode as sharedNormalise } from '../../shared/pairing';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const stopped = { running: false, code: null, qrDataUrl: null, address: null, expiresAt: null };

function syncBridge() {
  return installBridge({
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
    render(<SyncModal onClose={() => undefined} />);
    act(() => bridge.emit('sync.onEvent', { phase: 'done', result: { ok: true, peer: '', received: undefined } }));
    await flush();
    expect(screen.getByText('Synced.')).toBeTruthy();
    expect(screen.getByText('Both devices are up to date.')).toBeTruthy();
    expect(bridge.callsTo('vault.list')).toHaveLength(1);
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
    const bridge = installBridge({ link: { answer: () => ({ ok: true }) } });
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
});
