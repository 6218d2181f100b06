import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const PEER = join(import.meta.dirname, 'fixtures', 'peer.ts');

interface Peer {
  call(op: string, extra?: object): Promise<any>;
  invoke(channel: string, payload?: unknown): Promise<any>;
  quit(): Promise<void>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A device process on `dir`; every command bounded to 20 s. */
async function peer(dir: string): Promise<Peer> {
  const child = spawn('npx', ['tsx', PEER, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  const waiting = new Map<number, (line: any) => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let msg: any;
    try {
      msg = JSON.parse(line);
    } catch {
      return; // log lines of the back end
    }
    waiting.get(msg.id)?.(msg);
  });
  let next = 1;
  const send = (id: number, line: object | null) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`peer command ${id} timed out`)), 20_000);
      waiting.set(id, (msg) => {
        clearTimeout(timer);
        msg.ok ? resolve(msg.value) : reject(new Error(msg.error));
      });
      if (line) child.stdin!.write(JSON.stringify({ id, ...line }) + '\n');
    });
  await send(0, null);
  const call = (op: string, extra: object = {}) => send(next++, { op, ...extra });
  return {
    call,
    invoke: (channel, payload) => call('invoke', { channel, payload }),
    quit: () => call('quit'),
  };
}

const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kv-peer-'));
  dirs.push(d);
  return d;
};
const names = async (p: Peer) => ((await p.call('entries')) as { name: string }[]).map((e) => e.name).sort();

async function hostCode(p: Peer): Promise<string> {
  for (let i = 0; i < 3; i++) {
    const state = await p.invoke('sync:start-host');
    if (state.running) return state.code;
  }
  throw new Error('host did not start');
}

describe('two processes with their own data folders', () => {
  it('sync over loopback in each direction; deletions travel only with "merge"; the result is on disk', async () => {
    const [hostDir, joinDir] = [dir(), dir()];
    const [a, b] = await Promise.all([peer(hostDir), peer(joinDir)]);
    await a.call('add', { input: { name: 'A1', type: 'password', value: 'a1' } });
    await b.call('add', { input: { name: 'B1', type: 'login', value: 'b1', username: 'me', domain: 'b.example' } });

    // b sends: only a changes
    expect(await b.invoke('sync:join', { code: await hostCode(a), direction: 'send' })).toMatchObject({ ok: true, received: { inserted: 0 } });
    expect([await names(a), await names(b)]).toEqual([['A1', 'B1'], ['B1']]);

    // b receives: b takes A1
    expect(await b.invoke('sync:join', { code: await hostCode(a), direction: 'receive' })).toMatchObject({ ok: true, received: { inserted: 1 } });
    expect(await names(b)).toEqual(['A1', 'B1']);

    // the other way round: b hosts, a joins; a's deletion is not carried by "send"
    const a1 = (await a.invoke('vault:list')).find((s: any) => s.name === 'A1');
    await a.invoke('vault:delete', { id: a1.id });
    expect(await a.invoke('sync:join', { code: await hostCode(b), direction: 'send' })).toMatchObject({ ok: true });
    expect(await names(b)).toEqual(['A1', 'B1']);
    // "merge" carries it
    expect(await a.invoke('sync:join', { code: await hostCode(b), direction: 'merge' })).toMatchObject({ ok: true, received: { deleted: 0 } });
    expect(await names(b)).toEqual(['B1']);
    await vi.waitFor(async () => {
      const phases = (await b.call('events')).filter((e: any) => e.channel === 'event:sync').map((e: any) => e.payload);
      expect(phases.slice(-5).map((e: any) => e.phase)).toEqual(['waiting', 'connected', 'merging', 'done', 'stopped']);
      expect(phases.at(-1).message).toBe('completed');
    }, { timeout: 3000 });
    expect(await b.call('entries')).toEqual(await a.call('entries'));

    // a fresh process on b's folder reads the merged vault back
    await b.quit();
    const again = await peer(joinDir);
    expect(await names(again)).toEqual(['B1']);
    await Promise.all([a.quit(), again.quit()]);
  }, 60_000);
});
