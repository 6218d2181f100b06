// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SecretSummary } from '../../../shared/vault-types';
import { deferred, installFakeApi, prefsOf, summaryOf } from '../../shell/fakeApi';
import { LoginModal } from './LoginModal';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const LOGIN: SecretSummary = {
  id: 'L1',
  name: 'My Shop',
  type: 'login',
  tag: null,
  group: null,
  tags: [],
  domain: 'shop.example',
  iconDataUrl: 'data:image/png;base64,AAAA',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  hasPublicPart: false,
  hasUsername: true,
  hasEmail: false,
};

function setup(opts: { pool?: string[]; catchAll?: string | null; icons?: boolean; favicon?: (d: string) => string | null | Promise<string | null> } = {}) {
  return installFakeApi({
    emails: { list: () => opts.pool ?? ['a+news@mail.example'] },
    accounts: { getCatchAll: () => opts.catchAll ?? null },
    app: { getPrefs: () => prefsOf({ fetchSiteIcons: opts.icons ?? false }) },
    vault: {
      reveal: () => ({ id: 'L1', value: 'stored-pw', publicPart: null, username: 'shopper', email: null }),
      add: (i) => summaryOf({ ...i, id: 'new' }),
      update: () => LOGIN,
      list: () => [],
    },
    favicon: { fetch: opts.favicon ?? (() => null) },
    generate: { run: (r: { type: string }) => ({ type: r.type, tag: null, value: 'GEN', publicPart: null, meta: { bits: '99' } }) },
  });
}

async function open(login?: SecretSummary) {
  let closed = false;
  await act(async () => {
    render(<LoginModal entries={[]} login={login} onClose={() => (closed = true)} />);
  });
  return () => closed;
}

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('LoginModal', () => {
  it('names from the domain until the name is typed; the plus alias follows the domain', async () => {
    setup();
    await open();
    type('Website domain', 'www.b.co.uk');
    expect(field('Name').value).toBe('B');
    expect(field('Email address').value).toBe('a+b@mail.example');
    type('Name', 'Mine');
    type('Website domain', 'other.example');
    expect(field('Name').value).toBe('Mine');
    expect(field('Email address').value).toBe('a+other@mail.example');
  });

  it('a typed address turns the mode to custom; choosing a mode makes it automatic again', async () => {
    setup({ catchAll: ' @mine.example ' });
    await open();
    type('Website domain', 'github.com');
    type('Email address', 'typed@x.example');
    expect((screen.getByLabelText('Email mode') as HTMLSelectElement).value).toBe('custom');
    type('Website domain', 'gitlab.com');
    expect(field('Email address').value).toBe('typed@x.example');
    fireEvent.change(screen.getByLabelText('Email mode'), { target: { value: 'catchall' } });
    expect(field('Email address').value).toBe('gitlab@mine.example');
    expect(screen.getByRole('option', { name: 'catch-all @mine.example' })).toBeTruthy();
  });

  it('with an empty pool: custom mode and the hint', async () => {
    setup({ pool: [] });
    await open();
    type('Website domain', 'github.com');
    expect(field('Email address').value).toBe('');
    expect(screen.queryByLabelText('Email mode')).toBeNull();
    expect(screen.getByText(/Add base emails via "Manage emails"/)).toBeTruthy();
  });

  it('all character sets off: Generate disabled, warning shown, entropy hidden', async () => {
    setup();
    await open();
    const generate = () => screen.getAllByRole('button', { name: 'Generate' })[1];
    await act(async () => fireEvent.click(generate()));
    expect(field('Password').value).toBe('GEN');
    expect(screen.getByText('99 bits of entropy')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Password options' }));
    for (const l of ['Lowercase', 'Uppercase', 'Digits', 'Symbols']) fireEvent.click(screen.getByLabelText(l));
    expect(generate()).toHaveProperty('disabled', true);
    expect(screen.getByText('Pick at least one character type to generate a password.')).toBeTruthy();
    expect(screen.queryByText(/bits of entropy/)).toBeNull();
  });

  it('saves trimmed fields, the password as typed, and closes', async () => {
    const fake = setup({ pool: [] });
    const closed = await open();
    const save = () => screen.getByRole('button', { name: 'Save login' });
    type('Website domain', '  github.com ');
    expect(save()).toHaveProperty('disabled', true); // no password yet
    type('Password', ' pw ');
    type('Username (optional)', '  ');
    await act(async () => fireEvent.click(save()));
    expect(fake.callsTo('vault.add')).toEqual([
      [{ name: 'Github', domain: 'github.com', iconDataUrl: null, username: null, email: null, group: null, tags: [], value: ' pw ', type: 'login' }],
    ]);
    expect(closed()).toBe(true);
  });

  it('editing: fields from reveal, no rename on a new domain, no fetch for the stored domain', async () => {
    const fake = setup({ icons: true });
    vi.useFakeTimers();
    await open(LOGIN);
    expect(field('Username (optional)').value).toBe('shopper');
    expect(field('Password').value).toBe('stored-pw');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(fake.callsTo('favicon.fetch')).toEqual([]);
    type('Website domain', 'shop2.example');
    expect(field('Name').value).toBe('My Shop');
    expect(field('Email address').value).toBe(''); // custom mode, touched: the stored (empty) address stays
    fireEvent.change(screen.getByLabelText('Email mode'), { target: { value: 'plus' } });
    expect(field('Email address').value).toBe('a+shop2@mail.example'); // from the base the drop-down shows
    await act(async () => vi.advanceTimersByTime(1000));
    expect(fake.callsTo('favicon.fetch')).toEqual([['shop2.example']]);
  });

  it('icon fetch waits 600 ms after the last change and drops a stale reply', async () => {
    const slow = deferred<string | null>();
    const replies: Record<string, Promise<string | null> | string> = { 'one.example': slow.promise, 'two.example': 'data:two' };
    const fake = setup({ icons: true, favicon: (d: string) => replies[d] });
    vi.useFakeTimers();
    await open();
    type('Website domain', 'one.exa');
    await act(async () => vi.advanceTimersByTime(300));
    type('Website domain', 'one.example');
    await act(async () => vi.advanceTimersByTime(599));
    expect(fake.callsTo('favicon.fetch')).toEqual([]);
    expect(screen.getByTestId('icon-status').textContent).toBe('Fetching site icon...');
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.callsTo('favicon.fetch')).toEqual([['one.example']]);
    type('Website domain', 'two.example');
    await act(async () => vi.advanceTimersByTime(600));
    await act(async () => slow.resolve('data:one')); // arrives late: ignored
    const img = document.querySelector('.kv-icon-line img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:two');
    expect(screen.getByTestId('icon-status').textContent).toBe('Site icon found');
  });

  it('authenticator: a pasted link is saved, a wrong one blocks saving, removal sends null, a QR picture is read for a stored login', async () => {
    const URI = 'otpauth://totp/Shop:me?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const fake = setup({ pool: [] });
    fake.impl.vault.totpCode = () => ({ code: '123456', secondsLeft: 20, period: 30, digits: 6 });
    fake.impl.logins.totpImage = () => ({ ok: false, reason: 'No QR code was found in that picture.' });
    await open();
    expect(screen.queryByRole('button', { name: 'Read QR picture' })).toBeNull();
    type('Website domain', 'shop.example');
    type('Password', 'pw');
    type('Authenticator link', 'https://not-a-link');
    expect(screen.getByText('An authenticator link starts with "otpauth://totp/".')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save login' })).toHaveProperty('disabled', true);
    type('Authenticator link', `  ${URI} `);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save login' })));
    expect(fake.callsTo('vault.add')[0][0]).toMatchObject({ totp: URI });
    cleanup();

    await open({ ...LOGIN, hasTotp: true });
    expect(screen.getByTestId('login-totp-code').getAttribute('aria-label')).toBe('Copy authenticator code 123 456 20s left');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Read QR picture' })));
    expect(fake.callsTo('logins.totpImage')).toEqual([['L1']]);
    expect(screen.getByText('No QR code was found in that picture.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'remove authenticator' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' })));
    expect(fake.callsTo('vault.update').at(-1)![0]).toMatchObject({ id: 'L1', totp: null });
  });
});
