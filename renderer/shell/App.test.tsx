// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { VaultState } from '../../shared/vault-types';
import { App, chooseScreen } from './App';
import { installFakeApi, vaultStateOf } from './fakeApi';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';

afterEach(cleanup);
beforeEach(() => {
  useSession.setState({ version: '', vault: null, booted: false, settingsOpen: false, recovered: null });
  useVault.setState({ secrets: [], loading: false });
});

const state = (over: Partial<VaultState>): VaultState => vaultStateOf(over);

describe('chooseScreen', () => {
  it.each<[string, boolean, Partial<VaultState> | null, boolean, string]>([
    ['before boot', false, {}, false, 'splash'],
    ['no vault on the desktop', true, { exists: false, unlocked: false, mode: null }, false, 'shell'],
    ['no vault on a phone', true, { exists: false, unlocked: false, mode: null }, true, 'onboarding'],
    ['password mode, locked', true, { mode: 'password', unlocked: false, totpEnabled: true }, false, 'lock'],
    ['second factor not passed', true, { totpEnabled: true }, false, 'totp'],
    ['second factor passed', true, { totpEnabled: true, totpPassed: true }, false, 'shell'],
    ['os mode that failed to open', true, { unlocked: false }, false, 'shell'],
    ['no damage reported', true, { damaged: null }, false, 'shell'],
    ['a damaged vault file', true, { unlocked: false, damaged: { kind: 'vault-file', message: 'm' } }, false, 'recovery'],
    ['damaged, password mode, locked', true, { mode: 'password', unlocked: false, damaged: { kind: 'vault-file', message: 'm' } }, false, 'recovery'],
    ['damaged, second factor not passed', true, { unlocked: false, totpEnabled: true, damaged: { kind: 'key-mismatch', message: 'm' } }, false, 'recovery'],
    ['damaged on a phone', true, { unlocked: false, damaged: { kind: 'key-store-missing', message: 'm' } }, true, 'recovery'],
    ['damaged, before boot', false, { damaged: { kind: 'vault-file', message: 'm' } }, false, 'splash'],
  ])('%s', (_l, booted, over, mobile, want) => expect(chooseScreen(booted, over && state(over), mobile)).toBe(want));

  it('holds the recovery screen while its result is shown, whatever the new state', () => {
    expect(chooseScreen(true, state({}), false, true)).toBe('recovery');
    expect(chooseScreen(true, state({ mode: 'password', unlocked: false }), false, true)).toBe('recovery');
    expect(chooseScreen(true, state({ mode: 'password', unlocked: false }), false, false)).toBe('lock');
  });
});

describe('App', () => {
  it('boots into the shell on Generate, reloads on data-changed, and a tab switch starts the Vault afresh', async () => {
    let list = [{ id: 'a', name: 'Alpha', type: 'password', tag: null, group: null, tags: [], domain: null, iconDataUrl: null, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', hasPublicPart: false, hasUsername: false, hasEmail: false }];
    const fake = installFakeApi({
      app: { getVersion: () => '1.2.3' },
      vault: { state: () => state({}), list: () => list },
    });
    await act(async () => {
      render(<App />);
    });
    expect(screen.getByTestId('app-version').textContent).toBe('v1.2.3');
    expect(screen.getByTestId('generator-view')).toBeTruthy();
    expect(useVault.getState().revision).toBeGreaterThan(0); // unlocked at boot: the lists reload

    fireEvent.click(screen.getByRole('button', { name: 'Vault' }));
    await act(async () => undefined);
    // the rows come from the back end: the list follows once its answer is in
    await act(async () => void fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'zzz' } }));
    expect(screen.getByText('Nothing matches those filters.')).toBeTruthy();

    list = [...list, { ...list[0], id: 'b', name: 'Beta' }];
    const before = fake.callsTo('vault.state').length;
    await act(async () => fake.emit('onDataChanged'));
    expect(fake.callsTo('vault.state').length).toBe(before + 1);
    expect(screen.getByTestId('page-summary').textContent).toBe('0 of 2 shown');

    fireEvent.click(screen.getByRole('button', { name: 'Accounts' }));
    fireEvent.click(screen.getByRole('button', { name: 'Vault' }));
    await act(async () => undefined);
    expect((screen.getByLabelText('Search') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('page-summary').textContent).toBe('2 stored, encrypted at rest');
  });

  it('shows the lock screen, never the shell, while locked', async () => {
    installFakeApi({ app: { getVersion: () => '' }, vault: { state: () => state({ mode: 'password', unlocked: false }) } });
    await act(async () => {
      render(<App />);
    });
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    expect(screen.queryByTestId('shell')).toBeNull();
  });

  it('with an empty version the header shows none; Settings opens the settings state', async () => {
    installFakeApi({ app: { getVersion: () => '' }, vault: { state: () => state({}), list: () => [] } });
    await act(async () => {
      render(<App />);
    });
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByTestId('app-version')).toBeNull();
    expect(document.querySelector('.kv-header')?.textContent).toBe('KorvaneNot protected'); // no version; the mark of a vault without a master password
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(useSession.getState().settingsOpen).toBe(true);
  });
});
