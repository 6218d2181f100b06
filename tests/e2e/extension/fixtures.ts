import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createBackend, type Backend } from '../../../main/core/backend.js';
import { createMemoryLogger } from '../../../main/core/logger.js';
import { findBrowser } from '../../../main/core/shell/browser-path.js';
import { createChromiumShell, DEFAULT_RENDERER_DIR, type ChromiumShell } from '../../../main/core/shell/chromium.js';
import { linkSocketPath, registerHost } from '../../../main/link/index.js';
import type { HostRegistration } from '../../../shared/native-host.js';
import type { Page } from 'playwright-core';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from '../../../scripts/bundle-backend.mjs';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const EXTENSION_DIR = join(ROOT, 'dist', 'extension');
export const FIREFOX_EXTENSION_DIR = join(ROOT, 'dist', 'extension-firefox');
export const IDS = JSON.parse(readFileSync(join(ROOT, 'extension', 'id.json'), 'utf8')) as { chromium: string; firefox: string };
export const HOSTS = ['login-a.test', 'login-b.test'];

/** Builds the extension when this run has not. */
export function ensureExtensionBuilt(): void {
  if (!existsSync(join(EXTENSION_DIR, 'manifest.json')) || !existsSync(join(FIREFOX_EXTENSION_DIR, 'manifest.json'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-extension.mjs')], { cwd: ROOT, stdio: 'inherit' });
  }
}

/** A certificate for the test hosts, made here, and its SPKI hash for Chromium's per-run trust. */
export function makeCertificate(dir: string): { key: string; cert: string; spki: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=login-a.test',
    '-addext', `subjectAltName=${HOSTS.map((h) => `DNS:${h}`).join(',')}`,
  ], { stdio: 'pipe' });
  const pub = execFileSync('openssl', ['x509', '-in', cert, '-noout', '-pubkey']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8'), spki };
}

const PAGE = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** Login pages over HTTPS on loopback: a one-step form, a two-step one, and where each is sent. */
export async function serveLogins(tls: { key: string; cert: string }): Promise<{ server: Server; port: number; posts: string[] }> {
  const posts: string[] = [];
  const server = createServer(tls, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (url.pathname === '/login') {
        res.end(PAGE('Sign in', `<form method="post" action="/signed-in">
          <label>Username <input id="username" name="username" autocomplete="username"></label>
          <label>Password <input id="password" name="password" type="password" autocomplete="current-password"></label>
          <button type="submit">Sign in</button></form>`));
      } else if (url.pathname === '/step1') {
        res.end(PAGE('Step 1', `<form method="get" action="/step2">
          <label>Username <input id="username" name="username" autocomplete="username"></label>
          <button type="submit">Next</button></form>`));
      } else if (url.pathname === '/step2') {
        res.end(PAGE('Step 2', `<form method="post" action="/signed-in">
          <label>Password <input id="password" name="password" type="password" autocomplete="current-password"></label>
          <button type="submit">Sign in</button></form>`));
      } else if (url.pathname === '/framed') {
        // The sign-in form inside a frame from the host named by ?from=, on this server's port.
        const port = (req.headers.host ?? '').split(':')[1];
        res.end(PAGE('Framed', `<iframe id="frame" src="https://${url.searchParams.get('from')}:${port}/login"></iframe>`));
      } else if (url.pathname === '/signed-in') {
        posts.push(`${req.headers.host} ${body.length > 0 ? 'with a body' : 'empty'}`);
        res.end(PAGE('Signed in', '<p id="done">Signed in</p>'));
      } else {
        res.statusCode = 404;
        res.end(PAGE('Not found', ''));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port, posts };
}

/** Where the host is registered: a temp home and config folder, as the user's own would be. */
export interface HostPlace {
  home: string;
  /** $XDG_CONFIG_HOME: Chromium's manifests go to its "chromium" folder, which a test uses as the user-data folder. */
  xdgConfigHome: string;
}

/**
 * Registers the real korvane-link-host, bundled from the sources into the test's own folder (other test files
 * rebuild dist/link-host meanwhile), through the app's own registration code, pointed at the link socket of
 * `dataDir`, with the committed extension ids.
 */
export async function installHost(place: HostPlace, dataDir: string): Promise<HostRegistration> {
  const script: string = await bundleLinkHost(join(dirname(dataDir), 'link-host', 'host.mjs'));
  return registerHost({
    platform: 'linux',
    ...place,
    dataDir,
    runtime: process.execPath,
    electron: false,
    hostScript: script,
    address: linkSocketPath(dataDir),
    ids: IDS,
  });
}

/** The host's trace lines (what it relayed: kinds and states only), from KORVANE_LINK_HOST_TRACE. */
export function traceOf(file: string): { request: string | null; reply: { type: string; state?: string; error?: string } }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** The executable of the browser's main process: the one started with this profile and no --type. */
export function browserProcess(profile: string): string | null {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let args: string[];
    try {
      // Chromium rewrites its processes' titles into one line with spaces between the arguments
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      try {
        return readlinkSync(`/proc/${pid}/exe`);
      } catch {
        continue; // ended between the two reads
      }
    }
  }
  return null;
}

export interface Korvane {
  backend: Backend;
  shell: ChromiumShell;
  page: Page;
  /** The link's owner-only socket in the data folder. */
  socket: string;
  logger: ReturnType<typeof createMemoryLogger>;
  close(): Promise<void>;
}

/** A real back end with its window, serving the link on its own Unix socket as the app does on Linux. */
export async function startKorvane(dataDir: string): Promise<Korvane> {
  if (!existsSync(join(DEFAULT_RENDERER_DIR, 'index.html'))) throw new Error('The interface is not built: run "npm run build" first.');
  const shell = createChromiumShell({ headless: !process.env.KORVANE_E2E_HEADFUL });
  const logger = createMemoryLogger();
  const backend = createBackend({ shell, dataDir, logger, settings: {} });
  if (!(await backend.start({ singleInstance: false }))) throw new Error('back end did not start');
  const page = shell.page();
  if (!page) throw new Error('no window');
  const socket = linkSocketPath(dataDir);
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 10));
  if (!existsSync(socket)) throw new Error(`the link socket ${socket} did not appear`);
  let closed = false;
  return {
    backend,
    shell,
    page,
    socket,
    logger,
    async close() {
      if (closed) return;
      closed = true;
      await backend.stop();
      await shell.close();
    },
  };
}

/** Chromium flags that keep a test browser on this machine. */
export const QUIET_CHROMIUM = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-domain-reliability',
  '--disable-features=SafeBrowsing,Translate,MediaRouter,OptimizationHints,DisableLoadExtensionCommandLineSwitch',
  '--metrics-recording-only',
  '--password-store=basic',
];

export function browserPath(): string {
  const path = findBrowser();
  if (!path) throw new Error('No Chromium found; the extension tests need it.');
  return path;
}
