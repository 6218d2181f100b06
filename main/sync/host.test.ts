import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodePairingCode } from '../../shared/pairing.js';
import type { HostState } from '../../shared/sync-types.js';
import { openDevice, type Device } from './test-helpers.js';
import { checkConfirm, confirmMac, deriveSessionKey, newEphemeralKeys, transcriptOf } from './index.js';
import { aesGcmSeal } from './vault-port.js';
import { NO_PORT } from './host.js';
import { MAX_HELLO_BODY } from './wire.js';
import { HOSTILE_RECORDS } from '../logins/record-cases.js';
import { loopbackAddress } from '../core/testing.js';

// this file's own address, so a port it closed is not taken by a suite running beside it
const LOOP = loopbackAddress();

const open: Device[] = [];
const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) s.close();
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});

async function device(clock?: { now(): number }, settings?: Record<string, unknown>) {
  const d = await openDevice({ lanAddress: LOOP, clock, settings });
  open.push(d);
  return d;
}

async function host(d: Device): Promise<HostState> {
  const state: HostState = await d.b.invoke('sync:start-host');
  expect(state).toMatchObject({ running: true });
  return state;
}

interface Raw {
  status: number;
  json: any;
  headers: Record<string, unknown>;
}

/** One request with a hard 10 s bound; `body` may be any text. */
function raw(port: number, path: string, body = '', method = 'POST', address = LOOP, from?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const options = { host: address, port, path, method, agent: false, localAddress: from, headers: { 'content-type': 'application/json' } };
    const req = request(options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode!, json, headers: res.headers });
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error('test request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const HELLO = '/KVSYNC1/v1/hello';
const EXCHANGE = '/KVSYNC1/v1/exchange';
const portOf = (state: HostState) => Number(state.address!.split(':')[1]);
const events = (d: Device) => d.shell.sentEvents.filter((e) => e.channel === 'event:sync').map((e) => e.payload as any);

/** A client that speaks the protocol by hand: hello, then exchanges it builds itself. */
async function handClient(state: HostState, secretFlip = false) {
  const info = decodePairingCode(state.code)!;
  if (secretFlip) info.secret[0] ^= 1;
  const keys = newEphemeralKeys();
  const hello = await raw(info.port, HELLO, JSON.stringify({ v: 1, pub: keys.pub }));
  const transcript = transcriptOf(hello.json.pub, keys.pub);
  const key = await deriveSessionKey(keys.privateKey, hello.json.pub, transcript, info.secret);
  return {
    hello,
    hostVerified: checkConfirm(key, 'host', transcript, hello.json.confirm),
    exchangeRaw: (text: string) =>
      JSON.stringify({
        v: 1,
        pub: keys.pub,
        confirm: confirmMac(key, 'client', transcript),
        body: aesGcmSeal(key, Buffer.from(text)).toString('base64'),
      }),
    exchangeBody: (payload: unknown) =>
      JSON.stringify({
        v: 1,
        pub: keys.pub,
        confirm: confirmMac(key, 'client', transcript),
        body: aesGcmSeal(key, Buffer.from(JSON.stringify(payload))).toString('base64'),
      }),
  };
}

const payload = (sentAt: string) => ({
  proto: 'KVSYNC1',
  deviceId: 'x',
  deviceName: 'hand',
  sentAt,
  secrets: [],
  tombstones: [],
  emails: [],
  catchAllDomain: null,
  direction: 'merge',
});

describe('hosting', () => {
  it('starts, shows a code for its address, restarts with a new code, stops on cancel and on lock', async () => {
    const d = await device();
    const first = await host(d);
    expect(first.address).toBe(`${LOOP}:${portOf(first)}`);
    expect(portOf(first)).toBeGreaterThanOrEqual(17400);
    expect(portOf(first)).toBeLessThanOrEqual(17655);
    expect(first.code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    expect(first.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(first.expiresAt! - Date.now()).toBeGreaterThan(110_000);
    const info = decodePairingCode(first.code)!;
    expect(`${info.host}:${info.port}`).toBe(first.address);
    expect(await d.b.invoke('sync:host-state')).toEqual(first);

    const second = await host(d);
    expect(second.code).not.toBe(first.code);
    expect(events(d)).toEqual([
      { phase: 'waiting', message: 'Waiting for the other device' },
      { phase: 'stopped', message: 'restarting' },
      { phase: 'waiting', message: 'Waiting for the other device' },
    ]);
    expect(await d.b.invoke('sync:stop-host')).toEqual({ running: false, code: null, qrDataUrl: null, address: null, expiresAt: null });
    await expect(raw(portOf(second), HELLO, '{}')).rejects.toThrow(/ECONNREFUSED/);

    await host(d);
    await d.b.invoke('auth:lock');
    expect(events(d).at(-1)).toEqual({ phase: 'stopped', message: 'vault locked' });
    await expect(d.b.invoke('sync:start-host')).rejects.toThrow('Vault is locked');
    expect(await d.b.invoke('sync:host-state')).toMatchObject({ running: false });
  });

  it('quitting stops the host; no network means no session and no event', async () => {
    const d = await device();
    const state = await host(d);
    await d.b.stop();
    expect(events(d).at(-1)).toEqual({ phase: 'stopped', message: 'quitting' });
    await expect(raw(portOf(state), HELLO, '{}')).rejects.toThrow(/ECONNREFUSED/);

    const lonely = await openDevice({ lanAddress: '' });
    open.push(lonely);
    expect(await lonely.b.invoke('sync:start-host')).toEqual({
      running: false,
      code: null,
      qrDataUrl: null,
      address: null,
      expiresAt: null,
      reason: 'No local network connection was found. Join a Wi-Fi or wired network and try again.',
    });
    expect(events(lonely)).toEqual([]);
  });

  it('a taken port of the range is passed over; with every port taken, hosting says so and holds nothing', async () => {
    const address = loopbackAddress();
    const d = await openDevice({ lanAddress: address });
    open.push(d);
    const bind = (port: number) =>
      new Promise<Server>((resolve, reject) => {
        const s = createServer();
        s.once('error', reject);
        s.listen(port, address, () => resolve(s));
      });
    const ports = Array.from({ length: 256 }, (_, i) => 17400 + i);
    // every even port taken: sixteen tries all landing on one is a chance in 65,536
    const taken = await Promise.all(ports.filter((p) => p % 2 === 0).map(bind));
    servers.push(...taken);
    const state = await host(d);
    expect(portOf(state) % 2).toBe(1);
    await d.b.invoke('sync:stop-host');

    servers.push(...(await Promise.all(ports.filter((p) => p % 2 === 1).map(bind))));
    expect(await d.b.invoke('sync:start-host')).toEqual({ running: false, code: null, qrDataUrl: null, address: null, expiresAt: null, reason: NO_PORT });
    expect(d.log.lines.filter((l) => l.line.includes('Sync host could not bind:') && l.line.includes('EADDRINUSE'))).toHaveLength(1);
    expect(events(d).map((e) => e.phase)).toEqual(['waiting', 'stopped']);
  });

  it('a lock while a start is under way discards that start', async () => {
    const d = await device();
    const starting = d.b.invoke('sync:start-host');
    await d.b.invoke('auth:lock');
    expect(await starting).toEqual({ running: false, code: null, qrDataUrl: null, address: null, expiresAt: null });
    expect(events(d)).toEqual([]);
  });

  it('ends by itself two minutes after its start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = await device();
    const state = await host(d);
    vi.advanceTimersByTime(119_000);
    expect((await d.b.invoke('sync:host-state')).running).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(events(d).at(-1)).toEqual({ phase: 'stopped', message: 'timeout' });
    vi.useRealTimers();
    await expect(raw(portOf(state), HELLO, '{}')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('hostile requests to the host', () => {
  it('answers each with its status and keeps running', async () => {
    const d = await device();
    const state = await host(d);
    const port = portOf(state);
    const cases: [string, string, string, number, unknown][] = [
      ['GET', HELLO, '', 405, { ok: false }],
      ['POST', '/KVSYNC1/v1/other', '{}', 404, { ok: false }],
      ['POST', HELLO, 'not json', 400, { ok: false }],
      ['POST', HELLO, '{"v":1}', 400, { ok: false }],
      ['POST', EXCHANGE + '?x=1', '{"pub":"a","confirm":"b"}', 400, { ok: false }],
      ['POST', EXCHANGE, '{"pub":"AAAA","confirm":"b","body":"c"}', 500, { ok: false }],
    ];
    for (const [method, path, body, status, json] of cases) {
      const r = await raw(port, path, body, method);
      expect([method, path, r.status, r.json]).toEqual([method, path, status, json]);
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['cache-control']).toBe('no-store');
    }
    expect(d.log.lines.some((l) => l.line.includes('Sync host request failed:'))).toBe(true);
    expect((await d.b.invoke('sync:host-state')).running).toBe(true);
  });

  it('aborts a body past 64 MiB and goes on serving', async () => {
    const d = await device();
    const port = portOf(await host(d));
    const huge = '{"pub":"' + 'A'.repeat(64 * 1024 * 1024) + '"}';
    const outcome = await raw(port, HELLO, huge).then((r) => r.status, (e: Error) => e.message);
    expect([500, 'socket hang up', 'write EPIPE', 'read ECONNRESET', 'write ECONNRESET']).toContain(outcome);
    expect(d.log.lines.some((l) => l.line.includes('Sync host request failed:') && l.line.includes('body too large'))).toBe(true);
    expect((await raw(port, HELLO, '{}')).status).toBe(400);
  });

  it('a sixth hello gets 429 even when the earlier five were right', async () => {
    const d = await device();
    const state = await host(d);
    const hellos = await Promise.all([0, 1, 2, 3, 4].map(() => handClient(state)));
    expect(hellos.map((h) => [h.hello.status, h.hostVerified])).toEqual(Array(5).fill([200, true]));
    expect(hellos[0].hello.json).toMatchObject({ ok: true, v: 1, device: expect.any(String) });
    const sixth = await raw(portOf(state), HELLO, JSON.stringify({ v: 1, pub: newEphemeralKeys().pub }));
    expect([sixth.status, sixth.json]).toEqual([429, { ok: false, reason: 'Too many attempts' }]);
  });

  it('three bad MACs stop the host, the third still answered; a wrong secret fails the hello check', async () => {
    const d = await device();
    const state = await host(d);
    const wrong = await handClient(state, true);
    expect(wrong.hostVerified).toBe(false);
    for (let n = 1; n <= 3; n++) {
      const r = await raw(portOf(state), EXCHANGE, wrong.exchangeBody(payload(new Date().toISOString())));
      expect([r.status, r.json]).toEqual([401, { ok: false, reason: 'Wrong code' }]);
      expect(d.log.lines.some((l) => l.level === 'WARN' && l.line.endsWith(`Sync handshake rejected (${n}/3)`))).toBe(true);
    }
    await vi.waitFor(() => expect(events(d).at(-1)).toEqual({ phase: 'stopped', message: 'failed handshake' }), { timeout: 2000 });
    expect(events(d).some((e) => e.phase === 'connected')).toBe(false);
  });

  it('a second exchange while one is handled gets 409', async () => {
    const d = await device();
    const state = await host(d);
    const port = portOf(state);
    // the first exchange sends its headers and keeps its body open
    const first = request({ host: LOOP, port, path: EXCHANGE, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } });
    const firstDone = new Promise<number>((resolve, reject) => {
      first.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
      first.on('error', reject);
    });
    first.write('{"pub":');
    await new Promise((r) => setTimeout(r, 200));
    const second = await raw(port, EXCHANGE, '{}');
    expect([second.status, second.json]).toEqual([409, { ok: false, reason: 'A sync is already in progress' }]);
    first.end('"x"}');
    expect(await firstDone).toBe(400);
    // no longer busy: the next one is read
    expect((await raw(port, EXCHANGE, '{}')).status).toBe(400);
  });

  it('refuses an off-network peer before reading, and answers 410 with no session', async () => {
    const d = await device();
    await host(d);
    const { requestHandler } = d.b.ctx.services.sync;
    // the same handler reached over IPv6 loopback: an address that is not private IPv4
    const v6 = createServer(requestHandler);
    servers.push(v6);
    await new Promise<void>((r) => v6.listen(0, '::1', r));
    const port = (v6.address() as AddressInfo).port;
    const r = await raw(port, HELLO, 'x'.repeat(1000), 'POST', '::1');
    expect([r.status, r.json]).toEqual([403, { ok: false, reason: 'Off-network address' }]);
    await d.b.invoke('sync:stop-host');
    const gone = await raw(port, HELLO, '{}', 'POST', '::1');
    expect([gone.status, gone.json]).toEqual([410, { ok: false, reason: 'No sync session is running' }]);
  });

  it('a sealed body that is not JSON is a 500 whose log line quotes none of it', async () => {
    const d = await device();
    const state = await host(d);
    const client = await handClient(state);
    const r = await raw(portOf(state), EXCHANGE, client.exchangeRaw('SECRET-MARKER not json'));
    expect([r.status, r.json]).toEqual([500, { ok: false }]);
    const lines = d.log.lines.map((l) => l.line).join('\n');
    expect(lines).toContain('Sync host request failed:');
    expect(lines).not.toContain('SECRET');
  });

  it('refuses a payload 61 minutes off and merges nothing; after a success, 410 then silence', async () => {
    const d = await device();
    d.add({ name: 'kept', type: 'password', value: 'v' });
    const state = await host(d);
    const client = await handClient(state);
    const r = await raw(portOf(state), EXCHANGE, client.exchangeBody(payload(new Date(Date.now() - 61 * 60_000).toISOString())));
    expect([r.status, r.json]).toEqual([
      400,
      { ok: false, reason: "The two devices' clocks differ by about 61 minutes. Fix the date and time on one of them, then sync again." },
    ]);
    expect(events(d).some((e) => e.phase === 'merging')).toBe(false);

    const good = await raw(portOf(state), EXCHANGE, client.exchangeBody(payload(new Date(Date.now() - 10 * 60_000).toISOString())));
    expect(good.status).toBe(200);
    expect(events(d).find((e) => e.phase === 'done')).toEqual({
      phase: 'done',
      result: { ok: true, peer: 'hand', received: { inserted: 0, updated: 0, deleted: 0 }, clockSkewMinutes: 10 },
    });
    const late = await raw(portOf(state), HELLO, JSON.stringify({ v: 1, pub: newEphemeralKeys().pub }));
    expect([late.status, late.json]).toEqual([410, { ok: false, reason: 'Session ended' }]);
    await vi.waitFor(() => expect(events(d).at(-1)).toEqual({ phase: 'stopped', message: 'completed' }), { timeout: 2000 });
    await expect(raw(portOf(state), HELLO, '{}')).rejects.toThrow(/ECONNREFUSED/);
    expect(events(d).map((e) => e.phase)).toEqual(['waiting', 'connected', 'connected', 'merging', 'done', 'stopped']);
  });
});

/** A request whose headers (and `first` text) go out while its body stays open; it reports how it ended. */
function unfinished(port: number, path: string, first: string, headers: Record<string, string | number> = {}, from?: string) {
  const req = request({ host: LOOP, port, path, method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'application/json', ...headers } });
  const outcome = new Promise<{ status: number; json: unknown } | { ended: string }>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', (err) => resolve({ ended: err.message }));
    req.on('close', () => resolve({ ended: 'closed' }));
  });
  req.write(first);
  return { req, outcome };
}

describe('slow and oversize bodies', () => {
  it('an exchange whose body stops coming loses its connection at the limit and frees the session', async () => {
    const d = await device(undefined, { syncBodyTimeoutMs: 300 });
    const port = portOf(await host(d));
    const slow = unfinished(port, EXCHANGE, '{"pub":');
    const hello = unfinished(port, HELLO, '{"v":1,');
    // while the first is read, the session is held
    await vi.waitFor(async () => expect((await raw(port, EXCHANGE, '{}')).status).toBe(409));
    expect(await slow.outcome).toEqual({ ended: 'socket hang up' });
    expect(await hello.outcome).toEqual({ ended: 'socket hang up' });
    expect(d.log.lines.filter((l) => l.line.includes('Sync host request failed:') && l.line.includes('body timed out'))).toHaveLength(2);
    // freed: the next exchange is read, and the session still runs
    expect((await raw(port, EXCHANGE, '{}')).status).toBe(400);
    expect((await d.b.invoke('sync:host-state')).running).toBe(true);
  });

  it('without a set limit a body has ten seconds', async () => {
    const d = await device();
    const port = portOf(await host(d));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = unfinished(port, EXCHANGE, '{"pub":');
    let ended = false;
    void slow.outcome.then(() => (ended = true));
    // the request is being read once a second one is turned away
    for (let i = 0; i < 100; i++) {
      const r = await raw(port, EXCHANGE, '{}');
      if (r.status === 409) break;
      expect(i).toBeLessThan(99);
    }
    vi.advanceTimersByTime(9_990);
    expect((await raw(port, EXCHANGE, '{}')).status).toBe(409);
    expect(ended).toBe(false);
    vi.advanceTimersByTime(10);
    expect(await slow.outcome).toEqual({ ended: 'socket hang up' });
    vi.useRealTimers();
    expect((await raw(port, EXCHANGE, '{}')).status).toBe(400);
  });

  it('answers a body declared or grown past its limit at once, without reading the rest', async () => {
    const d = await device();
    const port = portOf(await host(d));
    // five hellos that declare a gigabyte each, and an exchange past 64 MiB, send a few bytes and wait
    const declared = [
      ...[0, 1, 2, 3, 4].map(() => unfinished(port, HELLO, '{"pub":"AAAA', { 'content-length': 2 ** 30 })),
      unfinished(port, EXCHANGE, '{"pub":"AAAA', { 'content-length': 64 * 1024 * 1024 + 1 }),
    ];
    // a hello with no declared length, sent in pieces, is answered once it passes its limit
    const grown = unfinished(port, HELLO, '{"pub":"' + 'A'.repeat(MAX_HELLO_BODY + 1), {}, '127.0.0.2');
    const outcomes = await Promise.all([...declared, grown].map((r) => r.outcome));
    expect(outcomes).toEqual(Array(7).fill({ status: 500, json: { ok: false } }));
    for (const r of [...declared, grown]) r.req.destroy();
    expect(d.log.lines.filter((l) => l.line.includes('Sync host request failed:') && l.line.includes('body too large'))).toHaveLength(7);
    // the hellos counted, but the host still serves
    expect((await raw(port, EXCHANGE, '{}')).status).toBe(400);
  });
});

describe('the hello allowance', () => {
  it('counts per source address, five each, with fifty in all', async () => {
    const d = await device();
    const state = await host(d);
    const port = portOf(state);
    const hello = (from: string) => raw(port, HELLO, '{"v":1}', 'POST', LOOP, from).then((r) => r.status);
    // five failed joins from one device use its own allowance only
    for (let i = 0; i < 5; i++) expect(await hello('127.0.0.2')).toBe(400);
    expect(await hello('127.0.0.2')).toBe(429);
    const right = await handClient(state);
    expect([right.hello.status, right.hostVerified]).toEqual([200, true]);
    // 6 counted so far; 44 more from other addresses reach the total
    let counted = 6;
    for (let a = 3; counted < 50; a++) {
      for (let i = 0; i < 5 && counted < 50; i++, counted++) expect(await hello(`127.0.0.${a}`)).toBe(400);
    }
    const over = await raw(port, HELLO, JSON.stringify({ v: 1, pub: newEphemeralKeys().pub }), 'POST', LOOP, '127.0.0.99');
    expect([over.status, over.json]).toEqual([429, { ok: false, reason: 'Too many attempts' }]);
    expect((await d.b.invoke('sync:host-state')).running).toBe(true);
  });
});

describe('records a peer sends', () => {
  it('refuses a payload holding a record past the limits of an add request, and merges nothing', async () => {
    const d = await device();
    d.add({ name: 'kept', type: 'password', value: 'v' });
    const before = d.entries();
    const state = await host(d);
    const client = await handClient(state);
    const now = new Date().toISOString();
    const fine = { uid: 'peer-1', name: 'Fine', type: 'password', value: 'v', createdAt: now, updatedAt: now };
    for (const [name, change] of [...HOSTILE_RECORDS, ['no update time', { updatedAt: '' }] as const]) {
      const sent = { ...payload(now), secrets: [fine, { ...fine, uid: 'peer-2', ...change }] };
      const r = await raw(portOf(state), EXCHANGE, client.exchangeBody(sent));
      expect([name, r.status, r.json]).toEqual([name, 400, { ok: false }]);
    }
    expect(events(d).some((e) => e.phase === 'merging')).toBe(false);
    expect(d.entries()).toEqual(before);
    // the same peer with sound records merges
    const good = await raw(portOf(state), EXCHANGE, client.exchangeBody({ ...payload(now), secrets: [fine] }));
    expect(good.status).toBe(200);
    expect(d.entries().map((e) => e.name)).toEqual(expect.arrayContaining(['kept', 'Fine']));
  });
});
