import { mkdtempSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { createMemoryLogger } from '../core/logger.js';
import { createLink } from './link.js';
import { createLinkServer } from './server.js';
import { createSocketPipeLayer } from './socket-pipe.js';
import type { PipeLayer } from './pipe.js';

const TARNEL = 'C:\\Program Files\\Tarnel\\tarnel.exe';

/** Lets real socket I/O run while timers are fake. */
async function until(cond: () => boolean, what = 'condition') {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Client {
  socket: Socket;
  received(): string;
  closed(): boolean;
}

async function client(path: string): Promise<Client> {
  const socket = netConnect(path);
  let data = '';
  let closed = false;
  socket.on('data', (d) => (data += d.toString('utf8')));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return { socket, received: () => data, closed: () => closed };
}

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'kv-pipe-'));
  const layer = createSocketPipeLayer({ dir, program: () => TARNEL });
  const events: LinkAsk[] = [];
  const log = createMemoryLogger();
  const vs = { unlocked: true };
  const link = createLink({
    dataDir: dir,
    platform: 'win32',
    version: '1.0.0',
    vault: {
      state: () => ({ mode: 'password', unlocked: vs.unlocked, totpEnabled: false, totpPassed: false }),
      logins: () => [{ uid: 'u1', name: 'Example', domain: 'example.com', login: 'alice' }],
      password: () => 'pw-one',
    },
    askBeforeFill: () => true,
    send: (ask) => events.push(ask),
    bringForward: async () => undefined,
    loadLayer: () => layer,
    log,
    now: () => Date.now(),
  });
  const path = layer.pipeName(layer.userSid());
  return { dir, layer, link, events, log, vs, path };
}

let cleanup: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
  vi.useRealTimers();
});

async function started() {
  const s = setup();
  s.link.updateLink();
  cleanup.push(() => s.link.stopLink(), () => s.layer.closeAll());
  await until(() => s.link.server.openCount() === 1, 'a waiting instance');
  return s;
}

describe('link server over a socket', () => {
  it('survives a client that goes away before its reply is written', async () => {
    const s = await started();
    const gone = await client(s.path);
    gone.socket.write(JSON.stringify({ v: 1, type: 'fill', origin: 'https://example.com/', id: 'u1' }) + '\n');
    await until(() => s.events.length === 1, 'the program question');
    gone.socket.destroy();
    await until(() => gone.closed(), 'the client to go');
    s.link.answerLink('1', true);
    await until(() => s.events.some((e) => e.kind === 'fill'), 'the fill question');
    s.link.answerLink('2', true);
    // the server carries on: a new client is served
    const next = await client(s.path);
    next.socket.end('{"v":1,"type":"nonsense"}\n');
    await until(() => next.closed(), 'the next reply');
    expect(JSON.parse(next.received())).toEqual({ v: 1, type: 'error', error: 'unknown request' });
  });

  it('joins a request split over writes, replies one line, and keeps a fresh instance waiting', async () => {
    const s = await started();
    expect(s.link.linkStatus()).toMatchObject({ supported: true, running: true, reason: null });
    const c = await client(s.path);
    c.socket.write('{"v":1,');
    await until(() => s.link.server.openCount() === 2, 'a second instance');
    c.socket.write('"type":"sta');
    c.socket.write('tus"}\ntrailing bytes are ignored');
    await until(() => c.received().endsWith('\n'), 'the reply');
    expect(JSON.parse(c.received())).toEqual({ v: 1, type: 'status', app: 'Korvane', version: '1.0.0', state: 'ready' });
    expect(c.received().split('\n')).toHaveLength(2);
    c.socket.end();
    await until(() => c.closed() && s.link.server.openCount() === 1, 'the instance to close');
    // the status raised the program question at once
    expect(s.events).toEqual([{ id: '1', kind: 'program', program: TARNEL }]);
  });

  it('serves clients at once: one waiting for the user does not hold up another', async () => {
    const s = await started();
    const slow = await client(s.path);
    slow.socket.write(JSON.stringify({ v: 1, type: 'fill', origin: 'https://example.com/', id: 'u1' }) + '\n');
    await until(() => s.events.length === 1, 'the program question');
    const quick = await client(s.path);
    quick.socket.end('{"v":1,"type":"nonsense"}\n');
    await until(() => quick.closed(), 'the quick reply');
    expect(JSON.parse(quick.received())).toEqual({ v: 1, type: 'error', error: 'unknown request' });
    s.link.answerLink('1', true);
    await until(() => s.events.some((e) => e.kind === 'fill'), 'the fill question');
    s.link.answerLink('2', true);
    await until(() => slow.received().endsWith('\n'), 'the fill reply');
    expect(JSON.parse(slow.received())).toEqual({ v: 1, type: 'fill', state: 'ready', login: 'alice', password: 'pw-one' });
    slow.socket.end();
  });

  it.each([
    ['a client that sends nothing', ''],
    ['a line without a line feed', '{"v":1,"type":"status"}'],
  ])('drops %s after 5 s without a reply', async (_name, text) => {
    const s = await started();
    const c = await client(s.path);
    if (text) c.socket.write(text);
    await until(() => s.link.server.openCount() === 2, 'the client to be taken');
    await vi.advanceTimersByTimeAsync(4_999);
    await new Promise((r) => setImmediate(r));
    expect(c.closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => c.closed(), 'the drop');
    expect(c.received()).toBe('');
  });

  it('closes a client that never closes its end 5 s after the reply', async () => {
    const s = await started();
    const c = await client(s.path);
    c.socket.write('{"v":1,"type":"status"}\n');
    await until(() => c.received().endsWith('\n'), 'the reply');
    await vi.advanceTimersByTimeAsync(4_999);
    await new Promise((r) => setImmediate(r));
    expect(c.closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => c.closed() && s.link.server.openCount() === 1, 'the close');
  });

  it('reads a request of exactly 64 KiB; one byte more closes without a reply', async () => {
    const s = await started();
    const status = '{"v":1,"type":"status"}';
    const exact = status + ' '.repeat(65_536 - status.length);
    const a = await client(s.path);
    a.socket.end(exact + '\n');
    await until(() => a.closed(), 'the first reply');
    expect(JSON.parse(a.received())).toMatchObject({ type: 'status', state: 'ready' });
    const b = await client(s.path);
    b.socket.end(exact + ' \n');
    await until(() => b.closed(), 'the drop');
    expect(b.received()).toBe('');
  });

  it('stopping while a fill waits for the user settles the question, sends nothing and frees the descriptor', async () => {
    const s = await started();
    const c = await client(s.path);
    c.socket.write(JSON.stringify({ v: 1, type: 'fill', origin: 'https://example.com/', id: 'u1' }) + '\n');
    await until(() => s.events.length === 1, 'the program question');
    await s.link.stopLink();
    await until(() => c.closed(), 'the close');
    expect(c.received()).toBe('');
    expect(s.events).toEqual([
      { id: '1', kind: 'program', program: TARNEL },
      { id: '1', kind: 'done' },
    ]);
    expect(s.layer.freed()).toBe(1);
    expect(s.link.server.openCount()).toBe(0);
    expect(s.link.linkStatus()).toMatchObject({ running: false, reason: null });
  });

  it('a start while the last stop is still closing keeps serving, and frees only the old descriptor', async () => {
    const s = await started();
    const stopping = s.link.server.stop();
    await s.link.server.start();
    await stopping;
    for (const n of [1, 2]) {
      await until(() => s.link.server.openCount() === 1, `waiting instance ${n}`);
      const c = await client(s.path);
      c.socket.end('{"v":1,"type":"status"}\n');
      await until(() => c.closed(), `reply ${n}`);
      expect(JSON.parse(c.received()).app).toBe('Korvane');
    }
    expect(s.layer.freed()).toBe(1);
    expect(s.link.linkStatus()).toMatchObject({ running: true, reason: null });
  });

  it('reports "taken" while another program holds the name, retries every 30 s, and clears once it is gone', async () => {
    const s = setup();
    cleanup.push(() => s.link.stopLink(), () => s.layer.closeAll());
    const other = createSocketPipeLayer({ dir: s.dir });
    const held = await other.create(s.path, other.ownerOnly('x'), true);
    if (typeof held !== 'object') throw new Error('the other program could not take the name');
    s.link.updateLink();
    await until(() => s.link.linkStatus().reason === 'taken', 'taken');
    expect(s.link.linkStatus().running).toBe(false);
    const taken = () => s.log.lines.filter((l) => l.line.endsWith('Browser link: another program holds the pipe name'));
    expect(taken()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => taken().length === 2, 'the retry');
    held.close();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => s.link.linkStatus().running, 'the next attempt');
    expect(s.link.linkStatus().reason).toBeNull();
    const c = await client(s.path);
    c.socket.end('{"v":1,"type":"status"}\n');
    await until(() => c.closed(), 'a reply');
    expect(JSON.parse(c.received()).app).toBe('Korvane');
  });
});

describe('server against a plain responder', () => {
  it('writes nothing when the reply is over 64 KiB, and logs a failing request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-pipe-'));
    const layer = createSocketPipeLayer({ dir });
    const log = createMemoryLogger();
    const server = createLinkServer({
      loadLayer: () => layer,
      respond: async (line) => {
        if (line === 'boom') throw new Error('exploded');
        return { big: 'x'.repeat(65_536) };
      },
      settleQuestions: () => undefined,
      log,
    });
    cleanup.push(() => server.stop(), () => layer.closeAll());
    await server.start();
    await until(() => server.openCount() === 1, 'a waiting instance');
    const path = layer.pipeName(layer.userSid());
    for (const line of ['big', 'boom']) {
      const c = await client(path);
      c.socket.write(line + '\n');
      await until(() => c.closed(), 'the close');
      expect(c.received()).toBe('');
    }
    expect(log.lines.map((l) => l.line).filter((l) => l.includes('Browser link: a request failed:'))).toHaveLength(1);
    expect(log.lines.some((l) => l.line.endsWith('Browser link: a request failed: exploded'))).toBe(true);
    expect(server.openCount()).toBe(1);
  });
});

describe('server against a layer whose instances cannot take clients', () => {
  it('a connect that fails again at once counts as "failed" and waits 30 s instead of spinning', async () => {
    let creates = 0;
    const layer: PipeLayer = {
      userSid: () => 'S-1-5-21-1000',
      pipeName: (sid) => `pipe-${sid}`,
      ownerOnly: () => ({ value: null, free: () => undefined }),
      create: () => {
        creates++;
        return {
          connect: () => new Promise<boolean>((r) => setImmediate(() => r(false))),
          clientProgram: () => null,
          readLine: async () => null,
          write: async () => false,
          drained: async () => undefined,
          close: () => undefined,
        };
      },
    };
    const log = createMemoryLogger();
    const server = createLinkServer({ loadLayer: () => layer, respond: async () => ({}), settleQuestions: () => undefined, log });
    cleanup.push(() => server.stop());
    await server.start();
    await until(() => server.reason() === 'failed', 'the failure');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // one instant failure is tried again at once (a client may have come and gone); the second is not
    expect(creates).toBe(2);
    expect(server.openCount()).toBe(0);
    expect(log.lines.filter((l) => l.line.endsWith('Browser link: could not make the pipe'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => creates === 4, 'the retry');
  });
});
