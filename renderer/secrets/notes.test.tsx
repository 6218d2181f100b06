// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { RevealReply, SecretSummary } from '../../shared/vault-types';
import { installFakeApi, prefsOf, summaryOf, type FakeApi } from '../shell/fakeApi';
import { useVault } from '../stores/useVault';
import { LoginModal } from '../screens/accounts/LoginModal';
import { SecretModal } from '../screens/vault/SecretModal';
import { AccountsView } from '../screens/accounts/AccountsView';
import { VaultView } from '../screens/vault/VaultView';

afterEach(cleanup);
beforeEach(() => useVault.setState({ secrets: [], loading: false }));

const CODES = 'recovery:\nabcd-1234\nefgh-5678';

const LOGIN = summaryOf({ id: 'L1', type: 'login', name: 'Shop', domain: 'shop.example', hasNotes: true });
const BARE_LOGIN = summaryOf({ id: 'L2', type: 'login', name: 'Bare', domain: 'bare.example' });
const KEY = summaryOf({ id: 'K1', type: 'api-token', name: 'Token', hasNotes: true });
const BARE_KEY = summaryOf({ id: 'K2', type: 'api-token', name: 'Plain token' });

const reveal = (id: string): RevealReply => ({
  id,
  value: 'stored-pw',
  publicPart: null,
  username: null,
  email: null,
  ...(id === 'L1' || id === 'K1' ? { notes: CODES } : {}),
});

function fakes(list: SecretSummary[] = []): FakeApi {
  return installFakeApi({
    emails: { list: () => [] },
    accounts: { getCatchAll: () => null },
    vault: {
      reveal,
      add: (i) => summaryOf({ ...i, id: 'new' }),
      update: (p) => summaryOf({ id: p.id }),
      list: () => list,
    },
    app: { copyText: () => ({ ok: true, seconds: 30 }), getPrefs: () => prefsOf() },
  });
}

const notesBox = () => screen.getByLabelText('Notes (optional)', { exact: true }) as HTMLTextAreaElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

async function openLogin(login?: SecretSummary) {
  await act(async () => {
    render(<LoginModal entries={[]} login={login} onClose={() => undefined} />);
  });
}
async function openSecret(entry?: SecretSummary) {
  await act(async () => {
    render(<SecretModal entries={[]} entry={entry} onClose={() => undefined} />);
  });
}

describe('notes in the entry dialogs', () => {
  it('a new login: notes typed in the open are saved as typed; none typed sends none', async () => {
    const fake = fakes();
    await openLogin();
    type(screen.getByLabelText('Website domain'), 'shop.example');
    type(screen.getByLabelText('Password', { exact: true }), 'pw');
    type(notesBox(), CODES);
    await click('Save login');
    expect(fake.callsTo('vault.add')[0][0]).toMatchObject({ type: 'login', notes: CODES });
    cleanup();
    await openLogin();
    type(screen.getByLabelText('Website domain'), 'shop.example');
    type(screen.getByLabelText('Password', { exact: true }), 'pw');
    await click('Save login');
    expect(fake.callsTo('vault.add')[1][0]).not.toHaveProperty('notes');
  });

  it('editing a login: stored notes stay hidden until shown, copy through the clearing clipboard, and clear to null', async () => {
    const fake = fakes();
    await openLogin(LOGIN);
    const field = screen.getByTestId('login-notes');
    expect(field.textContent).not.toContain('abcd-1234');
    expect(screen.queryByLabelText('Notes (optional)')).toBeNull();
    expect(within(field).getByTestId('login-notes-hidden').textContent).toContain('3 lines hidden');
    await click('Copy notes');
    expect(fake.callsTo('app.copyText')).toEqual([[CODES]]);
    expect(field.textContent).toContain('Copied');
    await click('Show notes');
    expect(notesBox().value).toBe(CODES);
    // unchanged notes are not sent
    await click('Save changes');
    expect(fake.callsTo('vault.update')[0][0]).not.toHaveProperty('notes');
    cleanup();
    await openLogin(LOGIN);
    await click('Show notes');
    type(notesBox(), '  \n ');
    await click('Save changes');
    expect(fake.callsTo('vault.update')[1][0]).toMatchObject({ id: 'L1', notes: null });
  });

  it('editing a login without notes: the field is open, and new notes are sent', async () => {
    const fake = fakes();
    await openLogin(BARE_LOGIN);
    expect(screen.queryByRole('button', { name: 'Show notes' })).toBeNull();
    type(notesBox(), 'PIN hint: the dog');
    await click('Save changes');
    expect(fake.callsTo('vault.update')[0][0]).toMatchObject({ id: 'L2', notes: 'PIN hint: the dog' });
  });

  it('a new vault entry saves its notes; editing fetches stored ones only when shown, then saves the change', async () => {
    const fake = fakes();
    await openSecret();
    type(screen.getByLabelText('Name', { exact: true }), 'Wi-Fi');
    type(screen.getByLabelText('Secret value', { exact: true }), 'v');
    type(notesBox(), 'router in the hall');
    await click('Save to vault');
    expect(fake.callsTo('vault.add')).toEqual([[{ name: 'Wi-Fi', tag: null, group: null, tags: [], notes: 'router in the hall', type: 'password', value: 'v' }]]);
    cleanup();

    await openSecret(KEY);
    expect(fake.callsTo('vault.reveal')).toEqual([]);
    // saved before the notes were seen: they are left as they are
    await click('Save changes');
    expect(fake.callsTo('vault.update')[0][0]).not.toHaveProperty('notes');
    cleanup();

    await openSecret(KEY);
    await click('Show notes');
    expect(fake.callsTo('vault.reveal')).toEqual([['K1']]);
    expect(notesBox().value).toBe(CODES);
    type(notesBox(), 'recovery:\nabcd-1234');
    await click('Save changes');
    expect(fake.callsTo('vault.update')[1][0]).toMatchObject({ id: 'K1', notes: 'recovery:\nabcd-1234' });
    cleanup();

    await openSecret(KEY);
    await click('Show notes');
    type(notesBox(), '');
    await click('Save changes');
    expect(fake.callsTo('vault.update')[2][0]).toMatchObject({ id: 'K1', notes: null });
  });

  it('notes that cannot be fetched say so and stay hidden', async () => {
    const fake = fakes();
    fake.impl.vault.reveal = () => Promise.reject(new Error('Vault is locked'));
    await openSecret(KEY);
    await click('Show notes');
    expect(screen.getByRole('alert').textContent).toBe('Vault is locked');
    expect(screen.queryByLabelText('Notes (optional)')).toBeNull();
  });
});

describe('notes in the list rows', () => {
  it.each([
    ['an account row', () => <AccountsView />, [LOGIN, BARE_LOGIN], 'account-row', 'Reveal password'],
    ['a vault row', () => <VaultView />, [KEY, BARE_KEY], 'secret-row', 'Reveal value'],
  ] as const)('%s shows the notes with what it reveals, and copies them', async (_what, view, list, rowId, revealName) => {
    const fake = fakes([...list]);
    await act(async () => {
      render(view());
    });
    await act(async () => new Promise((r) => setTimeout(r, 40)));
    const rows = screen.getAllByTestId(rowId);
    const [withNotes, without] = [list[0], list[1]].map((e) => rows.find((r) => r.textContent!.includes(e.name))!);
    expect(document.body.textContent).not.toContain('abcd-1234');
    await act(async () => fireEvent.click(within(without).getByRole('button', { name: revealName })));
    expect(within(without).queryByTestId('revealed-notes-text')).toBeNull();
    await act(async () => fireEvent.click(within(withNotes).getByRole('button', { name: revealName })));
    expect(within(withNotes).getByTestId('revealed-notes-text').textContent).toBe(CODES);
    await act(async () => fireEvent.click(within(withNotes).getByRole('button', { name: 'copy notes' })));
    expect(fake.callsTo('app.copyText')).toEqual([[CODES]]);
    expect(within(withNotes).getByRole('status').textContent).toMatch(/^Copied/);
  });
});
