// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SecretSummary } from '../../shared/vault-types';
import { installFakeApi, prefsOf, type FakeApi } from '../shell/fakeApi';
import { useVault } from '../stores/useVault';
import { VaultView } from './vault/VaultView';
import { AccountsView } from './accounts/AccountsView';

afterEach(cleanup);
beforeEach(() => useVault.setState({ secrets: [], loading: false }));

function entry(id: string, name: string, over: Partial<SecretSummary> = {}): SecretSummary {
  return {
    id,
    name,
    type: 'password',
    tag: null,
    group: null,
    tags: [],
    domain: null,
    iconDataUrl: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    hasPublicPart: false,
    hasUsername: false,
    hasEmail: false,
    ...over,
  };
}

const LOGINS = [
  entry('l1', 'Alpha', { type: 'login', domain: 'alpha.example', hasUsername: true }),
  entry('l2', 'Beta', { type: 'login', domain: 'beta.example' }),
];
const SECRETS = [entry('s1', 'Deploy token'), entry('s2', 'Backup key', { type: 'symmetric' })];

async function show(view: 'vault' | 'accounts'): Promise<FakeApi> {
  const bridge = installFakeApi({
    vault: {
      list: () => [...LOGINS, ...SECRETS],
      copy: () => ({ ok: true, seconds: 20 }),
      reveal: (id) => ({ id, value: 'pw', username: 'me', email: null, publicPart: null }),
    },
    app: { getPrefs: () => prefsOf() },
  });
  await act(async () => {
    render(view === 'vault' ? <VaultView /> : <AccountsView />);
  });
  return bridge;
}

const flush = () => act(async () => {});
const rowName = (name: string) => screen.getByRole('button', { name, expanded: false });
const ctrl = (code: string, extra: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(document.activeElement!, { key: code.slice(3).toLowerCase(), code, ctrlKey: true, ...extra });

describe('list rows from the keyboard', () => {
  it.each<['vault' | 'accounts', string, string, string]>([
    ['vault', 'Deploy token', 's1', 'Edit entry'],
    ['accounts', 'Alpha', 'l1', 'Edit login'],
  ])('%s: Enter on a row opens it; Ctrl+C copies its secret through the clearing copy', async (view, name, id, dialog) => {
    const bridge = await show(view);
    rowName(name).focus();
    ctrl('KeyC');
    await flush();
    expect(bridge.callsTo('vault.copy')).toEqual([[id, 'value']]);
    expect(screen.getByText('Copied, clears in 20s')).toBeTruthy();
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await flush();
    expect(screen.getByRole('dialog', { name: dialog })).toBeTruthy();
  });

  it('Ctrl+B copies the username, only where the login has one; Ctrl+Shift+C and Alt+C copy nothing', async () => {
    const bridge = await show('accounts');
    rowName('Alpha').focus();
    ctrl('KeyB');
    ctrl('KeyC', { shiftKey: true });
    ctrl('KeyC', { altKey: true });
    rowName('Beta').focus();
    ctrl('KeyB');
    await flush();
    expect(bridge.callsTo('vault.copy')).toEqual([['l1', 'username']]);
  });

  it('text the user selected is what Ctrl+C copies: the row copies nothing then', async () => {
    const bridge = await show('vault');
    const name = rowName('Deploy token');
    name.focus();
    window.getSelection()!.selectAllChildren(name);
    expect(ctrl('KeyC')).toBe(true); // left to the browser
    await flush();
    expect(bridge.callsTo('vault.copy')).toEqual([]);
    window.getSelection()!.removeAllRanges();
    expect(ctrl('KeyC')).toBe(false);
    // a copy key pressed in the search field is the field's own
    screen.getByLabelText('Search').focus();
    expect(ctrl('KeyC')).toBe(true);
    await flush();
    expect(bridge.callsTo('vault.copy')).toEqual([['s1', 'value']]);
  });
});

describe('page shortcuts', () => {
  it.each<['vault' | 'accounts', string, string, string]>([
    ['vault', 'Add existing secret', 'Add an existing secret (Alt+N)', 'Add an existing secret'],
    ['accounts', 'New login', 'New login (Alt+N)', 'New login'],
  ])('%s: Alt+N opens %s (named in its tooltip); Ctrl+F focuses the search; neither acts under a dialog', async (view, button, tooltip, dialog) => {
    await show(view);
    const newButton = screen.getByRole('button', { name: button });
    expect([newButton.title, newButton.getAttribute('aria-keyshortcuts')]).toEqual([tooltip, 'Alt+N']);
    const search = screen.getByLabelText('Search') as HTMLInputElement;
    rowName(view === 'vault' ? 'Deploy token' : 'Alpha').focus();
    expect(fireEvent.keyDown(document.body, { key: 'f', code: 'KeyF', ctrlKey: true })).toBe(false);
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(document.body, { key: 'n', code: 'KeyN', altKey: true });
    await flush();
    const opened = screen.getByRole('dialog', { name: dialog });
    expect(opened.contains(document.activeElement)).toBe(true);
    // under the dialog the page's shortcuts are quiet: no second dialog, the search keeps its place
    expect(fireEvent.keyDown(document.activeElement!, { key: 'f', code: 'KeyF', ctrlKey: true })).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'n', code: 'KeyN', altKey: true });
    await flush();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(opened.contains(document.activeElement)).toBe(true);
  });
});
