import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { createMemoryLogger } from '../core/logger.js';
import { HOST_FLAG } from './host.js';
import { createLink } from './link.js';
import { MAX_MESSAGE } from './line.js';
import { createUnixSocketLayer, linkSocketPath } from './unix-socket.js';

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 20000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
  vi.useRealTimers();
});

function setup(prepare?: (dataDir: string) => void, given?: string) {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'kv-unix-'));
  if (!given) cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  prepare?.(dataDir);
  const events: LinkAsk[] = [];
  const log = createMemoryLogger();
  const link = createLink({
    dataDir,
    platform: 'linux',
    version: '1.0.0',
    vault: {
      state: () => ({ mode: 'password', unlocked: true, totpEnabled: false, totpPassed: false }),
      logins: () => [{ uid: 'u1', name: 'Example', domain: 'example.com', login: 'alice' }],
      password: () => 'pw-one',
    },
    askBeforeFill: () => false,
    send: (ask) => events.push(ask),
    bringForward: async () => undefined,
    loadLayer: () => createUnixSocketLayer(dataDir),
    log,
    now: () => Date.now(),
  });
  cleanup.push(() => link.stopLink());
  return { dataDir, link, events, log, path: linkSocketPath(dataDir) };
}

async function started(prepare?: (dataDir: string) => void) {
  const s = setup(prepare);
  s.link.updateLink();
  await until(() => s.link.server.openCount() === 1 || s.link.linkStatus().reason !== null, 'the link to start');
  return s;
}

/** One request line from this process; the reply text once the server closes. */
function request(path: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let data = '';
    socket.on('data', (d) => (data += d.toString('utf8')));
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
    socket.end(line);
  });
}

const CLIENT = `
import { connect } from 'node:net';
const s = connect(process.argv.at(-1));
let data = '';
s.on('data', (d) => (data += d));
s.on('close', () => process.stdout.write(data));
s.end('{"v":1,"type":"status"}\\n');
`;

/** Runs a command to its end; its standard output. */
function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

describe('link server on an owner-only Unix socket', () => {
  it('serves from a 0600 socket in a 0700 folder, and stopping removes the socket', async () => {
    const s = await started();
    expect(s.link.linkStatus()).toEqual({ supported: true, running: true, reason: null, programs: [] });
    expect(lstatSync(join(s.dataDir, 'link')).mode & 0o777).toBe(0o700);
    const sock = lstatSync(s.path);
    expect(sock.isSocket()).toBe(true);
    expect(sock.mode & 0o777).toBe(0o600);
    expect(JSON.parse(await request(s.path, '{"v":1,"type":"status"}\n'))).toMatchObject({ v: 1, type: 'status', app: 'Korvane', state: 'ready' });
    await s.link.stopLink();
    expect(() => lstatSync(s.path)).toThrow();
  });

  it.each(['at once', 'while the socket is made', 'once listening'] as const)('a stop %s holds nothing open once it ends: the folder can be unmounted', async (when) => {
    const mnt = mkdtempSync(join(tmpdir(), 'kv-unix-mnt-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt], { stdio: 'pipe' });
    } catch (err) {
      throw new Error(`cannot mount a tmpfs for the data folder (needs root): ${(err as Error).message}`);
    }
    let mounted = true;
    cleanup.push(() => {
      if (mounted) execFileSync('umount', ['-l', mnt]);
      rmSync(mnt, { recursive: true, force: true });
    });
    const s = setup(undefined, mnt);
    s.link.updateLink();
    if (when === 'once listening') await until(() => s.link.server.openCount() === 1, 'the link to listen');
    // the folder is made just before the socket
    if (when === 'while the socket is made') await until(() => existsSync(join(mnt, 'link')), 'the socket folder');
    await s.link.stopLink();
    execFileSync('umount', [mnt]);
    mounted = false;
    expect(s.link.server.openCount()).toBe(0);
  });

  it('names the connecting process by its executable, and the native host by the program that started it', async () => {
    const s = await started();
    const dir = mkdtempSync(join(tmpdir(), 'kv-peer-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const client = join(dir, 'client.mjs');
    writeFileSync(client, CLIENT);
    // A plain client: the node running it.
    expect(JSON.parse(await run(process.execPath, [client, s.path])).type).toBe('status');
    await until(() => s.events.length === 1, 'the first question');
    const node = readlinkSync('/proc/self/exe');
    expect(s.events[0]).toMatchObject({ kind: 'program', program: node });
    s.link.answerLink(s.events[0].id, null);

    // The host, started by a "browser": a shell copied to a path of our own, which stays its parent.
    const browser = join(dir, 'Chromium', 'chromium');
    mkdirSync(join(dir, 'Chromium'));
    copyFileSync('/bin/sh', browser);
    chmodSync(browser, 0o755);
    const script = `'${process.execPath}' '${client}' ${HOST_FLAG} '${s.path}'; exit $?`;
    expect(JSON.parse(await run(browser, ['-c', script])).type).toBe('status');
    await until(() => s.events.filter((e) => e.kind === 'program').length === 2, 'the second question');
    expect(s.events.filter((e) => e.kind === 'program')[1]).toMatchObject({ program: browser });
  });

  it.each([
    ['a folder others may write to', (d: string) => (mkdirSync(join(d, 'link')), chmodSync(join(d, 'link'), 0o777)), 'writable by other users'],
    ['a folder of another user', (d: string) => (mkdirSync(join(d, 'link'), { mode: 0o700 }), chownSync(join(d, 'link'), 65534, 65534)), 'belongs to another user'],
    ['a link in place of the folder', (d: string) => (mkdirSync(join(d, 'elsewhere'), { mode: 0o700 }), symlinkSync(join(d, 'elsewhere'), join(d, 'link'))), 'is not a folder'],
  ])('refuses to start with %s', async (_what, prepare, message) => {
    const s = await started(prepare);
    expect(s.link.linkStatus()).toMatchObject({ supported: true, running: false, reason: 'failed' });
    expect(s.log.lines.some((l) => l.line.includes('Browser link could not start') && l.line.includes(message))).toBe(true);
    expect(() => lstatSync(s.path)).toThrow();
  });

  it('replaces the socket a killed Korvane left, and a link at its path without touching what it points to', async () => {
    const s1 = await started((d) => {
      mkdirSync(join(d, 'link'), { mode: 0o700 });
    });
    await s1.link.stopLink();
    // a server killed at once leaves its socket file behind
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(s1.path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('close', r));
    expect(lstatSync(s1.path).isSocket()).toBe(true);
    s1.link.updateLink();
    await until(() => s1.link.server.openCount() === 1 || s1.link.linkStatus().reason !== null, 'the restart');
    expect(s1.link.linkStatus().reason).toBeNull();
    expect(JSON.parse(await request(s1.path, '{"v":1,"type":"status"}\n')).type).toBe('status');
    await s1.link.stopLink();

    const target = join(s1.dataDir, 'keep.txt');
    writeFileSync(target, 'kept');
    symlinkSync(target, s1.path);
    s1.link.updateLink();
    await until(() => s1.link.server.openCount() === 1 || s1.link.linkStatus().reason !== null, 'the restart over a link');
    expect(s1.link.linkStatus().reason).toBeNull();
    expect(lstatSync(s1.path).isSocket()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  it('reports "taken" while another server answers on the socket, and keeps a file that is not a socket', async () => {
    const other = setup();
    mkdirSync(join(other.dataDir, 'link'), { mode: 0o700 });
    const server = createServer((c) => c.destroy());
    await new Promise<void>((r) => server.listen(other.path, r));
    cleanup.push(() => new Promise((r) => server.close(r)));
    other.link.updateLink();
    await until(() => other.link.linkStatus().reason !== null, 'the refusal');
    expect(other.link.linkStatus().reason).toBe('taken');
    await other.link.stopLink();

    const file = await started((d) => {
      mkdirSync(join(d, 'link'), { mode: 0o700 });
      writeFileSync(linkSocketPath(d), 'not a socket');
    });
    expect(file.link.linkStatus().reason).toBe('failed');
    expect(readFileSync(file.path, 'utf8')).toBe('not a socket');
  });

  it('closes a line over 64 KiB without a reply, and a silent client after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await started();
    expect(await request(s.path, `{"v":1,"type":"status","pad":"${'x'.repeat(MAX_MESSAGE)}"}\n`)).toBe('');

    const silent = connect(s.path);
    let closed = false;
    silent.on('close', () => (closed = true));
    silent.on('error', () => undefined);
    await new Promise((r) => silent.once('connect', r));
    await until(() => s.link.server.openCount() === 2, 'the silent client to be taken');
    await vi.advanceTimersByTimeAsync(4_900);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => closed, 'the silent client to be closed');
  });
});
