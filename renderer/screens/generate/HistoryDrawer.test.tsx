// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { GenerateHistoryItem, GenerateResult } from '../../../shared/generators';
import type { VaultState } from '../../../shared/vault-types';
import { installFakeApi, summaryOf, type FakeApi } from '../../shell/fakeApi';
import { useGenerator } from '../../stores/useGenerator';
import { useSession } from '../../stores/useSession';
import { GeneratorView } from './GeneratorView';

afterEach(cleanup);

const KEY: GenerateResult = { type: 'ssh-ed25519', tag: 'me@host', value: 'PRIVATE-KEY-TEXT', publicPart: 'ssh-ed25519 AAAA me@host', meta: { bits: '256' } };
const PW: GenerateResult = { type: 'password', tag: null, value: 'hunter2-secret', publicPart: null, meta: { bits: '128', length: '20' } };
const item = (id: string, r: GenerateResult): GenerateHistoryItem => ({ id, type: r.type, tag: r.tag, createdAt: 0, meta: r.meta, hasPublicPart: r.publicPart !== null });

let fake: FakeApi;
let held: Record<string, GenerateResult>;

beforeEach(() => {
  useGenerator.getState().setType('password');
  useSession.setState({ vault: { exists: true, unlocked: true, mode: 'password', count: 0 } as VaultState });
  held = { h2: KEY, h1: PW };
  fake = installFakeApi({
    generate: {
      run: () => PW,
      history: () => Object.entries(held).map(([id, r]) => item(id, r)),
      historyReveal: (id) => held[id] ?? null,
      historyCopy: (id) => (held[id] ? { ok: true, seconds: 20 } : { ok: false }),
      historyClear: () => {
        held = {};
        return { ok: true };
      },
    },
    vault: { add: (input) => summaryOf({ ...input, id: 'n1' }), list: () => [] },
  });
});

async function openDrawer() {
  render(<GeneratorView />);
  fireEvent.click(screen.getByTestId('history-toggle'));
  await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(2));
}

describe('generator history drawer', () => {
  it('lists the values masked, and shows one only when asked', async () => {
    await openDrawer();
    const drawer = screen.getByTestId('history-drawer');
    expect(drawer.textContent).not.toContain(PW.value);
    expect(drawer.textContent).not.toContain(KEY.value);
    expect(drawer.textContent).toContain('SSH key - Ed25519 (me@host)');
    expect(fake.callsTo('generate.historyReveal')).toEqual([]);
    const [keyRow, pwRow] = screen.getAllByTestId('history-row');
    fireEvent.click(pwRow.querySelector('button')!);
    await waitFor(() => expect(pwRow.textContent).toContain(PW.value));
    expect(keyRow.textContent).not.toContain(KEY.value);
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    await waitFor(() => expect(pwRow.textContent).not.toContain(PW.value));
  });

  it('copies through the back end with the auto-clear, and saves through the vault', async () => {
    await openDrawer();
    const [keyRow] = screen.getAllByTestId('history-row');
    const buttons = keyRow.querySelectorAll('button');
    fireEvent.click(buttons[1]);
    await waitFor(() => expect(keyRow.textContent).toMatch(/Copied/));
    expect(fake.callsTo('generate.historyCopy')).toEqual([['h2']]);
    fireEvent.click(buttons[2]);
    await waitFor(() => expect(keyRow.textContent).toContain('Saved'));
    expect(fake.callsTo('vault.add')).toEqual([
      [{ name: 'SSH key - Ed25519 (me@host)', type: 'ssh-ed25519', tag: 'me@host', value: KEY.value, publicPart: KEY.publicPart, meta: KEY.meta }],
    ]);
  });

  it('reads the list again after each result, and drops it when the vault locks', async () => {
    await openDrawer();
    const before = fake.callsTo('generate.history').length;
    fireEvent.click(screen.getByTestId('generate-button'));
    await waitFor(() => expect(fake.callsTo('generate.history').length).toBe(before + 1));
    const item3 = { ...PW, value: 'third' };
    held = { h3: item3, ...held };
    act(() => useSession.setState({ vault: { exists: true, unlocked: false, mode: 'password', count: 0 } as VaultState }));
    await waitFor(() => expect(screen.queryAllByTestId('history-row')).toHaveLength(0));
    expect(screen.getByTestId('history-empty')).toBeTruthy();
  });

  it('clears the history', async () => {
    await openDrawer();
    fireEvent.click(screen.getByTestId('history-clear'));
    await waitFor(() => expect(screen.getByTestId('history-empty')).toBeTruthy());
    expect(fake.callsTo('generate.historyClear')).toEqual([[]]);
  });

  it('offers the own symbols and exclusions as text fields sent to the back end', async () => {
    render(<GeneratorView />);
    fireEvent.change(screen.getByLabelText('Own symbols'), { target: { value: '~^' } });
    fireEvent.change(screen.getByLabelText('Exclude these characters'), { target: { value: 'O0' } });
    fireEvent.click(screen.getByTestId('generate-button'));
    await waitFor(() => expect(fake.callsTo('generate.run')).toHaveLength(1));
    expect(fake.callsTo('generate.run')[0][0].options).toMatchObject({ customSymbols: '~^', exclude: 'O0', allowSpace: false });
  });
});

describe('a lock', () => {
  it('takes the generated result off the page, so unlocking does not bring it back', async () => {
    render(<GeneratorView />);
    fireEvent.click(screen.getByTestId('generate-button'));
    await screen.findByTestId('result-card');
    act(() => useSession.setState({ vault: { exists: true, unlocked: false, mode: 'password', count: 0 } as VaultState }));
    expect(useGenerator.getState().result).toBeNull();
    act(() => useSession.setState({ vault: { exists: true, unlocked: true, mode: 'password', count: 0 } as VaultState }));
    expect(screen.queryByTestId('result-card')).toBeNull();
  });
});
