import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type ConnectionOptions } from 'node:tls';
import { createMemoryLogger } from '../core/logger.js';
import { startApp } from './testing.js';
import { MAX_BYTES, cleanDomain, fetchFavicon, findIconHref, getBytes, toDataUrl } from './favicon.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');

let dir: string;
let server: Server;
let plain: HttpServer;
let plainHits = 0;
let agent: LoopbackAgent;
/** Requests seen, as "host path". */
const seen: string[] = [];

/** Sends every connection to the loopback test server, whatever the name; trusts only the test's certificate. */
class LoopbackAgent extends Agent {
  connections = 0;
  constructor(
    ca: Buffer,
    private readonly port: () => number,
  ) {
    super({ ca, keepAlive: false });
  }
  createConnection(options: ConnectionOptions) {
    this.connections++;
    return connect({ ...options, host: '127.0.0.1', port: this.port() });
  }
}

type Route = (res: import('node:http').ServerResponse, req: import('node:http').IncomingMessage) => void;
const send = (status: number, type: string | null, body: Buffer | string): Route => (res) => {
  if (type) res.setHeader('content-type', type);
  res.writeHead(status).end(body);
};
const routes: Record<string, Route> = {
  'root.icons.test /favicon.ico': send(200, 'image/png; charset=binary', PNG),
  'page.icons.test /': send(200, 'text/html', '<html><head><LINK Rel="Shortcut Icon" type="image/svg+xml" HREF="img/i.svg"></head></html>'),
  'page.icons.test /img/i.svg': send(200, 'image/svg+xml', SVG),
  'plain.icons.test /': (res, req) => send(200, 'text/html', `<link rel="icon" href="http://127.0.0.1:${port(plain)}/i.png">`)(res, req),
  'wrongtype.icons.test /favicon.ico': send(200, 'text/plain', PNG),
  'wrongtype.icons.test /': send(200, 'text/html', '<link rel="stylesheet" href="/s.css"><p>no icon</p>'),
  'reset.icons.test /': (_res, req) => req.socket.destroy(),
  'badhref.icons.test /': send(200, 'text/html', '<link rel="icon" href="https://[nope/">'),
  'moved.icons.test /favicon.ico': (res) => res.writeHead(301, { location: '/static/fav.png' }).end(),
  'moved.icons.test /static/fav.png': send(200, 'image/png', PNG),
  'downgrade.icons.test /favicon.ico': (res) => res.writeHead(302, { location: `http://127.0.0.1:${port(plain)}/i.png` }).end(),
  'size.icons.test /exact': send(200, 'image/png', Buffer.alloc(MAX_BYTES, 1)),
  'size.icons.test /over': send(200, 'image/png', Buffer.alloc(MAX_BYTES + 1, 1)),
  'size.icons.test /empty': send(200, 'image/png', Buffer.alloc(0)),
  'size.icons.test /missing': send(404, 'image/png', PNG),
  // over the cap, chunked, and never finished: only a reader that counts as it goes ends early
  'size.icons.test /endless': (res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.write(Buffer.alloc(MAX_BYTES + 1, 2));
  },
  'slow.icons.test /silent': () => undefined,
  'slow.icons.test /trickle': (res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('x')), 500);
  },
};

const port = (s: { address(): unknown }) => (s.address() as AddressInfo).port;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-icons-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=icons.test', '-addext', 'subjectAltName=DNS:icons.test,DNS:*.icons.test',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const cert = readFileSync(join(dir, 'cert.pem'));
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
    const key = `${(req.headers.host ?? '').split(':')[0]} ${req.url}`;
    seen.push(key);
    (routes[key] ?? send(404, 'text/plain', 'not here'))(res, req);
  });
  plain = createHttpServer((_req, res) => {
    plainHits++;
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  agent = new LoopbackAgent(cert, () => port(server));
});

afterAll(async () => {
  server.closeAllConnections();
  plain.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => plain.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('cleanDomain', () => {
  it.each([
    ['  HTTPS://Www.Example.com/login?x ', 'www.example.com'],
    ['shop.example.co.uk', 'shop.example.co.uk'],
    ['my-site.io', 'my-site.io'],
    ['example.com:8443', null],
    ['localhost', null],
    ['under_score.com', null],
    ['has space.com', null],
    ['example.c0m', null],
    ['example.co-m', null],
    ['example.c', null],
    ['192.168.1.10', null],
    ['', null],
  ])('%j -> %j', (input, domain) => {
    expect(cleanDomain(input)).toBe(domain);
  });
});

describe('findIconHref', () => {
  it.each([
    ['<link rel="icon" href="/a.png">', '/a.png'],
    ["<link href='/b.png' rel='apple-touch-icon'>", '/b.png'],
    ['<link rel="stylesheet" href="/s.css"><link rel="mask-icon" href="" href="/m.svg">', '/m.svg'],
    ['<link rel="icon"><link rel="icon" href="/late.png">', null],
    ['<link rel=icon href="/unquoted.png">', null],
    ['<meta rel="icon" href="/x.png">', null],
    ['', null],
  ])('%j -> %j', (html, href) => {
    expect(findIconHref(html)).toBe(href);
  });

  it('searches a hostile page of the full searched length in one pass, not one per tag', () => {
    // each took seconds on the back end's only thread when every "<link" rescanned the rest of the page
    const pages = ['<link'.repeat(40_000), `<link rel="${'icon'.repeat(50_000)}>`, `${'<link rel="x">'.repeat(14_000)}<link rel="icon" href="/z.png">`];
    const t0 = performance.now();
    expect(pages.map(findIconHref)).toEqual([null, null, '/z.png']);
    expect(performance.now() - t0).toBeLessThan(1_000);
  });
});

describe('site icons over real HTTPS', () => {
  it('takes the root icon file when it is an image, without reading the home page', async () => {
    expect(await fetchFavicon('https://root.icons.test/some/path', undefined, { agent })).toBe(toDataUrl(PNG, 'image/png'));
    expect(seen).not.toContain('root.icons.test /');
  });

  it('falls back to the home page link, resolved against the site', async () => {
    expect(await fetchFavicon('page.icons.test', undefined, { agent })).toBe(
      `data:image/svg+xml;base64,${SVG.toString('base64')}`,
    );
    expect(seen).toContain('page.icons.test /img/i.svg');
  });

  it('never fetches over plain HTTP, linked or redirected', async () => {
    expect(await fetchFavicon('plain.icons.test', undefined, { agent })).toBeNull();
    expect(await getBytes('https://downgrade.icons.test/favicon.ico', { agent })).toBeNull();
    expect(plainHits).toBe(0);
  });

  it('follows HTTPS redirects', async () => {
    expect(await getBytes('https://moved.icons.test/favicon.ico', { agent })).toEqual({ bytes: PNG, type: 'image/png' });
  });

  it('keeps a root icon served with a wrong media type as image/x-icon', async () => {
    expect(await fetchFavicon('wrongtype.icons.test', undefined, { agent })).toBe(
      `data:image/x-icon;base64,${PNG.toString('base64')}`,
    );
  });

  it('logs a broken home page and goes on', async () => {
    const log = createMemoryLogger();
    expect(await fetchFavicon('reset.icons.test', log, { agent })).toBeNull();
    expect(await fetchFavicon('badhref.icons.test', log, { agent })).toBeNull();
    const warnings = log.lines.filter((l) => l.level === 'WARN' && l.line.includes('favicon homepage parse failed:'));
    expect(warnings).toHaveLength(2);
  });

  it('gives nothing for names that do not clean, without a connection', async () => {
    const before = agent.connections;
    expect(await fetchFavicon('root.icons.test:443', undefined, { agent })).toBeNull();
    expect(await fetchFavicon('intranet', undefined, { agent })).toBeNull();
    expect(agent.connections).toBe(before);
  });

  it('accepts exactly MAX_BYTES and refuses more, empty bodies and error statuses', async () => {
    const exact = await getBytes('https://size.icons.test/exact', { agent });
    expect(exact?.bytes.length).toBe(MAX_BYTES);
    expect(await getBytes('https://size.icons.test/over', { agent })).toBeNull();
    expect(await getBytes('https://size.icons.test/empty', { agent })).toBeNull();
    expect(await getBytes('https://size.icons.test/missing', { agent })).toBeNull();
    const t0 = Date.now();
    expect(await getBytes('https://size.icons.test/endless', { agent })).toBeNull();
    expect(Date.now() - t0).toBeLessThan(2_000);
  });

  it('refuses a certificate it was not told to trust', async () => {
    const untrusting = new (class extends Agent {
      createConnection(options: ConnectionOptions) {
        return connect({ ...options, host: '127.0.0.1', port: port(server) });
      }
    })();
    expect(await getBytes('https://root.icons.test/favicon.ico', { agent: untrusting })).toBeNull();
  });

  it('abandons a silent server and an endless body after five seconds', async () => {
    const t0 = Date.now();
    const results = await Promise.all([
      getBytes('https://slow.icons.test/silent', { agent }),
      getBytes('https://slow.icons.test/trickle', { agent }),
    ]);
    const elapsed = Date.now() - t0;
    expect(results).toEqual([null, null]);
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    expect(elapsed).toBeLessThan(6_500);
  }, 10_000);
});

describe('favicon:fetch', () => {
  it('stays off the network until the preference is on', async () => {
    const app = await startApp({ settings: { faviconAgent: agent } });
    try {
      const before = agent.connections;
      expect(await app.backend.invoke('favicon:fetch', { domain: 'root.icons.test' })).toBeNull();
      expect(agent.connections).toBe(before);
      await app.backend.invoke('app:set-pref', { key: 'fetchSiteIcons', value: true });
      expect(await app.backend.invoke('favicon:fetch', { domain: 'root.icons.test' })).toBe(toDataUrl(PNG, 'image/png'));
      expect(agent.connections).toBeGreaterThan(before);
      expect(await app.backend.invoke('favicon:fetch', { domain: 'nowhere.icons.test' })).toBeNull();
      await expect(app.backend.invoke('favicon:fetch', { domain: 'ab' })).rejects.toThrow(/at least 3/);
    } finally {
      await app.backend.stop();
      rmSync(app.dir, { recursive: true, force: true });
    }
  });
});
