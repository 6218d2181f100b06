import { expect, it } from 'vitest';
import type { SecretSummary } from '../../shared/vault-types';
import { deferred, installFakeApi } from '../shell/fakeApi';
import { useVault } from './useVault';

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
