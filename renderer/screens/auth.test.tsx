// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred, installFakeApi, vaultStateOf } from '../shell/fakeApi';
import { LockScreen } from './LockScreen';
import { TotpGate } from './TotpGate';
import { useVault } from '../stores/useVault';

afterEach(cleanup);

const STATE = vaultStateOf({ mode: 'password' });

// The two screens share their rules; each row names its texts and bridge method.
const SCREENS = [
  {
    name: 'LockScreen',
    Screen: LockScreen,
    method: 'unlock',
    input: () => screen.getByLabelText('Master password'),
    idle: 'Unlock',
    busy: 'Unlocking...',
    fallback: 'Unlock failed',
    reason: 'Incorrect master password',
    switchTo: 'Use a recovery code instead',
    switchBack: 'Back to password',
    recoveryMethod: 'unlockRecovery',
  },
  {
    name: 'TotpGate',
    Screen: TotpGate,
    method: 'totpVerify',
    input: () => screen.getByLabelText('Authenticator code'),
    idle: 'Verify',
    busy: 'Verifying...',
    fallback: 'Verification failed',
    reason: 'That code is not valid',
    switchTo: 'Use a recovery code instead',
    switchBack: 'Back to authenticator code',
    recoveryMethod: 'totpVerifyRecovery',
  },
] as const;

describe.each(SCREENS)('$name', (s) => {
  it('is disabled while empty, Enter on empty sends nothing, busy while the request is out', async () => {
    const pending = deferred<{ ok: boolean }>();
    const fake = installFakeApi({ auth: { [s.method]: () => pending.promise }, vault: { state: () => STATE, list: () => [] } });
    const reloads = useVault.getState().revision;
    render(<s.Screen />);
    const button = screen.getByRole('button', { name: s.idle });
    const input = s.input();
    expect(document.activeElement).toBe(input);
    expect(button).toHaveProperty('disabled', true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.calls).toHaveLength(0);

    fireEvent.change(input, { target: { value: ' 123 456 ' } });
    expect(button).toHaveProperty('disabled', false);
    fireEvent.keyDown(input, { key: 'Enter' });
    const busy = await screen.findByRole('button', { name: s.busy });
    expect(busy).toHaveProperty('disabled', true);
    expect(fake.callsTo(`auth.${s.method}`)).toEqual([[' 123 456 ']]); // sent exactly as typed

    await act(async () => pending.resolve({ ok: true }));
    expect(fake.callsTo('vault.state')).toHaveLength(1);
    expect(useVault.getState().revision).toBe(reloads + 1); // the lists reload once
  });

  it.each([
    [{ ok: false, reason: s.reason }, s.reason],
    [{ ok: false }, s.fallback],
  ])('reply %j shows %j and keeps the text', async (reply, shown) => {
    installFakeApi({ auth: { [s.method]: () => reply } });
    render(<s.Screen />);
    fireEvent.change(s.input(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: s.idle }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', shown);
    expect(s.input()).toHaveProperty('value', 'typed');
    expect(screen.getByRole('button', { name: s.idle })).toHaveProperty('disabled', false);
  });

  it('a refused request shows no message and enables the button again', async () => {
    installFakeApi({ auth: { [s.method]: () => Promise.reject(new Error('Invalid payload')) } });
    render(<s.Screen />);
    fireEvent.change(s.input(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: s.idle }));
    const again = await screen.findByRole('button', { name: s.idle });
    expect(again).toHaveProperty('disabled', false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('switching to recovery and back empties the field and the error line, and uses the recovery request', async () => {
    const fake = installFakeApi({ auth: { [s.method]: () => ({ ok: false, reason: 'nope' }), [s.recoveryMethod]: () => ({ ok: false }) } });
    render(<s.Screen />);
    fireEvent.change(s.input(), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: s.idle }));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: s.switchTo }));
    const code = screen.getByLabelText('Recovery code');
    expect(code).toHaveProperty('value', '');
    expect(code.getAttribute('placeholder')).toBe('XXXXX-XXXXX');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(code, { target: { value: 'abcde12345' } });
    fireEvent.click(screen.getByRole('button', { name: s.idle }));
    await screen.findByRole('alert');
    expect(fake.callsTo(`auth.${s.recoveryMethod}`)).toEqual([['abcde12345']]);
    fireEvent.click(screen.getByRole('button', { name: s.switchBack }));
    expect(s.input()).toHaveProperty('value', '');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

it('the lock screen masks the password', () => {
  installFakeApi();
  render(<LockScreen />);
  expect(screen.getByLabelText('Master password').getAttribute('type')).toBe('password');
});

describe('LockScreen on a phone build', () => {
  afterEach(() => {
    delete (globalThis as { __KORVANE_PLATFORM__?: string }).__KORVANE_PLATFORM__;
  });

  it('tries biometrics once on opening and offers the button; a refusal shows the fallback text', async () => {
    (globalThis as { __KORVANE_PLATFORM__?: string }).__KORVANE_PLATFORM__ = 'android';
    const fake = installFakeApi({ auth: { biometricStatus: () => ({ available: true, enabled: true }), biometricUnlock: () => ({ ok: false }) } });
    render(<LockScreen />);
    expect((await screen.findByRole('alert')).textContent).toBe('Biometric unlock failed');
    expect(fake.callsTo('auth.biometricUnlock')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Use biometrics' }));
    await screen.findByRole('button', { name: 'Use biometrics' });
    expect(fake.callsTo('auth.biometricUnlock')).toHaveLength(2);
  });

  it('on the desktop never asks for the biometric status', async () => {
    const fake = installFakeApi({ auth: { biometricStatus: () => ({ available: true, enabled: true }) } });
    render(<LockScreen />);
    await act(async () => undefined);
    expect(fake.callsTo('auth.biometricStatus')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Use biometrics' })).toBeNull();
  });
});
