// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installFakeApi } from '../shell/fakeApi';
import { ChangePasswordModal, RemovePasswordModal, SetPasswordModal } from './PasswordDialogs';
import { RecoveryCodesModal } from './RecoveryCodesModal';
import { TotpDisableModal, TotpEnrollModal } from './TotpDialogs';
import { TwoFactorSettings } from '../settings/TwoFactorSettings';
import { osProtection } from '../settings/protection';
import { SecuritySettings } from '../settings/SecuritySettings';
import { useSession } from '../stores/useSession';

afterEach(cleanup);

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const flush = () => act(async () => {});

describe('SetPasswordModal', () => {
  it.each([
    ['abcde', 'abcde', 'Use at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
    ['', '', 'Use at least 6 characters'],
  ])('%j / %j: Enter shows "%s" and sends nothing, though the button is disabled', async (pw, confirm, message) => {
    const bridge = installFakeApi({ auth: { enablePassword: () => ({ ok: true, recoveryCodes: [] }) } });
    render(<SetPasswordModal onClose={() => undefined} onCodes={() => undefined} />);
    type('Master password', pw);
    type('Confirm password', confirm);
    expect(screen.getByRole('button', { name: 'Set password' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByLabelText('Confirm password'), { key: 'Enter' });
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(bridge.calls).toHaveLength(0);
  });

  it('hands over the codes; shows a refusal or the fallback; a failed request shows nothing and re-enables', async () => {
    const got: string[][] = [];
    const bridge = installFakeApi({ auth: { enablePassword: () => ({ ok: true, recoveryCodes: ['AAAAA-BBBBB'] }) } });
    render(<SetPasswordModal onClose={() => undefined} onCodes={(c) => got.push(c)} />);
    type('Master password', 'correct horse');
    type('Confirm password', 'correct horse');
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    await flush();
    expect(bridge.callsTo('auth.enablePassword')).toEqual([['correct horse']]);
    expect(got).toEqual([['AAAAA-BBBBB']]);

    bridge.impl.auth.enablePassword = () => ({ ok: false, reason: 'A master password is already set' });
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByText('A master password is already set')).toBeTruthy();
    bridge.impl.auth.enablePassword = () => ({ ok: false, reason: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByText('Could not set the password')).toBeTruthy();
    bridge.impl.auth.enablePassword = () => {
      throw new Error('Invalid payload');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull(); // the old reason is cleared, nothing new shown
    expect(screen.getByRole('button', { name: 'Set password' })).toHaveProperty('disabled', false);
  });
});

describe('change and remove dialogs', () => {
  it.each([
    ['abc', 'abc', 'New password must be at least 6 characters'],
    ['abcdefg', 'abcdefh', 'New passwords do not match'],
  ])('change with %j / %j shows "%s" and sends nothing', async (next, confirm, message) => {
    const bridge = installFakeApi({ auth: { changePassword: () => ({ ok: true }) } });
    render(<ChangePasswordModal onClose={() => undefined} />);
    type('Current password', 'old one');
    type('New password', next);
    type('Confirm new password', confirm);
    fireEvent.keyDown(screen.getByLabelText('Confirm new password'), { key: 'Enter' });
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(bridge.calls).toHaveLength(0);
  });

  it('a wrong current password stays open with the reason; success closes', async () => {
    let closed = 0;
    const bridge = installFakeApi({ auth: { changePassword: () => ({ ok: false, reason: 'Current password is incorrect' }) } });
    render(<ChangePasswordModal onClose={() => (closed += 1)} />);
    type('Current password', 'wrong');
    type('New password', 'new secret');
    type('Confirm new password', 'new secret');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Current password is incorrect')).toBeTruthy();
    expect(closed).toBe(0);
    bridge.impl.auth.changePassword = () => ({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await flush();
    expect(bridge.callsTo('auth.changePassword')[1]).toEqual(['wrong', 'new secret']);
    expect(closed).toBe(1);
  });

  it('remove: disabled while empty, yet Enter still sends; names the protection it falls back to', async () => {
    const bridge = installFakeApi({ auth: { disablePassword: () => ({ ok: false, reason: '' }) } });
    render(<RemovePasswordModal onClose={() => undefined} onRemoved={() => undefined} protectedBy="Secret Service" />);
    expect(screen.getByText(/protected only by Secret Service\. Recovery codes will be cleared\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove password' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByLabelText('Current password'), { key: 'Enter' });
    expect(await screen.findByText('Could not remove the password')).toBeTruthy();
    expect(bridge.callsTo('auth.disablePassword')).toEqual([['']]);
  });
});

describe('RecoveryCodesModal', () => {
  it('closes only by Done after the box is ticked; Copy all joins the codes by line feeds', async () => {
    let done = 0;
    const bridge = installFakeApi({ app: { copyText: () => ({ ok: true, seconds: 20 }) } });
    const codes = ['AAAAA-11111', 'BBBBB-22222', 'CCCCC-33333'];
    render(<RecoveryCodesModal codes={codes} onDone={() => (done += 1)} />);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(codes);
    const doneButton = screen.getByRole('button', { name: 'Done' });
    fireEvent.click(doneButton);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(done).toBe(0);
    expect(screen.getByRole('dialog', { name: 'Save your recovery codes' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy all' }));
    expect(bridge.callsTo('app.copyText')).toEqual([[codes.join('\n')]]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have saved these codes' }));
    fireEvent.click(doneButton);
    expect(done).toBe(1);
  });
});

describe('TotpEnrollModal', () => {
  it('prepares, then sends the enrolment secret with the code; needs 4 characters; hands over [] without codes', async () => {
    const handed: string[][] = [];
    const bridge = installFakeApi({
      auth: {
        totpEnroll: () => ({ secret: 'JBSWY3DPEHPK3PXP', qrDataUrl: 'data:image/png;base64,AA==' }),
        totpEnable: () => ({ ok: false, reason: 'That code is not valid' }),
      },
    });
    render(<TotpEnrollModal onClose={() => undefined} onEnabled={(c) => handed.push(c)} />);
    expect(screen.getByText('Preparing...')).toBeTruthy();
    expect((await screen.findByAltText('2FA QR code')).getAttribute('width')).toBe('200');
    type('6-digit code', '123');
    expect(screen.getByRole('button', { name: 'Enable 2FA' })).toHaveProperty('disabled', true);
    type('6-digit code', '123456');
    fireEvent.keyDown(screen.getByLabelText('6-digit code'), { key: 'Enter' });
    expect(await screen.findByText('That code is not valid')).toBeTruthy();
    bridge.impl.auth.totpEnable = () => ({ ok: true });
    type('6-digit code', '654321');
    fireEvent.click(screen.getByRole('button', { name: 'Enable 2FA' }));
    await flush();
    expect(bridge.callsTo('auth.totpEnable')).toEqual([
      ['JBSWY3DPEHPK3PXP', '123456'],
      ['JBSWY3DPEHPK3PXP', '654321'],
    ]);
    expect(handed).toEqual([[]]);
  });
});

describe('TotpDisableModal', () => {
  it('disabled while empty, yet Enter sends; shows the reason or the fallback; success hands back', async () => {
    let disabled = 0;
    const bridge = installFakeApi({ auth: { totpDisable: () => ({ ok: false, reason: 'That code is not valid' }) } });
    render(<TotpDisableModal onClose={() => undefined} onDisabled={() => (disabled += 1)} />);
    expect(screen.getByRole('button', { name: 'Turn off 2FA' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByLabelText('6-digit code'), { key: 'Enter' });
    expect(await screen.findByText('That code is not valid')).toBeTruthy();
    bridge.impl.auth.totpDisable = () => ({ ok: false, reason: '' });
    type('6-digit code', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Turn off 2FA' }));
    expect(await screen.findByText('Could not turn off 2FA')).toBeTruthy();
    bridge.impl.auth.totpDisable = () => ({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: 'Turn off 2FA' }));
    await flush();
    expect(bridge.callsTo('auth.totpDisable')).toEqual([[''], ['123456'], ['123456']]);
    expect(disabled).toBe(1);
  });
});

describe('what protects a vault without a password', () => {
  const state = { exists: true, unlocked: true, mode: 'os' as const, count: 0, totpEnabled: false, totpPassed: false, osProtection: '' };
  it.each([
    [state, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'your Windows account (DPAPI)'],
    [state, 'Mozilla/5.0 (X11; Linux x86_64)', 'your user account on this device'],
    [{ ...state, osProtection: 'DPAPI' }, 'Mozilla/5.0 (X11; Linux x86_64)', 'your Windows account (DPAPI)'],
    [{ ...state, osProtection: 'Secret Service' }, 'Mozilla/5.0 (Windows NT 10.0)', 'your desktop keyring (Secret Service)'],
    [{ ...state, osProtection: 'test keyring' }, 'Mozilla/5.0 (X11; Linux x86_64)', 'test keyring'],
    [{ ...state, osProtection: 'none' }, 'Mozilla/5.0 (Windows NT 10.0)', 'the permissions of its data folder, as no OS keyring is available to encrypt its key'],
  ])('%#: names %s', (vault, ua, expected) => {
    expect(osProtection(vault, ua).long).toBe(expected);
  });

  it('the section shows only "Set a master password" with no password, and the three actions with one; Lock now refreshes', async () => {
    const bridge = installFakeApi({ auth: { lock: () => ({ ok: true }) }, vault: { state: () => ({ ...state, unlocked: false, mode: 'password' }) } });
    useSession.setState({ vault: state });
    const { unmount } = render(<SecuritySettings />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Set a master password']);
    expect(screen.queryByText(/Windows/)).toBeNull(); // jsdom is no Windows
    unmount();
    useSession.setState({ vault: { ...state, mode: 'password' } });
    render(<SecuritySettings />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Change password', 'Remove password', 'Lock now']);
    fireEvent.click(screen.getByRole('button', { name: 'Lock now' }));
    await flush();
    expect(bridge.calls.map((c) => c.method)).toEqual(['auth.lock', 'vault.state']);
    expect(useSession.getState().vault?.unlocked).toBe(false);
  });

  it('setting a password shows its codes and refreshes; removing it closes the dialog and refreshes', async () => {
    const codes = Array.from({ length: 10 }, (_, i) => `AAAA${i}-BBBB${i}`);
    const bridge = installFakeApi({
      auth: { enablePassword: () => ({ ok: true, recoveryCodes: codes }), disablePassword: () => ({ ok: true }) },
      vault: { state: () => ({ ...state, mode: 'password' }) },
    });
    useSession.setState({ vault: state });
    render(<SecuritySettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Set a master password' }));
    type('Master password', 'correct horse');
    type('Confirm password', 'correct horse');
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    await flush();
    expect(screen.queryByTestId('set-password')).toBeNull();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(codes);
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I have saved these codes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Change password', 'Remove password', 'Lock now']);
    bridge.impl.vault.state = () => state;
    fireEvent.click(screen.getByRole('button', { name: 'Remove password' }));
    type('Current password', 'correct horse');
    fireEvent.click(within(screen.getByTestId('remove-password')).getByRole('button', { name: 'Remove password' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Set a master password']);
    expect(bridge.calls.map((c) => c.method)).toEqual(['auth.enablePassword', 'vault.state', 'auth.disablePassword', 'vault.state']);
  });
});

describe('TwoFactorSettings', () => {
  const state = { exists: true, unlocked: true, mode: 'password' as const, count: 0, totpEnabled: false, totpPassed: false, osProtection: '' };
  it.each([
    [[], 0],
    [['CCCCC-DDDDD', 'EEEEE-FFFFF'], 2],
  ])('enabling with codes %j shows %i codes, closes the enrolment and refreshes', async (recoveryCodes, shown) => {
    const bridge = installFakeApi({
      auth: { totpEnroll: () => ({ secret: 'JBSWY3DPEHPK3PXP', qrDataUrl: 'data:,' }), totpEnable: () => ({ ok: true, recoveryCodes }) },
      vault: { state: () => ({ ...state, totpEnabled: true, totpPassed: true }) },
    });
    useSession.setState({ vault: state });
    render(<TwoFactorSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Set up 2FA' }));
    await screen.findByLabelText('6-digit code');
    type('6-digit code', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Enable 2FA' }));
    await flush();
    expect(screen.queryByTestId('totp-enroll')).toBeNull();
    expect(screen.queryAllByRole('dialog').map((d) => d.getAttribute('data-testid'))).toEqual(shown ? ['recovery-codes'] : []);
    expect(screen.queryAllByRole('listitem')).toHaveLength(shown);
    expect(bridge.callsTo('vault.state')).toHaveLength(1);
    expect(screen.getByText('A time-based code from your authenticator app is required each time Korvane opens.')).toBeTruthy();
  });

  it('an enrolment request that fails stays on "Preparing..." until cancelled', async () => {
    installFakeApi({ auth: { totpEnroll: () => Promise.reject(new Error('IPC failed')) } });
    useSession.setState({ vault: state });
    render(<TwoFactorSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Set up 2FA' }));
    await flush();
    expect(within(screen.getByTestId('totp-enroll')).getByText('Preparing...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
