// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { LoginIdentity } from '../../../shared/vault-types';
import { installFakeApi, summaryOf, type FakeApi } from '../../shell/fakeApi';
import { useVault } from '../../stores/useVault';
import { AccountsView } from './AccountsView';
import { websiteOf } from './AccountRow';

afterEach(cleanup);
beforeEach(() => useVault.setState({ secrets: [], loading: false }));

const LOGINS = [
  summaryOf({ id: 'a', type: 'login', name: 'Zebra Bank', domain: 'bank.example', hasUsername: true, hasEmail: true }),
  summaryOf({ id: 'b', type: 'login', name: 'Mail only', domain: 'http://mail.example/in', hasEmail: true }),
  summaryOf({ id: 'c', type: 'login', name: 'No site', hasUsername: false }),
];

async function show(over: Partial<Parameters<typeof installFakeApi>[0]> = {}): Promise<FakeApi> {
  const fake = installFakeApi({
    vault: {
      list: () => LOGINS,
      identities: (ids) =>
        ids.flatMap((id): LoginIdentity[] =>
          id === 'a' ? [{ id, username: 'zed', email: 'zed@bank.example' }] : id === 'b' ? [{ id, username: null, email: 'm@mail.example' }] : [],
        ),
    },
    app: { openExternal: () => ({ ok: true }) },
    ...over,
  });
  await act(async () => {
    render(<AccountsView />);
  });
  // the rows' asks go out together after a frame
  await act(async () => new Promise((r) => setTimeout(r, 40)));
  return fake;
}

const row = (name: string) => screen.getAllByTestId('account-row').find((r) => r.textContent!.includes(name))!;

describe('account rows', () => {
  it('show the username, else the e-mail address, beside the name, asked for in one request', async () => {
    const fake = await show();
    expect(within(row('Zebra Bank')).getByTestId('account-identity').textContent).toBe('zed');
    expect(within(row('Mail only')).getByTestId('account-identity').textContent).toBe('m@mail.example');
    expect(within(row('No site')).queryByTestId('account-identity')).toBeNull();
    // only the rows that have one ask, all at once, and no password comes along
    expect(fake.callsTo('vault.identities')).toEqual([[['a', 'b']]]);
  });

  it('take the letter tile from the name, and label each copy button apart', async () => {
    await show();
    const zebra = row('Zebra Bank');
    expect(zebra.querySelector('.kv-monogram')!.textContent).toBe('Z');
    const copies = within(zebra)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label')?.startsWith('Copy'));
    expect(copies.map((b) => [b.getAttribute('aria-label'), b.title])).toEqual([
      ['Copy username', 'Copy username'],
      ['Copy email address', 'Copy email address'],
      ['Copy password', 'Copy password'],
    ]);
    const drawings = copies.map((b) => b.querySelector('svg')!.innerHTML);
    expect(new Set(drawings).size).toBe(3);
  });

  it('"Open website" opens the site through the back end; a row without a domain has none', async () => {
    const fake = await show();
    fireEvent.click(within(row('Zebra Bank')).getByRole('button', { name: 'Open website' }));
    fireEvent.click(within(row('Mail only')).getByRole('button', { name: 'Open website' }));
    expect(within(row('No site')).queryByRole('button', { name: 'Open website' })).toBeNull();
    expect(fake.callsTo('app.openExternal')).toEqual([['https://bank.example/'], ['http://mail.example/in']]);
  });

  it('a refused address says so on the row', async () => {
    await show({ app: { openExternal: () => ({ ok: false }) } });
    await act(async () => {
      fireEvent.click(within(row('Zebra Bank')).getByRole('button', { name: 'Open website' }));
    });
    expect(row('Zebra Bank').querySelector('.kv-row-message > [aria-hidden]')!.textContent).toBe('Could not open that address');
    expect(within(row('Zebra Bank')).getByRole('status').textContent).toBe('Could not open that address');
  });

  it.each<[string | null, string | null]>([
    ['github.com', 'https://github.com/'],
    [' https://x.example/login ', 'https://x.example/login'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
    [null, null],
    ['bad host name', null],
  ])('websiteOf(%j) = %j', (domain, want) => expect(websiteOf(domain)).toBe(want));
});
