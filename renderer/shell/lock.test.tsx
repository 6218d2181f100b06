// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { VaultState } from '../../shared/vault-types';
import { App } from './App';
import { installFakeApi, prefsOf, vaultStateOf } from './fakeApi';
import { ACTIVITY_EVERY_MS, isLockShortcut, reportActivity } from './lock';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';
import { LockScreen } from '../screens/LockScreen';
import { AutoLockSettings } from '../settings/AutoLockSettings';

afterEach(cleanup);
beforeEach(() => {
  useSession.setState({ version: '', vault: null, booted: false, settingsOpen: false, recovered: null, settingsAsk: null });
  useVault.setState({ secrets: [], loading: false });
});

const flush = () => act(async () => {});

async function boot(vault: Partial<VaultState>, extra: Parameters<typeof installFakeApi>[0] = {}) {
  let current = vaultStateOf(vault);
  const fake = installFakeApi({
    ...extra,
    app: { getVersion: () => '1.0.0', activity: () => ({ ok: true }), getPrefs: () => prefsOf(), ...extra.app },
    vault: { state: () => current, list: () => [], ...extra.vault },
    auth: {
      lock: () => {
        current = { ...current, unlocked: false };
        return { ok: true };
      },
      ...extra.auth,
    },
  });
  await act(async () => {
    render(<App />);
  });
  return { fake, setState: (over: Partial<VaultState>) => (current = { ...current, ...over }) };
}

describe('the lock shortcut', () => {
  it.each<[string, Partial<KeyboardEvent>, boolean, boolean]>([
    ['Ctrl+L', { key: 'l', ctrlKey: true }, false, true],
    ['Ctrl+L with caps lock', { key: 'L', ctrlKey: true }, false, true],
    ['Cmd+L elsewhere', { key: 'l', metaKey: true }, false, false],
    ['Ctrl+Shift+L', { key: 'L', ctrlKey: true, shiftKey: true }, false, false],
    ['Ctrl+Alt+L', { key: 'l', ctrlKey: true, altKey: true }, false, false],
    ['a plain l', { key: 'l' }, false, false],
    ['Cmd+L on a Mac', { key: 'l', metaKey: true }, true, true],
    ['Ctrl+L on a Mac', { key: 'l', ctrlKey: true }, true, false],
  ])('%s', (_what, e, mac, locks) => {
    expect(isLockShortcut({ key: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...e }, mac)).toBe(locks);
  });
});

describe('the header', () => {
  it('with a master password: a Lock button and Ctrl+L, each the same lock as "Lock now"', async () => {
    const { fake, setState } = await boot({ mode: 'password' });
    const lock = screen.getByRole('button', { name: 'Lock' });
    expect(lock.getAttribute('aria-keyshortcuts')).toBe('Control+L');
    expect(lock.getAttribute('title')).toBe('Lock (Ctrl+L)');
    expect(screen.queryByTestId('not-protected')).toBeNull();
    fireEvent.click(lock);
    await flush();
    expect(fake.callsTo('auth.lock')).toHaveLength(1);
    expect(screen.getByTestId('lock-screen')).toBeTruthy();

    setState({ unlocked: true });
    await act(async () => {
      await useSession.getState().refreshVaultState();
    });
    expect(screen.getByTestId('shell')).toBeTruthy();
    const key = new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, bubbles: true, cancelable: true });
    act(() => {
      window.dispatchEvent(key);
    });
    await flush();
    expect(key.defaultPrevented).toBe(true);
    expect(fake.callsTo('auth.lock')).toHaveLength(2);
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
  });

  it('without one: no lock and no shortcut, and the "Not protected" mark opens Security', async () => {
    const { fake } = await boot({ mode: 'os' });
    expect(screen.queryByRole('button', { name: 'Lock' })).toBeNull();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'l', ctrlKey: true, bubbles: true }));
    });
    await flush();
    expect(fake.callsTo('auth.lock')).toHaveLength(0);
    expect(fake.callsTo('app.activity')).toHaveLength(0);

    // Another category first, so that the mark has to switch it.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Privacy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Not protected' }));
    await flush();
    expect(screen.getByRole('tab', { name: 'Security' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('security-settings')).toBeTruthy();
  });

  it('a lock by the back end brings the lock screen', async () => {
    const { fake, setState } = await boot({ mode: 'password' });
    expect(screen.getByTestId('shell')).toBeTruthy();
    setState({ unlocked: false });
    await act(async () => {
      fake.emit('auth.onLocked', { reason: 'idle' });
    });
    await flush();
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
  });
});

describe('activity reports', () => {
  it('go out at the first input, then at most once per interval', async () => {
    const fake = installFakeApi({ app: { activity: () => ({ ok: true }) } });
    const target = new EventTarget();
    let t = 1_000;
    const stop = reportActivity(target as unknown as Window, () => t);
    target.dispatchEvent(new Event('keydown'));
    target.dispatchEvent(new Event('pointermove'));
    t += ACTIVITY_EVERY_MS - 1;
    target.dispatchEvent(new Event('wheel'));
    expect(fake.callsTo('app.activity')).toHaveLength(1);
    t += 1;
    target.dispatchEvent(new Event('pointerdown'));
    expect(fake.callsTo('app.activity')).toHaveLength(2);
    stop();
    t += ACTIVITY_EVERY_MS;
    target.dispatchEvent(new Event('keydown'));
    expect(fake.callsTo('app.activity')).toHaveLength(2);
  });
});

describe('the lock screen', () => {
  it('masks the password until the eye is pressed, and warns while caps lock is on', async () => {
    installFakeApi({ auth: { unlock: () => ({ ok: false, reason: 'Incorrect master password' }) } });
    render(<LockScreen />);
    const field = screen.getByLabelText('Master password') as HTMLInputElement;
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(field.type).toBe('password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(eye);
    expect(field.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(eye);
    expect(field.type).toBe('password');

    expect(screen.getByTestId('caps-warning').textContent).toBe('');
    fireEvent.keyDown(field, { key: 'A', modifierCapsLock: true });
    expect(screen.getByTestId('caps-warning').textContent).toBe('Caps Lock is on');
    expect(field.getAttribute('aria-describedby')).toBe('kv-caps-warning');
    fireEvent.keyUp(field, { key: 'a', modifierCapsLock: false });
    expect(screen.getByTestId('caps-warning').textContent).toBe('');

    // Enter still unlocks from the new field.
    fireEvent.change(field, { target: { value: 'wrong' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.getByText('Incorrect master password')).toBeTruthy();
  });
});

describe('the auto-lock setting', () => {
  it('shows with a master password only, offers the stored value, and saves a choice', async () => {
    const fake = installFakeApi({
      app: { getPrefs: () => prefsOf({ autoLockMinutes: 7 }), setPref: (_k, v) => prefsOf({ autoLockMinutes: v as number }) },
    });
    useSession.setState({ vault: vaultStateOf({ mode: 'os' }) });
    const { unmount } = render(<AutoLockSettings />);
    expect(screen.queryByTestId('auto-lock-settings')).toBeNull();
    unmount();
    useSession.setState({ vault: vaultStateOf({ mode: 'password' }) });
    render(<AutoLockSettings />);
    await flush();
    const select = screen.getByLabelText('Lock after inactivity') as HTMLSelectElement;
    expect(select.value).toBe('7');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '1 minute', '5 minutes', '7 minutes', '15 minutes', '30 minutes', '1 hour', '4 hours', 'Never',
    ]);
    fireEvent.change(select, { target: { value: '0' } });
    await flush();
    expect(fake.callsTo('app.setPref')).toEqual([['autoLockMinutes', 0]]);
    expect(select.value).toBe('0');
  });
});
