import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../backend.js';
import { createMemoryLogger } from '../logger.js';
import { createChromiumShell } from './chromium.js';
import { createSecretService, onPath } from './desktop.js';

/**
 * The Secret Service path against a real gnome-keyring, on a session bus of its own with a
 * throw-away HOME: whatever keyring the person running the tests has is never reached.
 */

const PROGRAMS: [string, string][] = [
  ['dbus-daemon', 'dbus'],
  ['dbus-send', 'dbus'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['secret-tool', 'libsecret-tools'],
];

interface PrivateKeyring {
  address: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function runTool(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { env, encoding: 'utf8', timeout: 10_000 }, (err, stdout) =>
      resolve({ code: err ? Number((err as { code?: unknown }).code) || 1 : 0, stdout }),
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const missing = PROGRAMS.filter(([name]) => !onPath(name));
  if (missing.length) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
    throw new Error(
      `The real-keyring test needs ${missing.map(([name]) => name).join(', ')}: install them (Debian/Ubuntu: "apt-get install ${packages}"); .ci/run installs them.`,
    );
  }
  const root = mkdtempSync(join(tmpdir(), 'kv-keyring-'));
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  chmodSync(runtime, 0o700);
  // Nothing of the caller's session: no bus, no display, a home of its own.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_RUNTIME_DIR: runtime,
  };
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.setEncoding('utf8');
    bus.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    bus.on('error', reject);
    bus.on('exit', (code) => reject(new Error(`dbus-daemon ended before it listened (exit ${code})`)));
  });
  const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  const stop = async () => {
    // The keyring daemon is ended by its id, found through the bus it serves, then the bus itself.
    const owner = await runTool(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', 'string:org.freedesktop.secrets'],
      busEnv,
    );
    const pid = Number(/uint32 (\d+)/.exec(owner.stdout)?.[1]);
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (bus.exitCode === null) {
      const ended = new Promise((r) => bus.once('exit', r));
      bus.kill('SIGTERM');
      await ended;
    }
    rmSync(root, { recursive: true, force: true });
  };
  // A throw-away password creates and unlocks the login keyring.
  const unlocked = await runTool('gnome-keyring-daemon', ['--unlock', '--components=secrets'], busEnv, 'throw-away-test-password');
  if (unlocked.code !== 0) {
    await stop();
    throw new Error(`gnome-keyring-daemon --unlock failed (exit ${unlocked.code})`);
  }
  return { address, env: busEnv, stop };
}

const search = (env: NodeJS.ProcessEnv) => runTool('secret-tool', ['search', '--all', 'application', 'korvane'], env).then((r) => r.stdout);

describe.skipIf(process.platform !== 'linux')('the vault key in a real Secret Service (gnome-keyring)', () => {
  let keyring: PrivateKeyring;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // secret-tool, run by the code under test, finds the private bus only.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  afterAll(async () => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await keyring?.stop();
  });

  it('stores, looks up and clears a key through secret-tool', async () => {
    const service = createSecretService();
    expect(await service.available()).toBe(true);
    expect(await search(keyring.env)).toBe(''); // the probe leaves nothing behind
    const ref = await service.encrypt('vault-key-in-the-keyring');
    const id = /^KVSS1:([0-9a-f-]{36})$/.exec(ref.toString('utf8'))?.[1];
    expect(id).toBeDefined();
    const lookup = await runTool('secret-tool', ['lookup', 'application', 'korvane', 'item', id!], keyring.env);
    expect(lookup).toEqual({ code: 0, stdout: 'vault-key-in-the-keyring' });
    expect(await createSecretService().decrypt(ref)).toBe('vault-key-in-the-keyring');
    expect((await runTool('secret-tool', ['clear', 'application', 'korvane', 'item', id!], keyring.env)).code).toBe(0);
    await expect(service.decrypt(ref)).rejects.toThrow('The key is not in the Secret Service');
    expect(await search(keyring.env)).toBe('');
  });

  it('opens the vault without a prompt after a restart, with the key held by the keyring only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-keyring-app-'));
    // As `npm start` runs it: the chromium shell's OS encryption, no window.
    const startBackend = async () => {
      const shell = createChromiumShell({ headless: true });
      const backend = createBackend({ shell, dataDir, logger: createMemoryLogger() });
      expect(await backend.start({ window: false })).toBe(true);
      return {
        backend,
        async close() {
          await backend.stop();
          await shell.close();
        },
      };
    };

    const first = await startBackend();
    expect(await first.backend.invoke('vault:state')).toMatchObject({ exists: true, unlocked: true, mode: 'os', osProtection: 'Secret Service' });
    await first.backend.invoke('vault:add', { name: 'Keyring entry', type: 'password', value: 'kept-under-the-keyring' });
    await first.close();

    const keystore = readFileSync(join(dataDir, 'keystore.json'), 'utf8');
    const stored = JSON.parse(keystore) as { mode: string; os: string };
    const reference = Buffer.from(stored.os, 'base64').toString('utf8');
    expect(reference).toMatch(/^KVSS1:[0-9a-f-]{36}$/);
    expect(keystore).not.toContain('PLAIN:');
    expect(await search(keyring.env)).toContain('label = Korvane vault key');

    const second = await startBackend();
    expect(await second.backend.invoke('vault:state')).toMatchObject({ unlocked: true, mode: 'os', count: 1, osProtection: 'Secret Service' });
    const list = (await second.backend.invoke('vault:list')) as { name: string }[];
    expect(list.map((e) => e.name)).toEqual(['Keyring entry']);
    await second.close();

    // Without the keyring's item the vault stays shut, and its key store is left as it was.
    const id = reference.slice('KVSS1:'.length);
    expect((await runTool('secret-tool', ['clear', 'application', 'korvane', 'item', id], keyring.env)).code).toBe(0);
    const third = await startBackend();
    expect(await third.backend.invoke('vault:state')).toMatchObject({ unlocked: false });
    await third.close();
    expect(readFileSync(join(dataDir, 'keystore.json'), 'utf8')).toBe(keystore);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
