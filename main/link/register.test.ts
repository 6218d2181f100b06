import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { NATIVE_HOST, type HostBrowser } from '../../shared/native-host.js';
import { createBackend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell } from '../core/shell/memory.js';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from '../../scripts/bundle-backend.mjs';
import { HOST_FLAG } from './host.js';
import { EXTENSION_IDS, launcherPath, manifestPath, registerHost, registration, unregisterHost, type RegisterOptions } from './register.js';
import { linkSocketPath } from './unix-socket.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const LE = endianness() === 'LE';
let hostFile: string;
beforeAll(async () => {
  // the back end's registration points at the checkout's build
  hostFile = await bundleLinkHost();
});

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

function temp(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `kv-${name}-`));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

const CHROMIUM_FAMILY = ['chromium', 'chrome', 'brave', 'edge', 'vivaldi'] as const;

describe('registering korvane-link-host', () => {
  it.each([
    ['linux', undefined, ['.config/chromium', '.config/google-chrome', '.config/BraveSoftware/Brave-Browser', '.config/microsoft-edge', '.config/vivaldi'], '.mozilla/native-messaging-hosts'],
    ['linux', 'xdg', ['xdg/chromium', 'xdg/google-chrome', 'xdg/BraveSoftware/Brave-Browser', 'xdg/microsoft-edge', 'xdg/vivaldi'], '.mozilla/native-messaging-hosts'],
    [
      'darwin',
      undefined,
      ['Chromium', 'Google/Chrome', 'BraveSoftware/Brave-Browser', 'Microsoft Edge', 'Vivaldi'].map((p) => `Library/Application Support/${p}`),
      'Library/Application Support/Mozilla/NativeMessagingHosts',
    ],
  ] as const)('on %s (XDG_CONFIG_HOME %s) writes a manifest per browser and an executable launcher, and removes them', async (platform, xdg, chromiumDirs, firefoxDir) => {
    const home = temp('home');
    const dataDir = temp('data');
    const o: RegisterOptions = {
      platform,
      home,
      xdgConfigHome: xdg ? join(home, xdg) : undefined,
      dataDir,
      runtime: process.execPath,
      electron: platform === 'darwin',
      hostScript: hostFile,
      address: linkSocketPath(dataDir),
      ids: EXTENSION_IDS,
    };
    const r = await registerHost(o);
    expect(r.supported).toBe(true);
    expect(r.browsers.map((b) => [b.id, b.registered])).toEqual([...CHROMIUM_FAMILY, 'firefox'].map((id) => [id, true]));
    const launcher = launcherPath(o);
    CHROMIUM_FAMILY.forEach((id, i) => {
      const file = join(home, chromiumDirs[i], 'NativeMessagingHosts', `${NATIVE_HOST}.json`);
      expect(manifestPath(o, id)).toBe(file);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        name: NATIVE_HOST,
        description: 'Korvane browser link',
        path: launcher,
        type: 'stdio',
        allowed_origins: [`chrome-extension://${EXTENSION_IDS.chromium}/`],
      });
    });
    const ff = join(home, firefoxDir, `${NATIVE_HOST}.json`);
    expect(JSON.parse(readFileSync(ff, 'utf8'))).toMatchObject({ name: NATIVE_HOST, path: launcher, type: 'stdio', allowed_extensions: ['korvane@korvane.org'] });
    expect(JSON.parse(readFileSync(ff, 'utf8'))).not.toHaveProperty('allowed_origins');
    expect(lstatSync(launcher).mode & 0o777).toBe(0o700);
    const text = readFileSync(launcher, 'utf8');
    expect(text.startsWith('#!/bin/sh\n')).toBe(true);
    // an installed app's host is copied beside the launcher; a checkout's is run where it is built
    const script = o.electron ? join(dataDir, 'link-host', 'host.mjs') : hostFile;
    expect(text).toContain(`exec '${process.execPath}' '${script}' ${HOST_FLAG} --socket '${linkSocketPath(dataDir)}' "$@"`);
    expect(readFileSync(script, 'utf8')).toBe(readFileSync(hostFile, 'utf8'));
    expect(text.includes('ELECTRON_RUN_AS_NODE=1')).toBe(o.electron);

    // a manifest of the same name from another install stays, and does not count as this one
    const foreign = manifestPath(o, 'vivaldi');
    writeFileSync(foreign, JSON.stringify({ name: NATIVE_HOST, path: '/opt/other/host', type: 'stdio' }));
    const after = await unregisterHost(o);
    expect(after.browsers.every((b) => !b.registered)).toBe(true);
    expect(existsSync(launcher)).toBe(false);
    expect(existsSync(join(dataDir, 'link-host', 'host.mjs'))).toBe(false);
    expect(existsSync(ff)).toBe(false);
    expect(existsSync(manifestPath(o, 'chromium'))).toBe(false);
    expect(JSON.parse(readFileSync(foreign, 'utf8')).path).toBe('/opt/other/host');
  });

  it('quotes a path holding a quote so the shell reads it back whole', async () => {
    const home = temp('home');
    const dataDir = join(temp('data'), "it's here");
    mkdirSync(dataDir);
    const o: RegisterOptions = { platform: 'linux', home, dataDir, runtime: process.execPath, electron: false, hostScript: hostFile, address: linkSocketPath(dataDir), ids: EXTENSION_IDS };
    await registerHost(o);
    // the launcher runs the host, which answers a message even with no back end
    const reply = await runAsBrowser('/bin/sh', launcherPath(o), [{ v: 1, type: 'status' }]);
    expect(reply).toEqual([{ v: 1, type: 'error', error: 'Korvane is not running' }]);
  });

  it('npm run link:install and link:uninstall register in the user profile folders of HOME', async () => {
    const home = temp('home');
    const dataDir = temp('data');
    const env = { ...process.env, HOME: home, KORVANE_DATA_DIR: dataDir, XDG_CONFIG_HOME: '' };
    const install = await npm(['run', 'link:install'], env);
    expect(install.code).toBe(0);
    expect(install.out).toContain('registered  Chromium');
    const o = { platform: 'linux' as const, home, dataDir };
    expect((await registration(o)).browsers.every((b) => b.registered)).toBe(true);
    const ids = JSON.parse(readFileSync(manifestPath(o, 'chromium'), 'utf8')).allowed_origins;
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(/^chrome-extension:\/\/[a-p]{32}\/$/);
    const uninstall = await npm(['run', 'link:uninstall'], env);
    expect(uninstall.code).toBe(0);
    expect((await registration(o)).browsers.some((b) => b.registered)).toBe(false);
    expect(existsSync(join(home, '.mozilla/native-messaging-hosts', `${NATIVE_HOST}.json`))).toBe(false);
  });
});

function npm(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

function frame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const head = Buffer.alloc(4);
  if (LE) head.writeUInt32LE(body.length, 0);
  else head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/**
 * Starts the launcher as a browser does: `browser` (a shell) runs it with the extension's
 * origin as argument and stays its parent; each message goes in, one reply comes out per message.
 */
function runAsBrowser(browser: string, launcher: string, messages: unknown[], between?: (i: number) => Promise<void>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const child = spawn(browser, ['-c', `${q(launcher)} chrome-extension://${EXTENSION_IDS.chromium}/; exit $?`], { stdio: ['pipe', 'pipe', 'inherit'] });
    cleanup.push(() => child.kill());
    let buf = Buffer.alloc(0);
    const replies: unknown[] = [];
    const next = async () => {
      const i = replies.length;
      if (i === messages.length) return void child.stdin.end();
      child.stdin.write(frame(messages[i]));
    };
    child.stdout.on('data', async (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 4) {
        const size = LE ? buf.readUInt32LE(0) : buf.readUInt32BE(0);
        if (buf.length < 4 + size) break;
        replies.push(JSON.parse(buf.subarray(4, 4 + size).toString('utf8')));
        buf = buf.subarray(4 + size);
        await between?.(replies.length - 1);
        void next();
      }
    });
    child.on('error', reject);
    child.on('close', () => resolve(replies));
    void next();
  });
}

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the browser link from a browser, end to end', () => {
  it('registers from Settings, and the host a browser starts reaches the back end, which names that browser', async () => {
    const home = temp('home');
    const dataDir = temp('data');
    const savedHome = process.env.HOME;
    const savedXdg = process.env.XDG_CONFIG_HOME;
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    cleanup.push(() => {
      process.env.HOME = savedHome;
      if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = savedXdg;
    });
    const shell = createMemoryShell({ platform: 'linux' });
    const b = createBackend({ shell, dataDir, logger: createMemoryLogger(), settings: {} });
    cleanup.push(() => b.stop());
    await b.start();
    expect((await b.invoke('auth:enable-password', { password: 'correct horse battery' })).ok).toBe(true);
    await b.invoke('vault:add', { name: 'Example', type: 'login', value: 'hunter2-secret', domain: 'example.com', username: 'alice' });
    await until(() => b.ctx.services.link.linkStatus().running, 'the link to run');
    expect(await b.invoke('link:status')).toEqual({ supported: true, running: true, reason: null, programs: [] });

    expect((await b.invoke('link:hosts')).browsers.some((x: HostBrowser) => x.registered)).toBe(false);
    const reg = await b.invoke('link:register', { register: true });
    expect(reg.browsers.every((x: HostBrowser) => x.registered)).toBe(true);
    const manifest = JSON.parse(readFileSync(join(home, '.config/chromium/NativeMessagingHosts', `${NATIVE_HOST}.json`), 'utf8'));
    expect(manifest.allowed_origins).toEqual([`chrome-extension://${EXTENSION_IDS.chromium}/`]);

    // "Chromium": a shell copied to a path of its own, starting the launcher the manifest names
    const browser = join(temp('browser'), 'chromium');
    copyFileSync('/bin/sh', browser);
    chmodSync(browser, 0o755);
    const asks = () => shell.sentEvents.filter((e) => e.channel === 'event:link-ask').map((e) => e.payload as LinkAsk);
    const replies = await runAsBrowser(
      browser,
      manifest.path,
      [{ v: 1, type: 'status' }, { v: 1, type: 'accounts', origin: 'https://example.com/' }],
      async (i) => {
        if (i !== 0) return;
        await until(() => asks().length === 1, 'the program question');
        expect(asks()[0]).toEqual({ id: '1', kind: 'program', program: browser });
        await shell.request('link:answer', { id: '1', allow: true });
      },
    );
    const id = b.ctx.services.vault.linkLogins()[0].uid;
    expect(replies).toEqual([
      { v: 1, type: 'status', app: 'Korvane', version: expect.any(String), state: 'ready' },
      { v: 1, type: 'accounts', state: 'ready', accounts: [{ id, name: 'Example', login: 'alice' }] },
    ]);
    // remembered for that browser's executable
    expect(JSON.parse(readFileSync(join(dataDir, 'link.json'), 'utf8')).programs).toEqual([{ path: browser, allowed: true, at: expect.any(String) }]);

    expect((await b.invoke('link:register', { register: false })).browsers.some((x: HostBrowser) => x.registered)).toBe(false);
    expect(existsSync(manifest.path)).toBe(false);
  });
});
