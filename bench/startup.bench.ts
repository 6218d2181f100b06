import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CSP_INSTALLED } from '../main/core/csp.js';
import { findBrowser } from '../main/core/shell/browser-path.js';
import { median, type BenchRow } from './types.js';

// `npm start` until "Korvane ready", against the same Chromium opening the same built page
// in an app window until its load event. Both keep their profile between runs, as a daily start does.
const RUNS = 7;
const TARGET = 1.3;
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const rendererDir = join(root, 'dist', 'renderer');

async function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  const kill = (signal: NodeJS.Signals) => (group && child.pid ? process.kill(-child.pid, signal) : child.kill(signal));
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

type Start = 'npm' | 'script';

/** Spawn to the first output line containing "Korvane ready"; the data folder is the user's, under a temp XDG_CONFIG_HOME. */
async function startOnce(how: Start, configHome: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, KORVANE_DEV: '' };
  delete env.KORVANE_DATA_DIR;
  const [cmd, args] = how === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, [join(root, 'scripts', 'start.mjs')]];
  const t0 = performance.now();
  // npm runs the script in a shell of its own: the group is stopped as a whole.
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: how === 'npm' });
  let output = '';
  try {
    return await new Promise<number>((res, rej) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Korvane ready')) res(performance.now() - t0);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => rej(new Error(`npm start ended (${code}) before "Korvane ready":\n${output.slice(-2000)}`)));
    });
  } finally {
    await stop(child, how === 'npm');
  }
}

const MIME: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };

/** The built page on loopback, plus a script telling when its load event fired. */
function pageServer(onLoaded: () => void): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/__loaded') {
      res.end();
      onLoaded();
      return;
    }
    const headers = { 'Content-Security-Policy': CSP_INSTALLED, 'Cache-Control': 'no-store' };
    if (path === '/__load.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' });
      res.end("addEventListener('load', () => fetch('/__loaded'));");
      return;
    }
    const file = resolve(rendererDir, normalize(path === '/' ? 'index.html' : path).replace(/^[/\\]+/, ''));
    let body: Buffer;
    try {
      if (!file.startsWith(rendererDir + sep) || !statSync(file).isFile()) throw new Error('not found');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (file.endsWith('index.html')) body = Buffer.from(body.toString().replace('<head>', '<head><script src="/__load.js"></script>'));
    res.writeHead(200, { ...headers, 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((res) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      res({ server, url: `http://127.0.0.1:${address.port}/` });
    }),
  );
}

/** The bare browser: spawn to the page's load event. */
async function browserOnce(browser: string, profile: string): Promise<number> {
  let loaded: () => void = () => undefined;
  const { server, url } = await pageServer(() => loaded());
  const args = [`--user-data-dir=${profile}`, `--app=${url}`, '--window-size=1180,780', '--no-first-run', '--no-default-browser-check', '--password-store=basic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const t0 = performance.now();
  const child = spawn(browser, args, { stdio: 'ignore' });
  try {
    return await new Promise<number>((res, rej) => {
      loaded = () => res(performance.now() - t0);
      child.on('exit', (code) => rej(new Error(`the browser ended (${code}) before the page loaded`)));
    });
  } finally {
    await stop(child);
    server.close();
  }
}

export default async function startupBench(): Promise<BenchRow[]> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('startup bench: no display, row left out (run: xvfb-run -a npm run bench)');
    return [];
  }
  const browser = findBrowser();
  if (!browser) throw new Error('startup bench: no Chromium-family browser found');
  const configHome = mkdtempSync(join(tmpdir(), 'kv-bench-start-'));
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-browser-'));
  try {
    // Warm-ups: builds what is stale, creates the data folder and the profiles.
    await startOnce('script', configHome);
    await browserOnce(browser, profile);
    const ours: Record<Start, number[]> = { npm: [], script: [] };
    const floor: number[] = [];
    // Interleaved, so a busy moment of the machine falls on all three.
    for (let i = 0; i < RUNS; i++) {
      ours.npm.push(await startOnce('npm', configHome));
      ours.script.push(await startOnce('script', configHome));
      floor.push(await browserOnce(browser, profile));
    }
    const reference = 'same Chromium opening the built page in an app window, to its load event';
    return [
      { figure: '`npm start` to "Korvane ready"', medianMs: median(ours.npm), reference, referenceMs: median(floor), target: `<= ${TARGET}x` },
      {
        figure: '`node scripts/start.mjs` (npm start without npm) to "Korvane ready"',
        medianMs: median(ours.script),
        reference,
        referenceMs: median(floor),
        target: `<= ${TARGET}x`,
      },
    ];
  } finally {
    rmSync(configHome, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
