import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createBackend, type Backend } from '../../../main/core/backend.js';
import { createMemoryLogger } from '../../../main/core/logger.js';
import { findBrowser } from '../../../main/core/shell/browser-path.js';
import { createChromiumShell, DEFAULT_RENDERER_DIR, type ChromiumShell } from '../../../main/core/shell/chromium.js';
import { createSocketPipeLayer } from '../../../main/link/index.js';
import type { Page } from 'playwright-core';
import { existsSync } from 'node:fs';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const EXTENSION_DIR = join(ROOT, 'dist', 'extension');
export const FIREFOX_EXTENSION_DIR = join(ROOT, 'dist', 'extension-firefox');
export const IDS = JSON.parse(readFileSync(join(ROOT, 'extension', 'id.json'), 'utf8')) as { chromium: string; firefox: string };
export const HOST_NAME = 'org.korvane.link';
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

/**
 * The native host the browser starts: a launcher that runs the stand-in relay with an absolute Node path,
 * and its manifest in each folder given. Replies are noted in `log` for the test to read.
 */
export function installHost(dir: string, socket: string, log: string, manifests: { dir: string; key: 'allowed_origins' | 'allowed_extensions' }[]) {
  const launcher = join(dir, 'korvane-link-host');
  const script = join(ROOT, 'tests', 'e2e', 'extension', 'stand-in-host.mjs');
  writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} ${JSON.stringify(socket)} ${JSON.stringify(log)} "$@"\n`);
  chmodSync(launcher, 0o755);
  writeFileSync(log, '');
  for (const m of manifests) {
    mkdirSync(m.dir, { recursive: true });
    const allowed = m.key === 'allowed_origins' ? [`chrome-extension://${IDS.chromium}/`] : [IDS.firefox];
    writeFileSync(
      join(m.dir, `${HOST_NAME}.json`),
      JSON.stringify({ name: HOST_NAME, description: 'Korvane browser link', path: launcher, type: 'stdio', [m.key]: allowed }, null, 2),
    );
  }
}

export interface Korvane {
  backend: Backend;
  shell: ChromiumShell;
  page: Page;
  socket: string;
  logger: ReturnType<typeof createMemoryLogger>;
  close(): Promise<void>;
}

/**
 * A real back end with its window. The link runs its Windows logic over a Unix socket in the data folder (this
 * branch serves no socket of its own on Linux), and reports `program` as the connecting executable.
 */
export async function startKorvane(dataDir: string, program: string): Promise<Korvane> {
  if (!existsSync(join(DEFAULT_RENDERER_DIR, 'index.html'))) throw new Error('The interface is not built: run "npm run build" first.');
  const layer = createSocketPipeLayer({ dir: dataDir, program: () => program });
  const shell = createChromiumShell({ headless: !process.env.KORVANE_E2E_HEADFUL });
  shell.platform = () => 'win32';
  const logger = createMemoryLogger();
  const backend = createBackend({ shell, dataDir, logger, settings: { linkPipeFactory: () => layer } });
  if (!(await backend.start({ singleInstance: false }))) throw new Error('back end did not start');
  const page = shell.page();
  if (!page) throw new Error('no window');
  return {
    backend,
    shell,
    page,
    socket: layer.pipeName(layer.userSid()),
    logger,
    async close() {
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
