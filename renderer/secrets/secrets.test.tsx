// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installFakeApi, prefsOf, summaryOf } from '../shell/fakeApi';
import { LoginModal } from '../screens/accounts/LoginModal';
import { PasswordField } from './PasswordField';
import { StrengthMeter } from './StrengthMeter';
import { CLEARED_SECONDS } from './clipboardCountdown';
import { debounceMs } from './strength';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Harness({ initial = '', label = 'Password' }: { initial?: string; label?: string }) {
  const [value, setValue] = useState(initial);
  return <PasswordField label={label} value={value} onChange={setValue} copy />;
}

const input = (label = 'Password') => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;

describe('PasswordField', () => {
  it('is masked until shown, and hides again', () => {
    installFakeApi();
    render(<Harness initial="hunter2-stored" />);
    expect(input().type).toBe('password');
    expect(input().value).toBe('hunter2-stored');
    // no visible text field holds the password before it is asked for
    const clear = [...document.querySelectorAll('input')].filter((i) => i.type !== 'password' && i.value.includes('hunter2'));
    expect(clear).toEqual([]);
    expect(document.body.textContent).not.toContain('hunter2');

    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' }).title).toBe('Hide password');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input().type).toBe('password');
  });

  it('copies through the self-clearing clipboard and counts down to "Clipboard cleared"', async () => {
    vi.useFakeTimers();
    const fake = installFakeApi({ app: { copyText: () => ({ ok: true, seconds: 12 }) } });
    render(<Harness initial="s3cret-value" />);
    const line = () => document.querySelector('.kv-copy-line > [aria-hidden]')!.textContent;
    // screen readers hear the start and the end, not every second
    const spoken = () => screen.getByRole('status').textContent;
    expect(line()).toBe('');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy password' }));
    });
    expect(fake.callsTo('app.copyText')).toEqual([['s3cret-value']]);
    expect(line()).toBe('Copied, clears in 12s');
    expect(spoken()).toBe('Copied, clears in 12 seconds');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(line()).toBe('Copied, clears in 11s');
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(line()).toBe('Copied, clears in 1s');
    expect(spoken()).toBe('Copied, clears in 12 seconds');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(line()).toBe('Clipboard cleared');
    expect(spoken()).toBe('Clipboard cleared');
    await act(async () => vi.advanceTimersByTime(CLEARED_SECONDS * 1000));
    expect(line()).toBe('');
    expect(spoken()).toBe('');
  });

  it('an empty field has nothing to copy; a later copy elsewhere ends this line', async () => {
    vi.useFakeTimers();
    const fake = installFakeApi({ app: { copyText: () => ({ ok: true, seconds: 20 }) } });
    render(
      <>
        <Harness label="First" initial="one" />
        <Harness label="Second" initial="" />
      </>,
    );
    const [copyFirst, copySecond] = screen.getAllByRole('button', { name: 'Copy password' });
    expect(copySecond).toHaveProperty('disabled', true);
    await act(async () => {
      fireEvent.click(copyFirst);
    });
    const lines = () => [...document.querySelectorAll('.kv-copy-line > [aria-hidden]')].map((l) => l.textContent);
    expect(lines()).toEqual(['Copied, clears in 20s', '']);
    fireEvent.change(input('Second'), { target: { value: 'two' } });
    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () => {
      fireEvent.click(copySecond);
    });
    // the back end's one pending clear now belongs to the second copy
    expect(lines()).toEqual(['', 'Copied, clears in 20s']);
    expect(fake.callsTo('app.copyText')).toEqual([['one'], ['two']]);
  });

  it('a refused copy shows nothing', async () => {
    const fake = installFakeApi({ app: { copyText: () => ({ ok: false }) as never } });
    render(<Harness initial="x" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy password' }));
    });
    expect(document.querySelector('.kv-copy-line')!.textContent).toBe('');
    expect(fake.callsTo('app.copyText')).toEqual([['x']]);
  });
});

describe('StrengthMeter (real zxcvbn)', () => {
  it.each<[string, string, string, RegExp]>([
    ['a common password', 'password1', 'Very weak', /^Time to crack: (less than a second|\d+ seconds?)$/],
    ['a long random one', 'v7#Lq!z9@Rt2^Wm$Kp4&Yx8', 'Strong', /^Time to crack: centuries$/],
  ])('%s reads "%s" with the time in words', async (_what, password, label, time) => {
    render(<StrengthMeter password={password} />);
    const meter = screen.getByTestId('strength-meter');
    await waitFor(() => expect(meter.dataset.score).toBeDefined(), { timeout: 10_000 });
    expect(meter.querySelector('.kv-strength-label')!.textContent).toBe(label);
    expect(meter.querySelector('.kv-strength-time')!.textContent).toMatch(time);
    // the bars repeat the words: as many lit as the score says, at least one
    const lit = meter.querySelectorAll('.kv-strength-on').length;
    expect(lit).toBe(Math.max(1, Number(meter.dataset.score)));
  }, 15_000);

  it('draws nothing for an empty password and waits for typing to pause', async () => {
    const { rerender } = render(<StrengthMeter password="" />);
    expect(screen.queryByTestId('strength-meter')).toBeNull();
    vi.useFakeTimers();
    rerender(<StrengthMeter password="abc" />);
    expect(screen.getByTestId('strength-meter').textContent).toBe('Checking strength...');
    await act(async () => vi.advanceTimersByTime(debounceMs(3) - 1));
    expect(screen.getByTestId('strength-meter').dataset.score).toBeUndefined();
    expect(debounceMs(200)).toBeGreaterThan(debounceMs(3));
  });
});

describe('LoginModal password', () => {
  it('the stored password arrives masked, with a meter, and is shown only when asked', async () => {
    installFakeApi({
      emails: { list: () => [] },
      accounts: { getCatchAll: () => null },
      app: { getPrefs: () => prefsOf({}) },
      vault: { reveal: () => ({ id: 'L1', value: 'Stored-Pw-93x!', publicPart: null, username: 'shopper', email: null }), list: () => [] },
    });
    const login = summaryOf({ id: 'L1', type: 'login', name: 'Shop', domain: 'shop.example', hasUsername: true });
    await act(async () => {
      render(<LoginModal entries={[]} login={login} onClose={() => undefined} />);
    });
    expect(input().value).toBe('Stored-Pw-93x!');
    expect(input().type).toBe('password');
    expect(document.body.textContent).not.toContain('Stored-Pw-93x!');
    await waitFor(() => expect(screen.getByTestId('strength-meter').dataset.score).toBeDefined(), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input().type).toBe('text');
  }, 15_000);
});
