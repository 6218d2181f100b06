import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { createBackend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell, type MemoryShell } from '../core/shell/memory.js';
import { createSocketPipeLayer } from './socket-pipe.js';

const PROGRAM = '/usr/lib/tarnel/tarnel';
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

function request(path: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let data = '';
    socket.on('data', (d) => {
      data += d.toString('utf8');
      if (data.endsWith('\n')) socket.end();
    });
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
    socket.write(JSON.stringify(body) + '\n');
  });
}

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
const asks = (shell: MemoryShell) => shell.sentEvents.filter((e) => e.channel === 'event:link-ask').map((e) => e.payload as LinkAsk);

let stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops) await stop();
  stops = [];
});

describe('the browser link gives authenticator codes', () => {
  it('under the fill gates: a master password, the program approval and the fill question; never the secret', async () => {
    const at = Date.parse('2026-12-21T12:34:56.000Z');
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-'));
    const layer = createSocketPipeLayer({ dir: dataDir, program: () => PROGRAM });
    const shell = createMemoryShell({ platform: 'linux' });
    const logger = createMemoryLogger();
    const b = createBackend({ shell, dataDir, logger, clock: { now: () => at }, settings: { linkPipeFactory: () => layer } });
    stops.push(() => b.stop());
    await b.start();
    const path = layer.pipeName(layer.userSid());
    await until(() => b.ctx.services.link.linkStatus().running, 'the link to run');
    await b.invoke('vault:add', {
      name: 'Example', type: 'login', value: 'pw', domain: 'example.com', username: 'alice',
      totp: `otpauth://totp/Example:alice?secret=${SECRET}&algorithm=SHA256&period=30`,
    });
    await b.invoke('vault:add', { name: 'Plain', type: 'login', value: 'pw', domain: 'example.com', username: 'bob' });
    const [withCode, without] = ['alice', 'bob'].map((login) => b.ctx.services.vault.linkLogins().find((l) => l.login === login)!.uid);
    const ask = (id: string, origin = 'https://example.com/') => request(path, { v: 1, type: 'code', origin, id });

    expect(JSON.parse(await ask(withCode))).toEqual({ v: 1, type: 'code', state: 'weak-unlock' });
    expect((await b.invoke('auth:enable-password', { password: 'correct horse battery' })).ok).toBe(true);

    const first = ask(withCode);
    await until(() => asks(shell).length === 1, 'the program question');
    await shell.request('link:answer', { id: '1', allow: true });
    await until(() => asks(shell).some((a) => a.kind === 'fill'), 'the fill question');
    expect(asks(shell).at(-1)).toMatchObject({ kind: 'fill', login: 'alice', host: 'example.com' });
    await shell.request('link:answer', { id: '2', allow: false });
    expect(JSON.parse(await first)).toEqual({ v: 1, type: 'code', state: 'denied' });

    const second = ask(withCode);
    await until(() => asks(shell).filter((a) => a.kind === 'fill').length === 2, 'the second fill question');
    await shell.request('link:answer', { id: '3', allow: true });
    const expected = execFileSync('oathtool', ['--totp=SHA256', '-b', '--now=2026-12-21 12:34:56 UTC', SECRET], { encoding: 'utf8' }).trim();
    const reply = await second;
    expect(JSON.parse(reply)).toEqual({ v: 1, type: 'code', state: 'ready', code: expected, secondsLeft: 4 });
    expect(reply).not.toContain(SECRET);

    // another site, or a login without an authenticator: nothing
    expect(JSON.parse(await ask(withCode, 'https://example.org/'))).toEqual({ v: 1, type: 'code', state: 'not-found' });
    const none = ask(without);
    await until(() => asks(shell).filter((a) => a.kind === 'fill').length === 3, 'the third fill question');
    const lastId = asks(shell).filter((a) => a.kind === 'fill').at(-1)!.id;
    await shell.request('link:answer', { id: lastId, allow: true });
    expect(JSON.parse(await none)).toEqual({ v: 1, type: 'code', state: 'not-found' });
    expect(JSON.parse(await request(path, { v: 1, type: 'code', origin: 'https://example.com/' }))).toEqual({ v: 1, type: 'error', error: 'unknown request' });
    expect(logger.lines.filter((l) => l.line.includes(SECRET) || l.line.includes(expected))).toEqual([]);
  });
});
