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

const TARNEL = 'C:\\Program Files\\Tarnel\\tarnel.exe';

/** One request over the link's socket; resolves with the reply text once the server closes. */
function request(path: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let data = '';
    socket.on('data', (d) => {
      data += d.toString('utf8');
      // A client that has its line closes, as the browser does.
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

const asks = (shell: MemoryShell) =>
  shell.sentEvents.filter((e) => e.channel === 'event:link-ask').map((e) => e.payload as LinkAsk);

let stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops) await stop();
  stops = [];
});

async function backend(platform: NodeJS.Platform, inject = true) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-'));
  const layer = createSocketPipeLayer({ dir: dataDir, program: () => TARNEL });
  const shell = createMemoryShell({ platform });
  const logger = createMemoryLogger();
  const settings = inject ? { linkPipeFactory: () => layer } : {};
  const b = createBackend({ shell, dataDir, logger, settings });
  stops.push(() => b.stop());
  await b.start();
  return { b, shell, logger, path: layer.pipeName(layer.userSid()) };
}

describe('browser link in the back end', () => {
  it('serves only with a master password and the user’s approval, and stops at quit', async () => {
    const { b, shell, path, logger } = await backend('win32');
    await until(() => b.ctx.services.link.linkStatus().running, 'the link to run');
    expect(await b.invoke('link:status')).toEqual({ supported: true, running: true, reason: 'no-password', programs: [] });
    await b.invoke('vault:add', {
      name: 'Example',
      type: 'login',
      value: 'hunter2-secret',
      domain: 'example.com',
      username: 'alice',
    });
    const id = b.ctx.services.vault.linkLogins()[0].uid;
    const fill = { v: 1, type: 'fill', origin: 'https://www.example.com/', id };
    expect(JSON.parse(await request(path, fill))).toEqual({ v: 1, type: 'fill', state: 'weak-unlock' });

    expect((await b.invoke('auth:enable-password', { password: 'correct horse battery' })).ok).toBe(true);
    expect((await b.invoke('link:status')).reason).toBeNull();

    // a new program: the question goes to the window, which is brought forward
    const accounts = request(path, { v: 1, type: 'accounts', origin: 'https://example.com/' });
    await until(() => asks(shell).length === 1, 'the program question');
    expect(asks(shell)[0]).toEqual({ id: '1', kind: 'program', program: TARNEL });
    expect(shell.windowCalls).toContain('raise');
    expect(await shell.request('link:answer', { id: '1', allow: true })).toEqual({ ok: true });
    expect(JSON.parse(await accounts)).toEqual({
      v: 1,
      type: 'accounts',
      state: 'ready',
      accounts: [{ id, name: 'Example', login: 'alice' }],
    });

    // each fill is confirmed; locking while one waits closes the question and denies it
    const locked = request(path, fill);
    await until(() => asks(shell).some((a) => a.kind === 'fill'), 'the fill question');
    expect(asks(shell).at(-1)).toEqual({ id: '2', kind: 'fill', program: TARNEL, login: 'alice', host: 'www.example.com' });
    await b.invoke('auth:lock');
    expect(JSON.parse(await locked)).toEqual({ v: 1, type: 'fill', state: 'denied' });
    expect(asks(shell).at(-1)).toEqual({ id: '2', kind: 'done' });
    expect(JSON.parse(await request(path, fill))).toEqual({ v: 1, type: 'fill', state: 'locked' });

    expect((await b.invoke('auth:unlock', { password: 'correct horse battery' })).ok).toBe(true);
    const allowed = request(path, fill);
    await until(() => asks(shell).filter((a) => a.kind === 'fill').length === 2, 'the second fill question');
    await shell.request('link:answer', { id: '3', allow: true });
    expect(JSON.parse(await allowed)).toEqual({ v: 1, type: 'fill', state: 'ready', login: 'alice', password: 'hunter2-secret' });

    const status = await b.invoke('link:forget', { path: TARNEL.toUpperCase() });
    expect(status).toEqual({ supported: true, running: true, reason: null, programs: [] });
    await expect(b.invoke('link:answer', { id: 'x'.repeat(33), allow: true })).rejects.toThrow();

    await b.stop();
    expect(b.ctx.services.link.linkStatus().running).toBe(false);
    expect(logger.lines.filter((l) => l.line.includes('hunter2'))).toEqual([]);
    await expect(request(path, fill)).rejects.toThrow();
  });

  it('reports itself unsupported where it has neither pipe nor socket, and opens none', async () => {
    const { b, path } = await backend('freebsd');
    expect(await b.invoke('link:status')).toEqual({ supported: false, running: false, reason: null, programs: [] });
    await expect(request(path, { v: 1, type: 'status' })).rejects.toThrow();
  });

  it('a Windows back end without named pipes reports "failed" and tries again on the next auth request', async () => {
    const { b, logger } = await backend('win32', false);
    const failures = () =>
      logger.lines.filter((l) => l.level === 'ERROR' && l.line.includes('Browser link could not start: Error: Named pipes exist only on Windows'));
    await until(() => failures().length === 1, 'the failed start');
    expect((await b.invoke('link:status')).reason).toBe('no-password');
    await b.invoke('auth:enable-password', { password: 'correct horse battery' });
    await until(() => failures().length === 2, 'the second attempt');
    expect(await b.invoke('link:status')).toEqual({ supported: true, running: false, reason: 'failed', programs: [] });
  });
});
