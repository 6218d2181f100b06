// @vitest-environment jsdom
import { useEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import type { SecretSummary } from '../../shared/vault-types';
import { deferred, installFakeApi } from '../shell/fakeApi';
import { useAllSecrets, useVault } from './useVault';

// a screen holding the whole list is open
beforeEach(() => useVault.setState({ secrets: [], loading: false, listUsers: 1 }));

it('overlapping reloads: loading holds until the last ends, a failing one keeps the list the other brought', async () => {
  const first = deferred<SecretSummary[]>();
  const second = deferred<SecretSummary[]>();
  const replies = [first.promise, second.promise];
  installFakeApi({ vault: { list: () => replies.shift()! } });
  const a = useVault.getState().refresh();
  const b = useVault.getState().refresh();
  second.resolve([{ id: 'new' } as SecretSummary]);
  await b;
  expect(useVault.getState().loading).toBe(true);
  first.reject(new Error('Vault is locked'));
  await expect(a).rejects.toThrow('Vault is locked');
  expect(useVault.getState()).toMatchObject({ loading: false, secrets: [{ id: 'new' }] });
});

it('overlapping reloads: an older reply that arrives last does not overwrite the newer list', async () => {
  const older = deferred<SecretSummary[]>();
  const newer = deferred<SecretSummary[]>();
  const replies = [older.promise, newer.promise];
  installFakeApi({ vault: { list: () => replies.shift()! } });
  const a = useVault.getState().refresh();
  const b = useVault.getState().refresh();
  newer.resolve([{ id: 'new' } as SecretSummary]);
  await b;
  older.resolve([{ id: 'old' } as SecretSummary]);
  await a;
  expect(useVault.getState()).toMatchObject({ loading: false, secrets: [{ id: 'new' }] });
});

it('while no screen holds the whole list, a reload asks for none and counts a revision; a holder loads it and lets it go', async () => {
  useVault.setState({ secrets: [], listUsers: 0 });
  const fake = installFakeApi({ vault: { list: () => [{ id: 'a' } as SecretSummary] } });
  const before = useVault.getState().revision;
  await useVault.getState().refresh();
  expect(fake.callsTo('vault.list')).toHaveLength(0);
  expect(useVault.getState()).toMatchObject({ revision: before + 1, secrets: [] });

  function Holder() {
    const secrets = useAllSecrets();
    useEffect(() => void useVault.getState().refresh(), []);
    return <p data-testid="held">{secrets.map((s) => s.id).join(',')}</p>;
  }
  const shown = render(<Holder />);
  await act(async () => undefined);
  expect(screen.getByTestId('held').textContent).toBe('a');
  expect(fake.callsTo('vault.list')).toHaveLength(1);
  expect(useVault.getState().revision).toBe(before + 2);
  shown.unmount();
  expect(useVault.getState()).toMatchObject({ listUsers: 0, secrets: [] });
});
