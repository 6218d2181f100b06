import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ERRORS } from '../../shared/native-host.js';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from '../../scripts/bundle-backend.mjs';
import { HOST_FLAG } from './host.js';
import { MAX_MESSAGE } from './line.js';

const LE = endianness() === 'LE';
let dir: string;
let hostFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-host-'));
  hostFile = await bundleLinkHost(join(dir, 'host.mjs'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

function frame(body: string | Buffer, size?: number): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = Buffer.alloc(4);
  if (LE) head.writeUInt32LE(size ?? bytes.length, 0);
  else head.writeUInt32BE(size ?? bytes.length, 0);
  return Buffer.concat([head, bytes]);
}

/** The stand-in back end: records each request line, and answers as `reply` says (null: close without a line). */
async function standIn(reply: (line: string) => string | null | Promise<string | null>) {
  const path = join(dir, `link-${Math.random().toString(36).slice(2)}.sock`);
  const lines: string[] = [];
  // Requests waiting for their reply: a host that sent the next before this one's reply would show 2.
  let waiting = 0;
  let most = 0;
  const server: Server = createServer((c: Socket) => {
    let data = '';
    c.on('data', async (d) => {
      data += d.toString('utf8');
      const lf = data.indexOf('\n');
      if (lf < 0) return;
      const line = data.slice(0, lf);
      lines.push(line);
      waiting++;
      most = Math.max(most, waiting);
      const answer = await reply(line);
      // time for a second request to arrive, if the host sent one
      await new Promise((r) => setTimeout(r, 20));
      waiting--;
      if (answer === null) c.destroy();
      else c.end(answer + '\n');
    });
    c.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(path, r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  return { path, lines, most: () => most };
}

interface Host {
  child: ChildProcessWithoutNullStreams;
  /** The next n reply messages, parsed, checking each frame's length. */
  replies(n: number): Promise<unknown[]>;
  exit: Promise<number | null>;
}

function startHost(address: string, env: NodeJS.ProcessEnv = {}): Host {
  const child = spawn(process.execPath, [hostFile, HOST_FLAG, '--socket', address, 'chrome-extension://abc/'], {
    stdio: 'pipe',
    env: { ...process.env, KORVANE_LINK_HOST_TRACE: '', ...env },
  });
  cleanup.push(() => child.kill());
  let buf = Buffer.alloc(0);
  const got: unknown[] = [];
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 4) {
      const size = LE ? buf.readUInt32LE(0) : buf.readUInt32BE(0);
      if (buf.length < 4 + size) break;
      got.push(JSON.parse(buf.subarray(4, 4 + size).toString('utf8')));
      buf = buf.subarray(4 + size);
    }
    waiters.splice(0).forEach((w) => w());
  });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    exit,
    async replies(n) {
      while (got.length < n) await new Promise<void>((r) => waiters.push(r));
      return got.splice(0, n);
    },
  };
}

const STATUS = { v: 1, type: 'status' };
const REPLY = { v: 1, type: 'status', app: 'Korvane', version: '1.0.0', state: 'ready' };

describe('korvane-link-host', () => {
  it('relays each length-prefixed message as one line and the reply line back as one message, whatever the chunks', async () => {
    const back = await standIn(() => JSON.stringify(REPLY));
    const host = startHost(back.path);
    // a message spread over writes, byte by byte across its length prefix
    const one = frame(JSON.stringify({ v: 1, type: 'accounts', origin: 'https://example.com/' }, null, 2));
    for (const b of one.subarray(0, 6)) {
      host.child.stdin.write(Buffer.from([b]));
      await new Promise((r) => setTimeout(r, 5));
    }
    host.child.stdin.write(one.subarray(6));
    expect(await host.replies(1)).toEqual([REPLY]);
    // two messages in one write, then a third while they are answered: in order, one connection at a time
    host.child.stdin.write(Buffer.concat([frame(JSON.stringify(STATUS)), frame(JSON.stringify({ v: 1, type: 'fill', origin: 'https://a.example/', id: 'x' }))]));
    await new Promise((r) => setTimeout(r, 5));
    host.child.stdin.write(frame(JSON.stringify(STATUS)));
    expect(await host.replies(3)).toEqual([REPLY, REPLY, REPLY]);
    expect(back.lines).toEqual([
      '{"v":1,"type":"accounts","origin":"https://example.com/"}',
      '{"v":1,"type":"status"}',
      '{"v":1,"type":"fill","origin":"https://a.example/","id":"x"}',
      '{"v":1,"type":"status"}',
    ]);
    expect(back.most()).toBe(1);
    host.child.stdin.end();
    expect(await host.exit).toBe(0);
  });

  it('refuses a message over the line limit with an error and carries on; one at the limit goes through', async () => {
    const back = await standIn(() => JSON.stringify(REPLY));
    const host = startHost(back.path);
    const fits = JSON.stringify({ v: 1, type: 'status', pad: '' });
    const atLimit = JSON.stringify({ v: 1, type: 'status', pad: 'x'.repeat(MAX_MESSAGE - fits.length) });
    expect(Buffer.byteLength(atLimit)).toBe(MAX_MESSAGE);
    const over = JSON.stringify({ v: 1, type: 'status', pad: 'x'.repeat(MAX_MESSAGE - fits.length + 1) });
    host.child.stdin.write(frame(over));
    host.child.stdin.write(frame('{"v":1,'));
    // a huge length: its bytes are dropped as they come, without waiting to hold them
    host.child.stdin.write(frame(Buffer.alloc(10), 50_000_000));
    expect(await host.replies(2)).toEqual([
      { v: 1, type: 'error', error: HOST_ERRORS.tooLong },
      { v: 1, type: 'error', error: HOST_ERRORS.notJson },
    ]);
    expect(await host.replies(1)).toEqual([{ v: 1, type: 'error', error: HOST_ERRORS.tooLong }]);
    host.child.stdin.end();
    expect(await host.exit).toBe(0);
    expect(back.lines).toEqual([]);

    const next = startHost(back.path);
    next.child.stdin.write(frame(atLimit));
    expect(await next.replies(1)).toEqual([REPLY]);
    expect(back.lines).toEqual([atLimit]);
    next.child.stdin.end();
    expect(await next.exit).toBe(0);
  });

  it('answers with an error when the back end is not running or closes without a reply', async () => {
    const none = startHost(join(dir, 'nobody-here.sock'));
    none.child.stdin.write(frame(JSON.stringify(STATUS)));
    expect(await none.replies(1)).toEqual([{ v: 1, type: 'error', error: HOST_ERRORS.notRunning }]);
    none.child.stdin.end();
    expect(await none.exit).toBe(0);

    const back = await standIn((line) => (line.includes('fill') ? null : 'not json at all'));
    const host = startHost(back.path);
    host.child.stdin.write(frame(JSON.stringify({ v: 1, type: 'fill' })));
    host.child.stdin.write(frame(JSON.stringify(STATUS)));
    expect(await host.replies(2)).toEqual([
      { v: 1, type: 'error', error: HOST_ERRORS.noReply },
      { v: 1, type: 'error', error: HOST_ERRORS.noReply },
    ]);
    host.child.stdin.end();
    expect(await host.exit).toBe(0);
  });

  it('at the end of its input writes the reply still on its way, drops a message cut short, and exits', async () => {
    let release: () => void = () => undefined;
    const back = await standIn(() => new Promise((r) => (release = () => r(JSON.stringify(REPLY)))));
    const host = startHost(back.path);
    host.child.stdin.write(frame(JSON.stringify(STATUS)));
    for (let i = 0; i < 200 && back.lines.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(back.lines).toHaveLength(1);
    host.child.stdin.end(frame(JSON.stringify(STATUS)).subarray(0, 7));
    release();
    expect(await host.replies(1)).toEqual([REPLY]);
    expect(await host.exit).toBe(0);
    expect(back.lines).toHaveLength(1);
  });

  it('with KORVANE_LINK_HOST_TRACE writes each exchange’s kinds and states there, never a login or password', async () => {
    const FILLED = { v: 1, type: 'fill', state: 'ready', login: 'alice', password: 'Tr0ub4dor&3' };
    const back = await standIn((line) => JSON.stringify(line.includes('fill') ? FILLED : REPLY));
    const trace = join(dir, 'trace.log');
    const host = startHost(back.path, { KORVANE_LINK_HOST_TRACE: trace });
    host.child.stdin.write(frame(JSON.stringify(STATUS)));
    host.child.stdin.write(frame(JSON.stringify({ v: 1, type: 'fill', origin: 'https://a.example/', id: 'x' })));
    host.child.stdin.write(frame('not json'));
    expect(await host.replies(3)).toEqual([REPLY, FILLED, { v: 1, type: 'error', error: HOST_ERRORS.notJson }]);
    host.child.stdin.end();
    expect(await host.exit).toBe(0);
    const text = readFileSync(trace, 'utf8');
    expect(text.split('\n').filter(Boolean).map((l) => JSON.parse(l))).toEqual([
      { request: 'status', reply: { type: 'status', state: 'ready' } },
      { request: 'fill', reply: { type: 'fill', state: 'ready' } },
      { request: null, reply: { type: 'error', error: HOST_ERRORS.notJson } },
    ]);
    expect(text).not.toMatch(/alice|Tr0ub4dor/);
  });
});
