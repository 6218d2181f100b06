import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretSummary, VaultState } from '../../shared/vault-types';
import { deferred, installFakeApi, prefsOf, type FakeApi } from '../shell/fakeApi';
import { watchDataChanged } from './serverState';
import { addEmail, useCatchAll, useEmailPool } from './useAccounts';
import { usePrefs } from './usePrefs';
import { useSession } from './useSession';
import { useVault } from './useVault';

const STATE = { exists: true, unlocked: true, mode: 'os', count: 1 } as VaultState;
const entry = (id: string) => ({ id, name: id }) as SecretSummary;

let stop: () => void = () => undefined;
// a screen holding the whole list (the health report's, the transfer's) is open
beforeEach(() => useVault.setState({ secrets: [], loading: false, listUsers: 1 }));
afterEach(() => stop());

/** A bridge that answers like the back end: a change sends data-changed before its reply. */
function backEnd(): FakeApi & { stored: SecretSummary[] } {
  const stored: SecretSummary[] = [];
  const changed = () => fake.emit('onDataChanged');
  const fake = installFakeApi({
    vault: {
      add: (input: { name: string }) => {
        stored.push(entry(input.name));
        changed();
        return stored[stored.length - 1];
      },
      delete: (id: string) => {
        stored.splice(stored.findIndex((s) => s.id === id), 1);
        changed();
        return { id };
      },
      list: () => [...stored],
      state: () => ({ ...STATE, count: stored.length }),
    },
    emails: { list: () => ['me@mail.example'] },
    accounts: { getCatchAll: () => 'mine.example' },
    app: { getPrefs: () => prefsOf({ fetchSiteIcons: false }) },
  });
  stop = watchDataChanged();
  return Object.assign(fake, { stored });
}

const methods = (fake: FakeApi) => fake.calls.map((c) => c.method);

describe('round trips of a change', () => {
  it('an add costs the add and one reload per store that follows the data', async () => {
    const fake = backEnd();
    await useVault.getState().add({ name: 'Wi-Fi', type: 'password', value: 'x' });
    expect(methods(fake)).toEqual(['vault.add', 'vault.list', 'vault.state']);
    expect(useVault.getState()).toMatchObject({ loading: false, secrets: [{ id: 'Wi-Fi' }] });
    expect(useSession.getState().vault?.count).toBe(1);
  });

  it('once the pool and the domain have been read they reload too, the preferences never', async () => {
    const fake = backEnd();
    await Promise.all([useEmailPool.getState().load(), useCatchAll.getState().load(), usePrefs.getState().load()]);
    fake.calls.length = 0;
    await useVault.getState().add({ name: 'A', type: 'password', value: 'x' });
    await useVault.getState().delete('A');
    expect(methods(fake).sort()).toEqual(
      ['vault.add', 'vault.delete', ...Array(2).fill(['vault.list', 'vault.state', 'emails.list', 'accounts.getCatchAll'])]
        .flat()
        .sort(),
    );
    expect(useVault.getState().secrets).toEqual([]);
  });

  it('without a data-changed event the change still reloads the list once', async () => {
    const fake = installFakeApi({ vault: { add: () => entry('n'), list: () => [entry('n')] } });
    await useVault.getState().add({ name: 'n', type: 'password', value: 'x' });
    expect(methods(fake)).toEqual(['vault.add', 'vault.list']);
    expect(useVault.getState().secrets).toEqual([entry('n')]);
  });
});

describe('mirrors', () => {
  it('load once: two readers share one request, a later one asks nothing', async () => {
    const fake = installFakeApi({ emails: { list: () => ['a@x.example'] } });
    await Promise.all([useEmailPool.getState().load(), useEmailPool.getState().load()]);
    await useEmailPool.getState().load();
    expect(fake.callsTo('emails.list')).toHaveLength(1);
    expect(useEmailPool.getState().value).toEqual(['a@x.example']);
  });

  it('a failed first load is asked again by the next reader', async () => {
    let fail = true;
    installFakeApi({ accounts: { getCatchAll: () => (fail ? Promise.reject(new Error('Vault is locked')) : 'd.example') } });
    await expect(useCatchAll.getState().load()).rejects.toThrow('Vault is locked');
    fail = false;
    await useCatchAll.getState().load();
    expect(useCatchAll.getState()).toMatchObject({ loaded: true, value: 'd.example' });
  });

  it('a reply carrying the new pool stands over a reload that was already out', async () => {
    const old = deferred<string[]>();
    installFakeApi({ emails: { list: () => old.promise, add: () => ['a@x.example', 'b@x.example'] } });
    const reload = useEmailPool.getState().reload();
    await addEmail('b@x.example');
    old.resolve(['a@x.example']);
    await reload;
    expect(useEmailPool.getState().value).toEqual(['a@x.example', 'b@x.example']);
  });
});

it('a reload begun after the change was sent still lands after its reply', async () => {
  const later = deferred<string[]>();
  let answer!: (pool: string[]) => void;
  installFakeApi({ emails: { list: () => later.promise, add: () => new Promise((resolve) => (answer = resolve)) } });
  const adding = addEmail('b@x.example');
  const reload = useEmailPool.getState().reload();
  answer(['a@x.example', 'b@x.example']);
  await adding;
  expect(useEmailPool.getState().value).toEqual(['a@x.example', 'b@x.example']);
  later.resolve(['a@x.example', 'b@x.example', 'c@x.example']);
  await reload;
  expect(useEmailPool.getState().value).toEqual(['a@x.example', 'b@x.example', 'c@x.example']);
});
