// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SecretSummary } from '../../shared/vault-types';
import { installFakeApi } from '../shell/fakeApi';
import { useVault } from '../stores/useVault';
import { VaultView } from './vault/VaultView';
import { AccountsView } from './accounts/AccountsView';

afterEach(cleanup);
beforeEach(() => useVault.setState({ secrets: [], loading: false }));

let n = 0;
function summary(name: string, over: Partial<SecretSummary> = {}): SecretSummary {
  n += 1;
  return {
    id: `id${n}`,
    name,
    type: 'password',
    tag: null,
    group: null,
    tags: [],
    domain: null,
    iconDataUrl: null,
    createdAt: `2026-01-0${n % 9}T00:00:00.000Z`,
    updatedAt: `2026-01-0${n % 9}T00:00:00.000Z`,
    hasPublicPart: false,
    hasUsername: false,
    hasEmail: false,
    ...over,
  };
}

async function show(view: 'vault' | 'accounts', list: SecretSummary[]) {
  installFakeApi({ vault: { list: () => list } });
  await act(async () => {
    render(view === 'vault' ? <VaultView /> : <AccountsView />);
  });
}

const heading = () => screen.getByTestId('page-summary').textContent;
const texts = () => [...screen.getByTestId('empty-state').querySelectorAll('p')].map((p) => p.textContent);
// the rows come from the back end: the list follows once its answer is in
const search = (q: string) => act(async () => void fireEvent.change(screen.getByLabelText('Search'), { target: { value: q } }));

describe('VaultView', () => {
  it('only logins: count 0, no filter bar, empty texts with the Accounts pointer', async () => {
    await show('vault', [summary('GitHub', { type: 'login' })]);
    expect(screen.getByRole('heading', { name: 'Vault' })).toBeTruthy();
    expect(heading()).toBe('0 stored, encrypted at rest');
    expect(screen.queryByTestId('filter-bar')).toBeNull();
    expect(texts()).toEqual([
      'Your vault is empty.',
      'Generate a secret or add an existing one - everything is encrypted before it touches disk.',
      'Your website logins are in the Accounts tab.',
    ]);
  });

  it('empty vault has no Accounts pointer', async () => {
    await show('vault', []);
    expect(texts()).toHaveLength(2);
  });

  it('a query matching nothing, and a sort alone', async () => {
    await show('vault', [summary('Deploy key', { type: 'ssh-key', group: 'Work' }), summary('Token'), summary('GitHub', { type: 'login' })]);
    expect(heading()).toBe('2 stored, encrypted at rest');
    await act(async () => void fireEvent.change(screen.getByLabelText('Sort'), { target: { value: 'name' } }));
    expect(heading()).toBe('2 stored, encrypted at rest');
    await search('SSH work');
    expect(heading()).toBe('1 of 2 shown');
    await search('zzz');
    expect(heading()).toBe('0 of 2 shown');
    expect(texts()).toEqual(['Nothing matches those filters.', 'Try a different search, group or tag.']);
  });
});

describe('AccountsView', () => {
  it.each<[number, string]>([
    [1, '1 login, encrypted at rest'],
    [2, '2 logins, encrypted at rest'],
  ])('%i login(s): %s', async (count, want) => {
    const logins = Array.from({ length: count }, (_, i) => summary(`Site ${i}`, { type: 'login', domain: `s${i}.example` }));
    await show('accounts', [...logins, summary('not a login')]);
    expect(screen.getByRole('heading', { name: 'Accounts' })).toBeTruthy();
    expect(heading()).toBe(want);
    expect(screen.getAllByTestId('account-row')).toHaveLength(count);
  });

  it('none: "0 logins", the empty texts and no filter bar', async () => {
    await show('accounts', [summary('a key')]);
    expect(heading()).toBe('0 logins, encrypted at rest');
    expect(screen.queryByTestId('filter-bar')).toBeNull();
    expect(texts()).toEqual([
      'No logins yet.',
      'Add a website login - the domain, an optional username/email, and a generated password.',
      'Passwords saved in Firefox can come in all at once.',
    ]);
  });

  it('none: the empty screen starts the browser import, the same dialog as in the settings', async () => {
    await show('accounts', []);
    fireEvent.click(within(screen.getByTestId('empty-state')).getByRole('button', { name: 'Import from Firefox' }));
    const dialog = await screen.findByRole('dialog', { name: 'Import passwords from Firefox' });
    expect(within(dialog).getByRole('button', { name: 'Choose file and import' })).toBeTruthy();
  });

  it('a filter hiding everything', async () => {
    await show('accounts', [summary('Bank', { type: 'login', domain: 'bank.example' }), summary('Shop', { type: 'login' })]);
    await search('bank');
    expect(heading()).toBe('1 of 2 shown');
    await search('nothing-here');
    expect(heading()).toBe('0 of 2 shown');
    expect(texts()).toEqual(['Nothing matches those filters.', 'Try a different search, group or tag.']);
  });

  it('asks only for the rows in view, blank rows of the right height stand in, and a change asks again in place', async () => {
    let logins = Array.from({ length: 250 }, (_, i) => summary(`Site ${String(i).padStart(3, '0')}`, { type: 'login', ...(i % 2 ? { domain: `s${i}.example`, group: 'Work' } : {}) }));
    const fake = installFakeApi({ vault: { list: () => logins } });
    await act(async () => {
      render(<AccountsView />);
    });
    expect(heading()).toBe('250 logins, encrypted at rest');
    const asked = fake.callsTo('vault.page').map(([q]) => q);
    expect(asked).toEqual([{ view: 'accounts', query: '', sort: 'recent', group: null, tags: [], offset: 0, limit: 100, shapes: true }]);
    const rows = screen.getAllByTestId('account-row');
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(40);
    // the list is as tall as all 250 rows, those with a domain and a group taller, loaded or not
    const heights = [...new Set(rows.map((r) => Number.parseFloat(r.style.height)))].sort((x, y) => x - y);
    expect(heights).toHaveLength(2);
    const [short, tall] = heights;
    const list = screen.getByTestId('account-list');
    expect(Number.parseFloat(list.style.height)).toBeCloseTo(125 * (tall + 8) + 125 * (short + 8) - 8, 0);

    // a change of the entries: the pages in view are asked for again, the rows follow
    logins = [summary('Aardvark', { type: 'login', updatedAt: '2027-01-01T00:00:00.000Z' }), ...logins];
    await act(async () => useVault.getState().refresh());
    expect(heading()).toBe('251 logins, encrypted at rest');
    expect(fake.callsTo('vault.page')).toHaveLength(2);
    expect(screen.getAllByTestId('account-row').some((r) => r.textContent?.includes('Aardvark'))).toBe(true);
    expect(fake.callsTo('vault.list')).toHaveLength(0);
  });
});
