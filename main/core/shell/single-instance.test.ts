import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { instanceAddress } from './single-instance.js';
import { createChromiumShell } from './chromium.js';
import { createBackend } from '../backend.js';
import { createMemoryLogger } from '../logger.js';
import { MAIN_WINDOW } from '../main-window.js';

const fixture = fileURLToPath(new URL('./fixtures/hold-lock.ts', import.meta.url));

function start(dir: string, holdMs = 10_000, busyMs = 0) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, String(holdMs), String(busyMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const saw = async (text: string) => {
    for (let i = 0; i < 200 && !out.includes(text); i++) await new Promise((r) => setTimeout(r, 50));
    return out.includes(text);
  };
  return { child, exited, saw, output: () => out };
}

describe('single instance per data folder', () => {
  it('a second process exits and the first is asked to show its window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    const first = start(dir);
    expect(await first.saw('holding')).toBe(true);
    const second = start(dir);
    expect(await second.exited).toBe(3);
    expect(second.output()).toContain('second-instance-exits');
    expect(await first.saw('asked-to-show')).toBe(true);
    // Another data folder runs beside it.
    const other = start(mkdtempSync(join(tmpdir(), 'kv-lock-')), 100);
    expect(await other.saw('holding')).toBe(true);
    first.child.kill();
    await first.exited;
  });

  it('a busy holder keeps its lock: the second start quits at once, writes nothing, and the first shows its window when free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    const address = instanceAddress(dir);
    // Busy far longer than the second start waits for an answer.
    const first = start(dir, 30_000, 8_000);
    expect(await first.saw('busy')).toBe(true);
    const before = { files: readdirSync(dir), inode: statSync(address).ino };

    const second = start(dir);
    expect(await second.exited).toBe(3);
    expect(second.output()).toBe('already-running\nsecond-instance-exits\n');
    // It did not wait for the first to be free, and took nothing from it.
    expect(first.output()).not.toContain('free');
    expect({ files: readdirSync(dir), inode: statSync(address).ino }).toEqual(before);

    // The app's own start says why it quits, and opens nothing.
    const log = createMemoryLogger();
    const shell = createChromiumShell({ headless: true });
    expect(await createBackend({ shell, dataDir: dir, logger: log }).start()).toBe(false);
    expect(log.lines.map((l) => l.line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[INFO] Korvane is already running']);
    expect(shell.page()).toBeNull();
    expect(first.output()).not.toContain('free');
    expect({ files: readdirSync(dir), inode: statSync(address).ino }).toEqual(before);

    expect(await first.saw('free')).toBe(true);
    expect(await first.saw('asked-to-show')).toBe(true);
    // Still the holder: a later start is answered by it.
    const third = start(dir);
    expect(await third.exited).toBe(3);
    expect(third.output()).toBe('second-instance-exits\n');
    first.child.kill();
    await first.exited;
  }, 40_000);

  it('takes over the socket of an instance that was killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    const first = start(dir);
    expect(await first.saw('holding')).toBe(true);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(instanceAddress(dir))).toBe(true);
    const next = start(dir, 100);
    expect(await next.saw('holding')).toBe(true);
    expect(await next.exited).toBe(0);
  });

  it('takes over a stale socket left by a crashed instance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    const address = instanceAddress(dir);
    if (process.platform !== 'win32') writeFileSync(address, '');
    expect(existsSync(address)).toBe(true);
    const run = start(dir, 100);
    expect(await run.saw('holding')).toBe(true);
    expect(await run.exited).toBe(0);
  });

  it.skipIf(process.platform === 'win32')('keeps a long folder\'s socket in a folder of this user only', () => {
    const saved = process.env.XDG_RUNTIME_DIR;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      const address = instanceAddress(join(tmpdir(), 'x'.repeat(120)));
      const folder = dirname(address);
      expect(folder).not.toBe(tmpdir());
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(folder).uid).toBe(process.getuid!());
    } finally {
      if (saved !== undefined) process.env.XDG_RUNTIME_DIR = saved;
    }
  });
});

/** Browser main processes (no --type) started on this profile. */
function browsersOn(profile: string): number {
  let n = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) n++;
    } catch {
      // ended meanwhile
    }
  }
  return n;
}

async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(process.platform !== 'linux')('a browser launched before the back end loads', () => {
  const early = (dir: string) => ({ ...MAIN_WINDOW, dataDir: dir });

  it('becomes the window, under the lock it took: one browser, and a later start is sent to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-early-'));
    const profile = join(dir, 'browser-profile');
    const shell = createChromiumShell({ headless: true });
    try {
      await shell.startEarly(early(dir));
      // launched before any back end exists
      await until('the early browser', () => browsersOn(profile) === 1);
      const second = start(dir);
      expect(await second.exited).toBe(3);
      const backend = createBackend({ shell, dataDir: dir, logger: createMemoryLogger() });
      expect(await backend.start()).toBe(true);
      expect(shell.page()).not.toBeNull();
      expect(new URL(shell.page()!.url()).pathname).toBe('/index.html');
      expect(browsersOn(profile)).toBe(1);
      await backend.stop();
    } finally {
      await shell.close();
    }
    await until('the browser to end', () => browsersOn(profile) === 0);
  }, 60_000);

  it('launches nothing beside a running instance, which is asked once to show its window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-early-'));
    const first = start(dir);
    expect(await first.saw('holding')).toBe(true);
    const shell = createChromiumShell({ headless: true });
    try {
      await shell.startEarly(early(dir));
      const log = createMemoryLogger();
      expect(await createBackend({ shell, dataDir: dir, logger: log }).start()).toBe(false);
      expect(shell.page()).toBeNull();
      expect(browsersOn(join(dir, 'browser-profile'))).toBe(0);
      expect(await first.saw('asked-to-show')).toBe(true);
      expect(first.output().match(/asked-to-show/g)).toHaveLength(1);
    } finally {
      await shell.close();
      first.child.kill();
      await first.exited;
    }
  }, 30_000);

  it('a quit before the back end takes over ends the early browser and frees the lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-early-'));
    const profile = join(dir, 'browser-profile');
    const shell = createChromiumShell({ headless: true });
    await shell.startEarly(early(dir));
    await shell.close();
    await until('the browser to end', () => browsersOn(profile) === 0);
    const next = start(dir, 100);
    expect(await next.saw('holding')).toBe(true);
    expect(await next.exited).toBe(0);
  }, 30_000);
});

describe('browser profile', () => {
  it('turns off spell checking and the browser password manager, keeping other settings', async () => {
    const { preferNoSpellcheck } = await import('./chromium.js');
    const { mkdirSync, readFileSync } = await import('node:fs');
    const profile = mkdtempSync(join(tmpdir(), 'kv-prof-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x' }, other: 1 }));
    preferNoSpellcheck(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      other: 1,
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
      browser: { enable_spellchecking: false },
      autofill: { profile_enabled: false },
    });
  });
});
