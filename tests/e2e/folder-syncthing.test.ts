import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyOf } from '../../shared/ipc.js';
import { openDevice, type Device } from '../../main/sync/test-helpers.js';
import { startSyncthing, waitUntil, type SyncthingCluster, type SyncthingInstance } from '../fixtures/syncthing.js';

// Two Korvane back ends, each with its folder kept by its own real Syncthing instance on loopback.
const CONVERGE_MS = 60_000;

let cluster: SyncthingCluster;
let a: Device;
let b: Device;
let stA: SyncthingInstance;
let stB: SyncthingInstance;
// Set by the first test; the others build on its pairing and fail at once without it.
let paired = false;
const needPairing = () => {
  if (!paired) throw new Error('the devices never paired (see the first test)');
};

beforeAll(async () => {
  cluster = await startSyncthing({ count: 2, names: ['laptop', 'desktop'] });
  [stA, stB] = cluster.instances;
  [a, b] = await Promise.all([openDevice({ settings: { folderDeviceName: 'laptop' } }), openDevice({ settings: { folderDeviceName: 'desktop' } })]);
});
afterAll(async () => {
  await Promise.all([a?.dispose(), b?.dispose()]);
  await cluster?.dispose();
});

interface Seen {
  name: string;
  value: string;
}

/** What a device holds, as names and values sorted by name. */
function holdings(d: Device): Seen[] {
  return d
    .entries()
    .map((e) => ({ name: String(e.name), value: String(e.value) }))
    .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.value < y.value ? -1 : 1));
}

/** Each device's folder state, for failure messages. */
async function folderStates(): Promise<string> {
  const one = async (name: string, d: Device) => `${name} folder state: ${JSON.stringify(await d.b.invoke('folder:state').catch((e: Error) => e.message))}`;
  return `${await one('laptop', a)}\n${await one('desktop', b)}`;
}

const show = (list: Seen[]) => (list.length ? list.map((e) => `${e.name}=${e.value}`).join(', ') : '(nothing)');

/** Both devices hold exactly `expected` within a minute of the change, or the test names who holds what. */
async function converge(what: string, expected: Seen[] | ((held: Seen[]) => boolean)) {
  const matches = (held: Seen[]) =>
    typeof expected === 'function' ? expected(held) : JSON.stringify(held) === JSON.stringify([...expected].sort((x, y) => (x.name < y.name ? -1 : 1)));
  await waitUntil(
    `${what}: both devices converged`,
    () => {
      const [ha, hb] = [holdings(a), holdings(b)];
      return matches(ha) && matches(hb) && JSON.stringify(ha) === JSON.stringify(hb);
    },
    {
      timeoutMs: CONVERGE_MS,
      intervalMs: 250,
      state: async () =>
        [
          `laptop holds: ${show(holdings(a))}`,
          `desktop holds: ${show(holdings(b))}`,
          typeof expected === 'function' ? '' : `expected: ${show(expected)}`,
          await folderStates(),
        ]
          .filter(Boolean)
          .join('\n'),
    },
  );
}

async function idOf(d: Device, name: string): Promise<string> {
  const list: ReplyOf<'vault:list'> = await d.b.invoke('vault:list');
  const found = list.find((s) => s.name === name);
  if (!found) throw new Error(`no entry "${name}" on this device`);
  return found.id;
}

async function add(d: Device, name: string, value: string) {
  await d.b.invoke('vault:add', { name, type: 'password', value });
}
async function edit(d: Device, name: string, value: string) {
  await d.b.invoke('vault:update', { id: await idOf(d, name), value });
}
async function remove(d: Device, name: string) {
  await d.b.invoke('vault:delete', { id: await idOf(d, name) });
}

describe('folder sync over real Syncthing', { timeout: 120_000 }, () => {
  it('pairs the second device with the code shown on the first', async () => {
    a.shell.queueFolderDialog(stA.folder);
    const created: ReplyOf<'folder:create'> = await a.b.invoke('folder:create');
    if (!created.ok) throw new Error(`the laptop could not create the sync folder: ${created.reason}`);
    expect(created.state.path).toBe(stA.folder);
    // The pairing file reaches the other device through Syncthing before the code is typed there.
    await waitUntil('folder.json carried to the desktop', () => existsSync(join(stB.folder, 'folder.json')), {
      timeoutMs: CONVERGE_MS,
      state: () => `desktop folder holds: ${readdirSync(stB.folder).join(', ')}`,
    });
    b.shell.queueFolderDialog(stB.folder);
    const joined: ReplyOf<'folder:join'> = await b.b.invoke('folder:join', { code: created.code });
    if (!joined.ok) throw new Error(`the desktop could not join with the laptop's code: ${joined.reason}`);
    expect(joined.state).toMatchObject({ configured: true, path: stB.folder, error: null });
    // Each sees the other among the folder's devices once its change file has come across.
    await waitUntil(
      'each device sees both in the folder',
      async () => {
        const states: ReplyOf<'folder:state'>[] = await Promise.all([a.b.invoke('folder:state'), b.b.invoke('folder:state')]);
        return states.every((s) => s.devices.length === 2 && s.error === null);
      },
      { timeoutMs: CONVERGE_MS, state: folderStates },
    );
    paired = true;
  });

  it('carries adds, edits and deletes made on either device to the other', async () => {
    needPairing();
    await add(a, 'Mail', 'mail-1');
    await add(b, 'Bank', 'bank-1');
    await converge('an add on each side', [
      { name: 'Bank', value: 'bank-1' },
      { name: 'Mail', value: 'mail-1' },
    ]);
    await edit(b, 'Mail', 'mail-2');
    await remove(a, 'Bank');
    await converge('an edit on the desktop and a delete on the laptop', [{ name: 'Mail', value: 'mail-2' }]);
    await add(b, 'Shop', 'shop-1');
    await edit(a, 'Mail', 'mail-3');
    await converge('an add on the desktop and an edit on the laptop', [
      { name: 'Mail', value: 'mail-3' },
      { name: 'Shop', value: 'shop-1' },
    ]);
    await remove(b, 'Shop');
    await converge('a delete on the desktop', [{ name: 'Mail', value: 'mail-3' }]);
    // The page hears of merges without asking.
    for (const d of [a, b]) expect(d.shell.sentEvents.some((e) => e.channel === 'event:folder-sync')).toBe(true);
  });

  it('keeps both versions of an entry edited on both devices at once', async () => {
    needPairing();
    // Cut the link so that neither device can have merged the other's edit before making its own.
    await cluster.setPaused(stA, true);
    await edit(a, 'Mail', 'laptop-edit');
    await edit(b, 'Mail', 'desktop-edit');
    await cluster.setPaused(stA, false);
    // One version stays under the name; the other is kept as a copy named after the device that typed it.
    await converge('a concurrent edit of one entry', (held) => {
      if (held.length !== 2) return false;
      const kept = held.find((e) => e.name === 'Mail');
      const copy = held.find((e) => /^Mail \(conflict from (laptop|desktop)\)$/.test(e.name));
      if (!kept || !copy) return false;
      const from = /\(conflict from (\w+)\)/.exec(copy.name)?.[1];
      return copy.value === `${from}-edit` && kept.value === (from === 'laptop' ? 'desktop-edit' : 'laptop-edit');
    });
  });

  it('brings a device whose Syncthing was stopped up to date when it comes back', async () => {
    needPairing();
    const copy = holdings(a).find((e) => e.name !== 'Mail');
    if (!copy) throw new Error('no conflict copy to work with');
    await stB.stop();
    // Both sides change while apart: the laptop adds and deletes, the desktop edits.
    await add(a, 'Train', 'train-1');
    await remove(a, copy.name);
    await edit(b, 'Mail', 'desktop-offline');
    await stB.start();
    await cluster.waitConnected();
    await converge('changes on both sides while the desktop was offline', [
      { name: 'Mail', value: 'desktop-offline' },
      { name: 'Train', value: 'train-1' },
    ]);
    // The status line reads well on both: a merge done, both devices seen with a change, no error.
    await waitUntil(
      'both devices report a clean folder state',
      async () => {
        const states: ReplyOf<'folder:state'>[] = await Promise.all([a.b.invoke('folder:state'), b.b.invoke('folder:state')]);
        return states.every(
          (s) => s.error === null && s.status === 'idle' && s.lastMergeAt !== null && s.devices.length === 2 && s.devices.every((d) => d.lastChangeAt !== null),
        );
      },
      { timeoutMs: CONVERGE_MS, state: folderStates },
    );
  });
});
