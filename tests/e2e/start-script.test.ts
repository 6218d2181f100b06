import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../shared/ipc.js';

const root = resolve(import.meta.dirname, '../..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };

// A fresh clone: the start script and the package files, no node_modules, and an
// `npm` on PATH that records how it was called instead of reaching the registry.
const clone = mkdtempSync(join(tmpdir(), 'kv-fresh-'));
afterAll(() => rmSync(clone, { recursive: true, force: true }));
mkdirSync(join(clone, 'scripts'));
mkdirSync(join(clone, 'bin'));
for (const f of ['package.json', 'package-lock.json', 'scripts/start.mjs']) copyFileSync(join(root, f), join(clone, f));
const npm = join(clone, 'bin', 'npm');
writeFileSync(
  npm,
  `#!/bin/sh\necho "$* skip=$ELECTRON_SKIP_BINARY_DOWNLOAD" >> "${join(clone, 'npm-calls')}"\nmkdir -p node_modules/playwright-core\n`,
);
chmodSync(npm, 0o755);

const prepare = () =>
  spawnSync(process.execPath, [join(clone, 'scripts', 'start.mjs'), '--install-only'], {
    cwd: clone,
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, PATH: `${join(clone, 'bin')}:${process.env.PATH}` },
  });

describe.skipIf(process.platform === 'win32')('the test command on a fresh clone', () => {
  it('installs the npm packages first, without the Electron binary, and starts nothing', () => {
    expect(pkg.scripts.pretest).toBe('node scripts/start.mjs --install-only');
    const first = prepare();
    expect([first.status, first.stderr]).toEqual([0, '']);
    expect(readFileSync(join(clone, 'npm-calls'), 'utf8')).toBe('ci skip=1\n');
    // Installed once: a second run finds the packages and leaves them be.
    expect(prepare().status).toBe(0);
    expect(readFileSync(join(clone, 'npm-calls'), 'utf8')).toBe('ci skip=1\n');
    expect(existsSync(join(clone, 'dist'))).toBe(false);
  });
});

// A checkout with its sources and the built interface, and every npm package but tsx: the back end
// that `npm start` runs must need no TypeScript loader.
function checkoutWithoutTsx(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bundle-'));
  for (const f of ['main', 'shared', 'bridge', 'renderer', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts']) {
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  for (const f of readdirSync(root)) if (/^tsconfig.*\.json$/.test(f)) copyFileSync(join(root, f), join(dir, f));
  mkdirSync(join(dir, 'node_modules'));
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name !== 'tsx' && name !== '.bin') symlinkSync(join(root, 'node_modules', name), join(dir, 'node_modules', name));
  }
  // Copied last, so the interface is newer than its sources and is not built again here.
  if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) throw new Error('The interface is not built: run "npm run build" first.');
  cpSync(join(root, 'dist', 'renderer'), join(dir, 'dist', 'renderer'), { recursive: true });
  return dir;
}

describe.skipIf(process.platform === 'win32')('the back end that npm start runs', () => {
  const checkout = checkoutWithoutTsx();
  const configHome = mkdtempSync(join(tmpdir(), 'kv-bundle-home-'));
  afterAll(() => {
    rmSync(checkout, { recursive: true, force: true });
    rmSync(configHome, { recursive: true, force: true });
  });
  const bundle = join(checkout, 'dist', 'backend', 'main', 'app.mjs');
  const env = { ...process.env, XDG_CONFIG_HOME: configHome, KORVANE_DEV: '', KORVANE_DATA_DIR: '' };

  // Without a display the start stops right after the build steps, before the back end runs.
  const startWithoutDisplay = () =>
    spawnSync(process.execPath, [join(checkout, 'scripts', 'start.mjs')], {
      cwd: checkout,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '', KORVANE_BROWSER: process.execPath },
    });

  it('is bundled when missing, kept while current, and bundled again when a back-end source is newer', async () => {
    // A worker entry is emitted as its own file under the same path, and runs without tsx.
    writeFileSync(
      join(checkout, 'main', 'core', 'probe-worker.ts'),
      "import { parentPort } from 'node:worker_threads';\nimport { IpcChannels } from '../../shared/ipc.js';\nparentPort!.postMessage(IpcChannels.dataChanged);\n",
    );
    const first = startWithoutDisplay();
    expect(first.stderr).toContain('no display found');
    expect(first.stdout).toContain('Korvane: building the back end...');
    expect(first.stdout).not.toContain('building the interface');
    expect(existsSync(bundle)).toBe(true);
    const builtAt = statSync(bundle).mtimeMs;
    const worker = new Worker(join(checkout, 'dist', 'backend', 'main', 'core', 'probe-worker.mjs'));
    const [said] = await once(worker, 'message');
    expect(said).toBe(IpcChannels.dataChanged);
    await worker.terminate();

    const again = startWithoutDisplay();
    expect(again.stderr).toContain('no display found');
    expect(again.stdout).not.toContain('building the back end');
    expect(statSync(bundle).mtimeMs).toBe(builtAt);

    // One source, deep in a subsystem, edited just after the build.
    const source = join(checkout, 'main', 'vault', 'totp.ts');
    const later = new Date(builtAt + 1);
    utimesSync(source, later, later);
    const edited = startWithoutDisplay();
    expect(edited.stdout).toContain('Korvane: building the back end...');
    expect(statSync(bundle).mtimeMs).toBeGreaterThan(builtAt);
  });

  /** Runs until `until` is in its output; gives the output and the exit, after `then` and a SIGTERM. */
  async function runUntil(args: string[], runEnv: NodeJS.ProcessEnv, until: string[], then: () => Promise<void> = async () => undefined) {
    if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('This test needs a display: run it under xvfb-run -a.');
    }
    const child = spawn(process.execPath, args, { cwd: checkout, env: runEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
    try {
      await new Promise<void>((res, rej) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          if (until.every((line) => output.includes(line))) res();
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        void exited.then((code) => rej(new Error(`it ended (${code}) before ${until.join(', ')}:\n${output}`)));
      });
      await then();
    } finally {
      child.kill('SIGTERM');
    }
    return { code: await exited, output };
  }

  it('gives the page its bridge: the interface mounts (a development run of the bundle shows the page console)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-bundle-dev-'));
    try {
      const run = await runUntil([bundle, '--dev'], { ...env, KORVANE_DATA_DIR: dataDir }, ['[renderer] [korvane] renderer mounted', 'Korvane ready']);
      expect(run.output).not.toContain('bridge unavailable');
      expect(run.code).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts in a window and answers the instance socket, then quits cleanly', async () => {
    let answer = '';
    const run = await runUntil([join(checkout, 'scripts', 'start.mjs')], env, ['Korvane ready'], async () => {
      // A second start's request: the running back end answers it and shows its window.
      answer = await new Promise<string>((res, rej) => {
        const socket = createConnection(join(configHome, 'Korvane', 'instance.sock'));
        socket.on('connect', () => socket.write('show\n'));
        socket.on('data', (data) => {
          res(data.toString());
          socket.destroy();
        });
        socket.on('error', rej);
      });
    });
    expect(answer).toBe('ok\n');
    expect(run.output).not.toContain('building the back end');
    expect(run.output).not.toContain('[ERROR]');
    // Quitting right after the request: the window it shows may be closing already.
    expect(run.output).not.toContain('TypeError');
    expect(run.code).toBe(0);
  });
});
