import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPath } from './desktop.js';
import { defaultSessionBusAddress, watchScreenLock } from './screen-lock.js';
import { createChromiumShell } from './chromium.js';

/**
 * A session bus of the test's own (a real dbus-daemon): a screensaver signal sent on the shared
 * bus would lock every app the other end-to-end tests run at the same time.
 */
interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

async function startBus(): Promise<PrivateBus> {
  for (const tool of ['dbus-daemon', 'dbus-send']) {
    if (!onPath(tool)) throw new Error(`The screen-lock test needs ${tool}: install it (Debian: "apt-get install dbus"); .ci/run installs it.`);
  }
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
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
  return {
    address,
    async stop() {
      if (bus.exitCode !== null) return;
      const ended = new Promise((r) => bus.once('exit', r));
      bus.kill('SIGTERM');
      await ended;
    },
  };
}

/** Sends one signal with dbus-send, as a screensaver would. */
function emit(address: string, iface: string, active: boolean): Promise<void> {
  const path = '/' + iface.replaceAll('.', '/');
  return new Promise((resolve, reject) =>
    execFile('dbus-send', [`--bus=${address}`, '--type=signal', path, `${iface}.ActiveChanged`, `boolean:${active}`], { timeout: 10_000 }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/** The clients connected to the bus (its unique names), dbus-send's own aside. */
function clients(address: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(
      'dbus-send',
      [`--bus=${address}`, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'],
      { timeout: 10_000 },
      (err, stdout) => (err ? reject(err) : resolve((stdout.match(/string ":/g) ?? []).length - 1)),
    ),
  );
}

/**
 * The clients once an earlier test's closed watchers have left the bus: a disconnect reaches the
 * daemon a moment after close() returns. Nothing else uses this bus, so it settles at none.
 */
async function settled(address: string): Promise<number> {
  const until = Date.now() + 5000;
  while ((await clients(address)) !== 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return clients(address);
}

function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > until) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe.skipIf(process.platform !== 'linux')('screen lock from a screensaver on a real session bus', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it('locks on ActiveChanged(true) of either screensaver, not on false or another interface, and stops at close', async () => {
    let locks = 0;
    const watch = watchScreenLock(() => locks++, { sessionBusAddress: bus.address, systemBusAddress: null });
    await watch.ready;
    await emit(bus.address, 'org.freedesktop.ScreenSaver', false);
    await emit(bus.address, 'org.example.Other', true);
    await emit(bus.address, 'org.freedesktop.ScreenSaver', true);
    await waitFor(() => locks > 0, 'the freedesktop lock');
    // Signals arrive in order: the false and the foreign one came first and did nothing.
    expect(locks).toBe(1);
    await emit(bus.address, 'org.gnome.ScreenSaver', true);
    await waitFor(() => locks > 1, 'the gnome lock');
    expect(locks).toBe(2);

    watch.close();
    watch.close();
    // A second watcher proves the signal was delivered; the closed one heard nothing.
    let later = 0;
    const second = watchScreenLock(() => later++, { sessionBusAddress: bus.address, systemBusAddress: null });
    await second.ready;
    await emit(bus.address, 'org.freedesktop.ScreenSaver', true);
    await waitFor(() => later > 0, 'the second watcher');
    second.close();
    expect(locks).toBe(2);
  });

  it('reaches the back end through the chromium shell\'s session watch', async () => {
    const shell = createChromiumShell({ headless: true, screenLock: { sessionBusAddress: bus.address, systemBusAddress: null } });
    const before = await settled(bus.address);
    expect(before, 'a watcher of an earlier test is still on the bus').toBe(0);
    const reasons: string[] = [];
    const stop = shell.watchSession!((reason) => reasons.push(reason));
    try {
      // The watch connects in the background; signals count once it is on the bus and listening.
      const until = Date.now() + 5000;
      while (reasons.length === 0 && Date.now() < until) {
        await emit(bus.address, 'org.freedesktop.ScreenSaver', true);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(reasons[0]).toBe('lock-screen');
    } finally {
      stop();
    }
    const until = Date.now() + 5000;
    while ((await clients(bus.address)) !== before && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(await clients(bus.address)).toBe(before);
  });

  it('leaves no connection behind at close, even a close that comes while it is still connecting', async () => {
    const before = await settled(bus.address);
    expect(before, 'a watcher of an earlier test is still on the bus').toBe(0);
    const open = watchScreenLock(() => undefined, { sessionBusAddress: bus.address, systemBusAddress: null });
    await open.ready;
    expect(await clients(bus.address)).toBe(before + 1);
    open.close();
    const early = watchScreenLock(() => undefined, { sessionBusAddress: bus.address, systemBusAddress: null });
    early.close();
    await early.ready;
    const until = Date.now() + 5000;
    while ((await clients(bus.address)) !== before && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(await clients(bus.address)).toBe(before);
  });
});

describe('screen lock without a bus', () => {
  const dirs: string[] = [];
  let server: Server | null = null;
  afterAll(() => {
    server?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['no address at all', () => null],
    ['a socket that is not there', () => 'unix:path=/nonexistent/korvane-test/bus'],
    ['a malformed address', () => 'nonsense'],
    [
      'a socket that hangs up without speaking D-Bus',
      () => {
        const dir = mkdtempSync(join(tmpdir(), 'kv-nobus-'));
        dirs.push(dir);
        const path = join(dir, 'bus');
        server = createServer((socket) => socket.destroy()).listen(path);
        return `unix:path=${path}`;
      },
    ],
  ])('is skipped quietly with %s', async (_what, address) => {
    const skipped: string[] = [];
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const addr = address();
      if (server && !server.listening) await new Promise((r) => server!.once('listening', r));
      const started = Date.now();
      const watch = watchScreenLock(() => undefined, {
        sessionBusAddress: addr,
        systemBusAddress: null,
        onSkip: (what) => skipped.push(what),
      });
      await watch.ready;
      watch.close();
      expect(Date.now() - started).toBeLessThan(4000);
      expect(skipped.sort()).toEqual(['session bus', 'system bus']);
      // Give a late library rejection its chance to surface.
      await new Promise((r) => setTimeout(r, 100));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('finds the session bus from the environment or the runtime folder, else none', () => {
    expect(defaultSessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x/bus' })).toBe('unix:path=/x/bus');
    expect(defaultSessionBusAddress({ XDG_RUNTIME_DIR: '/nonexistent/korvane-test' })).toBeNull();
    expect(defaultSessionBusAddress({})).toBeNull();
  });
});
