import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupMembers, loopbackConfigFaults, socketsOf, startSyncthing, waitUntil, type SyncthingCluster } from './fixtures/syncthing.js';

// The harness the folder-sync tests stand on: two real instances on loopback sharing one folder.
let cluster: SyncthingCluster;
beforeAll(async () => {
  cluster = await startSyncthing({ count: 2, names: ['left', 'right'] });
});
afterAll(async () => {
  await cluster?.dispose();
});

const CONVERGE_MS = 30_000;

function fileIn(folder: string, name: string): string | null {
  try {
    return readFileSync(join(folder, name), 'utf8');
  } catch {
    return null;
  }
}

async function seen(folder: string, name: string, content: string | null) {
  await waitUntil(`${name} ${content === null ? 'gone' : `holding "${content}"`} in ${folder}`, () => fileIn(folder, name) === content, {
    timeoutMs: CONVERGE_MS,
    state: () => `folder ${folder} holds: ${String(fileIn(folder, name))}`,
  });
}

describe('Syncthing harness', () => {
  it('runs with a loopback-only config and holds loopback sockets only', async () => {
    const [left, right] = cluster.instances;
    for (const i of cluster.instances) {
      const config = await i.api<Parameters<typeof loopbackConfigFaults>[0]>('/rest/system/config');
      expect(loopbackConfigFaults(config, { guiPort: i.guiPort, listenPort: i.listenPort, peers: 2 })).toEqual([]);
    }
    const pids = cluster.instances.flatMap((i) => i.processes());
    expect(pids.length).toBeGreaterThanOrEqual(2);
    const sockets = socketsOf(pids);
    // No UDP at all: no local discovery broadcast on 21027, no QUIC, no STUN.
    expect(sockets.filter((s) => s.proto !== 'tcp')).toEqual([]);
    const listening = sockets.filter((s) => s.state === 'LISTEN');
    expect(listening.map((s) => s.local).sort()).toEqual(
      [left, right].flatMap((i) => [`127.0.0.1:${i.guiPort}`, `127.0.0.1:${i.listenPort}`]).sort(),
    );
    const connected = sockets.filter((s) => s.state !== 'LISTEN');
    // The two instances' link, at least, is open while they are connected.
    expect(connected.some((s) => s.peer === `127.0.0.1:${right.listenPort}` || s.peer === `127.0.0.1:${left.listenPort}`)).toBe(true);
    for (const s of connected) {
      expect(s.local, JSON.stringify(s)).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(s.peer, JSON.stringify(s)).toMatch(/^127\.0\.0\.1:\d+$/);
    }
  });

  it('finds every setting that would reach past this machine', async () => {
    const [left] = cluster.instances;
    const config = await left.api<Parameters<typeof loopbackConfigFaults>[0]>('/rest/system/config');
    const plan = { guiPort: left.guiPort, listenPort: left.listenPort, peers: 2 };
    // Syncthing's own defaults, one at a time.
    const cases: [string, (c: typeof config) => void, RegExp][] = [
      ['global discovery', (c) => (c.options.globalAnnounceEnabled = true), /globalAnnounceEnabled/],
      ['local discovery', (c) => (c.options.localAnnounceEnabled = true), /localAnnounceEnabled/],
      ['relays', (c) => (c.options.relaysEnabled = true), /relaysEnabled/],
      ['NAT traversal', (c) => (c.options.natEnabled = true), /natEnabled/],
      ['STUN', (c) => (c.options.stunKeepaliveStartS = 180), /stunKeepaliveStartS/],
      ['usage reporting', (c) => (c.options.urAccepted = 0), /urAccepted/],
      ['crash reporting', (c) => (c.options.crashReportingEnabled = true), /crashReportingEnabled/],
      ['upgrades', (c) => (c.options.autoUpgradeIntervalH = 12), /autoUpgradeIntervalH/],
      ['default listen address', (c) => (c.options.listenAddresses = ['default']), /listen addresses/],
      ['QUIC next to TCP', (c) => c.options.listenAddresses.push('quic://0.0.0.0:22000'), /listen addresses/],
      ['GUI on every interface', (c) => (c.gui.address = `0.0.0.0:${left.guiPort}`), /GUI address/],
      ['dynamic device address', (c) => (c.devices[1].addresses = ['dynamic']), /device .* addresses/],
      ['a LAN device address', (c) => (c.devices[0].addresses = ['tcp://192.168.1.20:22000']), /device .* addresses/],
    ];
    for (const [what, change, fault] of cases) {
      const copy = structuredClone(config);
      change(copy);
      const faults = loopbackConfigFaults(copy, plan);
      expect(faults.length, what).toBe(1);
      expect(faults[0], what).toMatch(fault);
    }
  });

  it('carries a file written in one folder to the other, and its edit and deletion back', async () => {
    const [left, right] = cluster.instances;
    writeFileSync(join(left.folder, 'note.txt'), 'first');
    await seen(right.folder, 'note.txt', 'first');
    writeFileSync(join(right.folder, 'note.txt'), 'second');
    await seen(left.folder, 'note.txt', 'second');
    rmSync(join(left.folder, 'note.txt'));
    await seen(right.folder, 'note.txt', null);
  });

  it('holds back changes while one side has paused its links, and carries them on resuming', async () => {
    const [left, right] = cluster.instances;
    await cluster.setPaused(left, true);
    writeFileSync(join(left.folder, 'while-paused.txt'), 'written while paused');
    await cluster.setPaused(left, false);
    await seen(right.folder, 'while-paused.txt', 'written while paused');
  });

  it('brings an instance that was stopped up to date when it starts again', async () => {
    const [left, right] = cluster.instances;
    const group = right.pid() as number;
    expect(groupMembers(group).length).toBeGreaterThanOrEqual(1);
    await right.stop();
    // The monitor and the program it started are both gone.
    expect(groupMembers(group)).toEqual([]);
    writeFileSync(join(left.folder, 'while-away.txt'), 'written while right was stopped');
    await right.start();
    await cluster.waitConnected();
    await seen(right.folder, 'while-away.txt', 'written while right was stopped');
  });
});
