// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installFakeApi, summaryOf } from '../../shell/fakeApi';
import { useVault } from '../../stores/useVault';
import { AccountsView } from './AccountsView';
import { groupedCode } from './TotpCode';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
beforeEach(() => useVault.setState({ secrets: [], loading: false }));

describe('authenticator code on a login row', () => {
  it('shows the code with its seconds in text and aria, copies it, and asks again when the period ends', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const codes = [
      { code: '123456', secondsLeft: 3, period: 30, digits: 6 },
      { code: '654321', secondsLeft: 30, period: 30, digits: 6 },
    ];
    const fake = installFakeApi({
      vault: {
        list: () => [summaryOf({ id: 'a', type: 'login', name: 'Bank', hasTotp: true }), summaryOf({ id: 'b', type: 'login', name: 'Plain' })],
        identities: () => [],
        totpCode: () => codes.shift() ?? null,
        copy: () => ({ ok: true, seconds: 20 }),
      },
    });
    await act(async () => {
      render(<AccountsView />);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    const rows = screen.getAllByTestId('account-row');
    const bank = rows.find((r) => r.textContent!.includes('Bank'))!;
    const plain = rows.find((r) => r.textContent!.includes('Plain'))!;
    expect(within(plain).queryByTestId('totp-code')).toBeNull();
    const code = within(bank).getByTestId('totp-code');
    expect(code.textContent).toContain('123 456');
    expect(code.textContent).toContain('3s');
    expect(code.getAttribute('aria-label')).toBe('Copy authenticator code 123 456 3s left');
    // only the row that has one asks
    expect(fake.callsTo('vault.totpCode')).toEqual([['a']]);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(within(bank).getByTestId('totp-code').textContent).toContain('2s');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(fake.callsTo('vault.totpCode')).toHaveLength(2);
    expect(within(bank).getByTestId('totp-code').textContent).toContain('654 321');
    expect(within(bank).getByTestId('totp-code').textContent).toContain('30s');

    await act(async () => {
      fireEvent.click(within(bank).getByTestId('totp-code'));
    });
    expect(fake.callsTo('vault.copy')).toEqual([['a', 'totp']]);
  });

  it.each([
    ['123456', '123 456'],
    ['12345678', '1234 5678'],
  ])('groups %s as %s', (code, shown) => expect(groupedCode(code)).toBe(shown));
});
