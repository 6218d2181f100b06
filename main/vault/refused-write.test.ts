import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDevice, type Device } from '../sync/test-helpers.js';
import { NO_PORT } from '../sync/index.js';
import { mountReadOnly, unmountAll, unmountReadOnly } from '../core/fixtures/read-only.js';
import { loadVaultFile } from './file.js';
import { listOrder, toSummary } from './records.js';

const PASSWORD = 'sixsix';
const devices: Device[] = [];
const scratch: string[] = [];

afterEach(async () => {
  // unmount first: the devices' clean-up removes their folders
  unmountAll();
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function device(): Promise<Device> {
  const d = await openDevice({ lanAddress: '127.0.0.1' });
  devices.push(d);
  return d;
}


/** The loaded list, e-mail pool and catch-all equal what the vault file holds. */
async function expectListIsFile(d: Device): Promise<void> {
  const key = d.b.ctx.services.vault.state.keyCopy();
  const { data } = loadVaultFile(d.dir, [key]);
  expect(await d.b.invoke('vault:list')).toEqual(listOrder(data.secrets).map(toSummary));
  expect(await d.b.invoke('emails:list')).toEqual(data.emails);
  expect(await d.b.invoke('accounts:catchall-get')).toEqual(data.catchAllDomain ?? null);
  expect(existsSync(join(d.dir, 'vault.kvv.tmp'))).toBe(false);
}

const names = async (d: Device) => ((await d.b.invoke('vault:list')) as { name: string }[]).map((s) => s.name).sort();

async function hostCode(d: Device): Promise<string> {
  for (let i = 0; i < 3; i++) {
    const state = await d.b.invoke('sync:start-host');
    if (state.running) return state.code!;
    if (state.reason !== NO_PORT) throw new Error(`host did not start: ${state.reason}`);
  }
  throw new Error('no free port in three tries');
}

type Case = {
  name: string;
  /** Sets up what the change brings; returns the change, run once refused and once allowed. */
  prepare(d: Device): Promise<() => Promise<unknown>>;
  /** The names once the retry went through. */
  after: string[];
};

const cases: Case[] = [
  {
    name: 'vault:add',
    async prepare(d) {
      return () => d.b.invoke('vault:add', { name: 'new', type: 'password', value: 'v' });
    },
    after: ['held', 'new'],
  },
  {
    name: 'a backup import',
    async prepare(d) {
      const other = await device();
      other.add({ name: 'from backup', type: 'password', value: 'b' });
      await other.b.invoke('emails:add', { address: 'pool@example.org' });
      const out = mkdtempSync(join(tmpdir(), 'kv-refused-'));
      scratch.push(out);
      const path = join(out, 'backup.kvvault');
      other.shell.queueSaveDialog(path);
      expect(await other.b.invoke('backup:export', { password: PASSWORD })).toEqual({ ok: true, path });
      return () => {
        d.shell.queueOpenDialog(path);
        return d.b.invoke('backup:import', { password: PASSWORD });
      };
    },
    after: ['from backup', 'held'],
  },
  {
    name: 'a joined sync',
    async prepare(d) {
      const h = await device();
      h.add({ name: 'on host', type: 'password', value: 'h' });
      await h.b.invoke('emails:add', { address: 'host@example.org' });
      return async () => d.b.invoke('sync:join', { code: await hostCode(h) });
    },
    after: ['held', 'on host'],
  },
  {
    name: 'a sync the host applies',
    async prepare(d) {
      const j = await device();
      j.add({ name: 'on joiner', type: 'password', value: 'j' });
      return async () => {
        const code = await hostCode(d);
        const reply = await j.b.invoke('sync:join', { code, direction: 'send' });
        if (!reply.ok) return reply;
        // the host reports its own outcome in its last sync event
        const done = d.shell.sentEvents.filter((e) => e.channel === 'event:sync' && (e.payload as any)?.phase === 'done').pop();
        return (done?.payload as any)?.result ?? { ok: false, reason: 'no outcome on the host' };
      };
    },
    after: ['held', 'on joiner'],
  },
];

describe('a data folder that refuses writes', () => {
  it.each(cases)('$name fails with a message, and the list stays what the file holds; a retry stores it once', async ({ prepare, after }) => {
    const d = await device();
    d.add({ name: 'held', type: 'password', value: 'x' });
    const change = await prepare(d);
    await expectListIsFile(d);

    mountReadOnly(d.dir);
    const refused = await change().then(
      (reply) => reply,
      (err: Error) => ({ error: err.message }),
    );
    // a rejection or a refusing reply, either way with words for the user
    const message = (refused as { error?: string; reason?: string }).error ?? (refused as { reason?: string }).reason;
    expect(refused).not.toMatchObject({ ok: true });
    expect(message).toMatch(/\w{3}/);
    expect(await names(d)).toEqual(['held']);
    await expectListIsFile(d);

    unmountReadOnly(d.dir);
    expect(await change()).not.toMatchObject({ ok: false });
    expect(await names(d)).toEqual(after);
    await expectListIsFile(d);
  });
});
