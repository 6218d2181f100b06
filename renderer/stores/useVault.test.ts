import { beforeEach, expect, it } from 'vitest';
import type { SecretSummary } from '../../shared/vault-types';
import { deferred, installFakeApi } from '../shell/fakeApi';
import { useVault } from './useVault';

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
