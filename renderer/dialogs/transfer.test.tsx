// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeApi, summaryOf, vaultStateOf } from '../shell/fakeApi';
import { FRAME_MS, defaultSpeedIdx, frameProgress, framesFromText, rateText } from './transferFrames';
import { TransferImportModal } from './TransferImportModal';
import { TransferSendModal } from './TransferSendModal';
import { DeviceTransferSettings } from '../settings/DeviceTransferSettings';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const frame = (id: string, i: number, total: number, chunk = 'x|y') => `KVXFER1|${id}|${i}|${total}|${chunk}`;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('speeds', () => {
  it.each([
    [1, '2.6/s'],
    [12, '2.6/s'],
    [13, '2.0/s'],
    [30, '2.0/s'],
    [31, '1.5/s'],
    [60, '1.5/s'],
    [61, '1.3/s'],
    [120, '1.3/s'],
    [121, '1.0/s'],
  ])('%i frames start at %s', (count, rate) => {
    expect(rateText(defaultSpeedIdx(count))).toBe(rate);
  });

  it('the table runs from 0.7/s to 3.6/s', () => {
    expect(FRAME_MS.map((_, i) => rateText(i))).toEqual(['0.7/s', '1.0/s', '1.3/s', '1.5/s', '2.0/s', '2.6/s', '3.6/s']);
  });
});

describe('frame progress of pasted text', () => {
  it.each([
    ['no frame at all', 'hello KVXFER2|a|0|1|x', null],
    ['distinct indices only', `${frame('aa', 0, 3)}\n${frame('aa', 0, 3)}  ${frame('aa', 2, 3)}`, { have: 2, total: 3, complete: false }],
    ['all of them, out of order', `${frame('aa', 2, 3)} ${frame('aa', 0, 3)}\t${frame('aa', 1, 3)}`, { have: 3, total: 3, complete: true }],
    ['the first valid frame picks the transfer', `junk ${frame('aa', 0, 2)} ${frame('bb', 0, 1)} ${frame('aa', 1, 3)}`, { have: 1, total: 2, complete: false }],
    ['invalid indices are not frames', `KVXFER1|aa|2|2|x KVXFER1|aa|-1|2|x KVXFER1|aa|1.0|2|x ${frame('aa', 1, 2)}`, { have: 1, total: 2, complete: false }],
  ])('%s', (_name, text, expected) => {
    expect(frameProgress(framesFromText(text))).toEqual(expected);
  });
});

describe('TransferImportModal', () => {
  it('counts the frames pasted, enables Import only when complete with a password, then imports', async () => {
    const bridge = installFakeApi({ transfer: { import: () => ({ ok: false, reason: 'Wrong transfer password or invalid data' }) } });
    render(<TransferImportModal onClose={() => undefined} />);
    const importButton = screen.getByRole('button', { name: 'Import' });
    type('Transfer password', 'secret');
    type('Transfer code', `${frame('ab', 0, 3)}\n${frame('ab', 0, 3)}\n${frame('ab', 1, 3)}`);
    expect(screen.getByTestId('frame-progress').textContent).toBe('2 / 3 frames detected');
    expect(importButton).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByLabelText('Transfer password'), { key: 'Enter' });
    expect(bridge.calls).toHaveLength(0);
    const code = [0, 1, 2].map((i) => frame('ab', i, 3)).join('\n');
    type('Transfer code', code);
    expect(screen.getByTestId('frame-progress').textContent).toBe('3 / 3 frames detected - complete');
    fireEvent.click(importButton);
    expect(await screen.findByText('Wrong transfer password or invalid data')).toBeTruthy();
    expect(bridge.callsTo('transfer.import')).toEqual([[{ frames: code.split('\n'), transferPassword: 'secret' }]]);
  });
});

const SECRETS = ['a', 'b', 'c'].map((id) => summaryOf({ id, name: `Entry ${id}` }));
const state = (mode: 'os' | 'password', totpEnabled: boolean) =>
  vaultStateOf({ mode, count: 3, totpEnabled, totpPassed: totpEnabled });

function build(frames: number) {
  return {
    xferId: 'ab',
    total: frames,
    frames: Array.from({ length: frames }, (_, i) => frame('ab', i, frames)),
    frameDataUrls: Array.from({ length: frames }, (_, i) => `data:image/png;base64,${i}`),
  };
}

async function toReveal(password = 'transfer') {
  await flush();
  expect(screen.getByText('3 selected')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  type('Transfer password', password);
  type('Confirm transfer password', password);
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
}

describe('TransferSendModal', () => {
  it('without a gate, "send" in any case with spaces confirms; another word is refused before any build', async () => {
    const bridge = installFakeApi({ vault: { list: () => SECRETS }, transfer: { build: () => build(1) } });
    useSession.setState({ vault: state('os', false) });
    useVault.setState({ secrets: [] });
    render(<TransferSendModal onClose={() => undefined} />);
    await toReveal();
    expect(screen.getByText(/display 3 items as a scannable code/)).toBeTruthy();
    type('Type SEND to confirm', 'sned');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    expect(await screen.findByText('Type SEND to confirm', { selector: '[role=alert]' })).toBeTruthy();
    type('Type SEND to confirm', '  sEnD ');
    fireEvent.keyDown(screen.getByLabelText('Type SEND to confirm'), { key: 'Enter' });
    await flush();
    expect(bridge.callsTo('transfer.verifyAuth')).toEqual([]);
    expect(bridge.callsTo('transfer.build')).toEqual([[{ ids: ['a', 'b', 'c'], transferPassword: 'transfer', includeEmails: true, imagesLater: true }]]);
    expect(screen.getByTestId('frame-counter').textContent).toBe('frame 1 / 1');
    expect(screen.queryByRole('button', { name: 'Faster' })).toBeNull(); // one frame: no speed, no animation
  });

  it('checks the transfer password locally; with both gates sends only the chosen proof, and switching clears', async () => {
    const bridge = installFakeApi({
      vault: { list: () => SECRETS },
      transfer: { verifyAuth: () => ({ ok: false, reason: 'Incorrect password or code' }), build: () => build(13) },
    });
    useSession.setState({ vault: state('password', true) });
    render(<TransferSendModal onClose={() => undefined} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    type('Transfer password', 'short');
    type('Confirm transfer password', 'short');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Use at least 6 characters')).toBeTruthy();
    type('Transfer password', 'longer one');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    type('Confirm transfer password', 'longer one');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));

    type('Master password', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    expect(await screen.findByText('Incorrect password or code')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use a 2FA code instead' }));
    expect(screen.queryByText('Incorrect password or code')).toBeNull();
    expect((screen.getByLabelText('2FA code') as HTMLInputElement).value).toBe('');
    bridge.impl.transfer.verifyAuth = () => ({ ok: true });
    type('2FA code', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    await flush();
    expect(bridge.callsTo('transfer.verifyAuth')).toEqual([[{ password: 'wrong' }], [{ totpToken: '123456' }]]);
    expect(bridge.callsTo('transfer.build')).toHaveLength(1);
    expect(screen.getByTestId('frame-rate').textContent).toBe('2.0/s');
  });

  it('a check that answers after the dialog closed builds nothing', async () => {
    let answer!: (reply: { ok: true }) => void;
    const bridge = installFakeApi({
      vault: { list: () => SECRETS },
      transfer: { verifyAuth: () => new Promise((resolve) => (answer = resolve)), build: () => build(1) },
    });
    useSession.setState({ vault: state('password', false) });
    const view = render(<TransferSendModal onClose={() => undefined} />);
    await toReveal();
    type('Master password', 'right');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    expect(screen.getByRole('button', { name: 'Preparing...' })).toBeTruthy();
    view.unmount();
    await act(async () => answer({ ok: true }));
    expect(bridge.callsTo('transfer.verifyAuth')).toEqual([[{ password: 'right' }]]);
    expect(bridge.callsTo('transfer.build')).toEqual([]);
  });

  it('animates at the current speed and wraps; a speed change restarts the timer', async () => {
    vi.useFakeTimers();
    installFakeApi({ vault: { list: () => SECRETS }, transfer: { build: () => build(3) } });
    useSession.setState({ vault: state('os', false) });
    render(<TransferSendModal onClose={() => undefined} />);
    await toReveal();
    type('Type SEND to confirm', 'SEND');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    await flush();
    const counter = () => screen.getByTestId('frame-counter').textContent;
    expect(screen.getByTestId('frame-rate').textContent).toBe('2.6/s');
    act(() => vi.advanceTimersByTime(FRAME_MS[5] - 1));
    expect(counter()).toBe('frame 1 / 3');
    act(() => vi.advanceTimersByTime(1));
    expect(counter()).toBe('frame 2 / 3');
    act(() => vi.advanceTimersByTime(FRAME_MS[5] * 2));
    expect(counter()).toBe('frame 1 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Faster' }));
    expect(screen.getByRole('button', { name: 'Faster' })).toHaveProperty('disabled', true);
    act(() => vi.advanceTimersByTime(FRAME_MS[6]));
    expect(counter()).toBe('frame 2 / 3');
  });
});

describe('TransferSendModal choosing and showing', () => {
  it('an empty vault offers nothing; the first list with entries chooses them all; the count follows the choice', async () => {
    const bridge = installFakeApi({ vault: { list: () => [] } });
    useSession.setState({ vault: state('os', false) });
    useVault.setState({ secrets: [] });
    render(<TransferSendModal onClose={() => undefined} />);
    await flush();
    expect(screen.getByText('Vault is empty.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
    bridge.impl.vault.list = () => SECRETS;
    await act(() => useVault.getState().refresh()); // a data-changed reload
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'None' }));
    expect(screen.getByText('0 selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('checkbox', { name: /Entry b/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Also include the email-alias pool' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    type('Transfer password', 'transfer');
    type('Confirm transfer password', 'transfer');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText(/display 1 item as a scannable code/)).toBeTruthy();
    type('Type SEND to confirm', 'send');
    bridge.impl.transfer = { build: () => Promise.reject(new Error('Vault is locked')) };
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    await flush();
    // a failed build stays here, ready for another try
    expect(screen.getByRole('button', { name: 'Reveal QR code' })).toHaveProperty('disabled', false);
    expect(bridge.callsTo('transfer.build')).toEqual([[{ ids: ['b'], transferPassword: 'transfer', includeEmails: false, imagesLater: true }]]);
  });

  it('a long transfer hints at the code, slows to 0.7/s at most, and copies every frame joined by line feeds', async () => {
    vi.useFakeTimers();
    const bridge = installFakeApi({ vault: { list: () => SECRETS }, transfer: { build: () => build(41) }, app: { copyText: () => ({ ok: true, seconds: 20 }) } });
    useSession.setState({ vault: state('os', false) });
    render(<TransferSendModal onClose={() => undefined} />);
    await toReveal();
    type('Type SEND to confirm', 'SEND');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    await flush();
    expect(screen.getByText(/It loops until all 41 are captured - if it keeps missing frames, slow it down below\./)).toBeTruthy();
    expect(screen.getByText(/That is a lot of frames to scan\./)).toBeTruthy();
    const slower = screen.getByRole('button', { name: 'Slower' });
    for (const rate of ['1.3/s', '1.0/s', '0.7/s']) {
      fireEvent.click(slower);
      expect(screen.getByTestId('frame-rate').textContent).toBe(rate);
    }
    expect(slower).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Copy transfer code' }));
    await flush();
    expect(bridge.callsTo('app.copyText')).toEqual([[build(41).frames.join('\n')]]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy transfer code' })).toBeTruthy();
  });
});

describe('TransferSendModal drawing frames as the display reaches them', () => {
  it('shows progress until the first frames are drawn, and waits on a frame not drawn yet', async () => {
    vi.useFakeTimers();
    const answers = new Map<number, () => void>();
    const lazy = { ...build(100), frameDataUrls: [] };
    const bridge = installFakeApi({
      vault: { list: () => SECRETS },
      transfer: {
        build: () => lazy,
        frameImage: (_id, index) => new Promise<string>((resolve) => answers.set(index, () => resolve(`data:image/png;base64,F${index}`))),
      },
    });
    useSession.setState({ vault: state('os', false) });
    render(<TransferSendModal onClose={() => undefined} />);
    await toReveal();
    type('Type SEND to confirm', 'SEND');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    await flush();
    const asked = () => bridge.callsTo('transfer.frameImage').map(([, i]) => i);
    const img = () => screen.queryByRole('img')?.getAttribute('src');
    const answer = async (i: number) => act(async () => answers.get(i)!());
    expect(asked()).toEqual([0, 1, 2, 3]);
    expect(bridge.callsTo('transfer.frameImage')[0]).toEqual(['ab', 0]);
    expect(screen.getByTestId('draw-progress').textContent).toBe('Preparing frames: 0 / 4');
    expect(screen.getByRole('progressbar', { name: 'Preparing frames' })).toBeTruthy();
    await answer(1);
    expect(screen.getByTestId('draw-progress').textContent).toBe('Preparing frames: 1 / 4');
    await answer(0);
    expect(screen.queryByTestId('draw-progress')).toBeNull();
    expect(img()).toBe('data:image/png;base64,F0');
    // frame 1 is drawn: the display moves on and asks for the next one ahead
    act(() => vi.advanceTimersByTime(FRAME_MS[1]));
    expect(screen.getByTestId('frame-counter').textContent).toBe('frame 2 / 100');
    expect(img()).toBe('data:image/png;base64,F1');
    expect(asked()).toEqual([0, 1, 2, 3, 4]);
    // frame 2 is not drawn yet: the display waits on frame 2's turn
    act(() => vi.advanceTimersByTime(FRAME_MS[1] * 3));
    expect(screen.getByTestId('frame-counter').textContent).toBe('frame 2 / 100');
    await answer(2);
    act(() => vi.advanceTimersByTime(FRAME_MS[1]));
    expect(screen.getByTestId('frame-counter').textContent).toBe('frame 3 / 100');
    expect(asked()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a frame that cannot be drawn says so', async () => {
    installFakeApi({
      vault: { list: () => SECRETS },
      transfer: { build: () => ({ ...build(2), frameDataUrls: [] }), frameImage: () => Promise.reject(new Error('That transfer frame is no longer available')) },
    });
    useSession.setState({ vault: state('os', false) });
    render(<TransferSendModal onClose={() => undefined} />);
    await toReveal();
    type('Type SEND to confirm', 'SEND');
    fireEvent.click(screen.getByRole('button', { name: 'Reveal QR code' }));
    expect(await screen.findByText('That transfer frame is no longer available')).toBeTruthy();
  });
});

describe('TransferImportModal success', () => {
  it('shows the count, reloads the list and closes 900 ms later', async () => {
    vi.useFakeTimers();
    const bridge = installFakeApi({ transfer: { import: () => ({ ok: true, count: 2 }) }, vault: { list: () => SECRETS } });
    const reloads = useVault.getState().revision;
    const onClose = vi.fn();
    render(<TransferImportModal onClose={onClose} />);
    type('Transfer code', frame('cd', 0, 1));
    type('Transfer password', 'secret');
    fireEvent.keyDown(screen.getByLabelText('Transfer password'), { key: 'Enter' });
    await flush();
    expect(screen.getByText('Imported 2 items')).toBeTruthy();
    expect(useVault.getState().revision).toBe(reloads + 1); // the lists reload once
    expect(bridge.callsTo('vault.list')).toHaveLength(0); // nothing holds the whole list
    act(() => vi.advanceTimersByTime(899));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('DeviceTransferSettings', () => {
  it.each([
    ['desktop', undefined, 'scans or pastes it', ['Send to a device', 'Import from a device']],
    ['phone', 'android', 'scans it', ['Send to a device', 'Scan a code', 'Paste a code']],
  ])('%s build', (_name, platform, how, buttons) => {
    (globalThis as { __KORVANE_PLATFORM__?: unknown }).__KORVANE_PLATFORM__ = platform;
    try {
      render(<DeviceTransferSettings />);
      expect(screen.getByTestId('transfer-settings').querySelector('p')?.textContent).toBe(
        `Move secrets to another device by displaying an encrypted QR code - fully offline, no cloud. You set a transfer password and confirm here; the other device ${how} and enters the same password.`,
      );
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    } finally {
      delete (globalThis as { __KORVANE_PLATFORM__?: unknown }).__KORVANE_PLATFORM__;
    }
  });

  it('opens the import dialog', () => {
    installFakeApi();
    render(<DeviceTransferSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Import from a device' }));
    expect(screen.getByRole('dialog', { name: 'Import from another device' })).toBeTruthy();
  });
});
