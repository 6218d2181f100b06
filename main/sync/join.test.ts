import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { encodePairingCode } from '../../shared/pairing.js';
import type { HostState } from '../../shared/sync-types.js';
import { openDevice, type Device } from './test-helpers.js';
import { confirmMac, deriveSessionKey, newEphemeralKeys, transcriptOf } from './index.js';
import { postJson } from './wire.js';
import { aesGcmOpen, aesGcmSeal } from './vault-port.js';
import { JOIN_REASONS } from './join.js';
import { loopbackAddress } from '../core/testing.js';

// this file's own address, so a port it closed is not taken by a suite running beside it
const LOOP = loopbackAddress();

const open: Device[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) s.closeAllConnections(), s.close();
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});

async function device(clock?: { now(): number }) {
  const d = await openDevice({ lanAddress: LOOP, clock });
  open.push(d);
  return d;
}

async function host(d: Device): Promise<HostState> {
  const state: HostState = await d.b.invoke('sync:start-host');
  expect(state).toMatchObject({ running: true });
  return state;
}

type Mode = 'hello-500' | 'hello-junk' | 'hello-huge' | 'hello-bad-mac' | 'ex-401' | 'ex-409' | 'ex-500' | 'ex-huge' | 'ex-no-body' | 'ex-bad-mac' | 'ex-bad-proto' | 'ex-close';

/** A host that follows the protocol up to the point where `mode` makes it misbehave. */
async function fakeHost(mode: Mode): Promise<string> {
  const secret = randomBytes(5);
  const keys = newEphemeralKeys();
  const send = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
  const read = (req: IncomingMessage) =>
    new Promise<any>((resolve, reject) => {
      let t = '';
      req.on('data', (c) => (t += c));
      req.on('end', () => {
        try {
          resolve(JSON.parse(t));
        } catch (err) {
          reject(err);
        }
      });
    });
  const server = createServer((req, res) =>
    void answer(req, res).catch(() => req.socket.destroy()),
  );
  async function answer(req: IncomingMessage, res: ServerResponse) {
    const body = await read(req);
    const transcript = transcriptOf(keys.pub, body.pub);
    const key = await deriveSessionKey(keys.privateKey, body.pub, transcript, secret);
    const mac = confirmMac(key, 'host', transcript);
    if (req.url!.endsWith('/hello')) {
      if (mode === 'hello-500') return send(res, 500, '{}');
      if (mode === 'hello-junk') return send(res, 200, '<html>');
      if (mode === 'hello-huge') return send(res, 200, '{}', { 'content-length': String(64 * 1024 * 1024 + 1) });
      if (mode === 'hello-bad-mac') return send(res, 200, JSON.stringify({ ok: true, v: 1, pub: keys.pub, confirm: confirmMac(randomBytes(32), 'host', transcript) }));
      return send(res, 200, JSON.stringify({ ok: true, v: 1, pub: keys.pub, confirm: mac, device: 'fake' }));
    }
    const theirs = JSON.parse(aesGcmOpen(key, Buffer.from(body.body, 'base64')).toString('utf8'));
    const seal = (v: unknown) => aesGcmSeal(key, Buffer.from(JSON.stringify(v))).toString('base64');
    if (mode === 'ex-401') return send(res, 401, '{"ok":false,"reason":"Wrong code"}');
    if (mode === 'ex-409') return send(res, 409, '{"ok":false,"reason":"A sync is already in progress"}');
    if (mode === 'ex-500') return send(res, 500, 'oops');
    if (mode === 'ex-huge') return send(res, 200, 'x'.repeat(64 * 1024 * 1024 + 10));
    if (mode === 'ex-no-body') return send(res, 200, JSON.stringify({ ok: true, confirm: mac }));
    if (mode === 'ex-bad-mac') return send(res, 200, JSON.stringify({ ok: true, confirm: confirmMac(key, 'client', transcript), body: seal(theirs) }));
    if (mode === 'ex-bad-proto') return send(res, 200, JSON.stringify({ ok: true, confirm: mac, body: seal({ ...theirs, proto: 'KVSYNC2' }) }));
    req.socket.destroy();
  }
  servers.push(server);
  for (let i = 0; ; i++) {
    const port = 17400 + randomBytes(1)[0];
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, LOOP, () => resolve(true));
    });
    if (bound) return encodePairingCode({ host: LOOP, port, secret });
    if (i === 5) throw new Error('no free port');
  }
}

const R = JOIN_REASONS;

describe('joining refuses what it cannot trust and merges nothing', () => {
  it.each<[Mode, string]>([
    ['hello-500', R.refused],
    ['hello-junk', R.unexpected],
    ['hello-huge', R.unreachable],
    ['hello-bad-mac', R.notAccepted],
    ['ex-401', R.notAccepted],
    ['ex-409', 'A sync is already in progress'],
    ['ex-500', R.rejected],
    ['ex-huge', R.lost],
    ['ex-no-body', R.unexpected],
    ['ex-bad-mac', R.unverified],
    ['ex-bad-proto', R.unexpected],
    ['ex-close', R.lost],
  ])('%s', async (mode, reason) => {
    const d = await device();
    d.add({ name: 'mine', type: 'password', value: 'v' });
    const before = d.entries();
    const code = await fakeHost(mode);
    expect(await d.b.invoke('sync:join', { code })).toEqual({ ok: false, reason });
    expect(d.entries()).toEqual(before);
    expect(d.shell.sentEvents.some((e) => e.channel === 'event:data-changed')).toBe(false);
  });

  it('codes that do not decode, point outside, or reach nobody', async () => {
    const d = await device();
    const outside = encodePairingCode({ host: '8.8.8.8', port: 17400, secret: randomBytes(5) });
    // a port of the range that nothing listens on: bound once, then closed
    const probe = createServer();
    let port = 0;
    for (let i = 0; i < 6 && !port; i++) {
      const p = 17400 + randomBytes(1)[0];
      if (await new Promise<boolean>((r) => (probe.once('error', () => r(false)), probe.listen(p, LOOP, () => r(true))))) port = p;
    }
    await new Promise((r) => probe.close(r));
    const nobody = encodePairingCode({ host: LOOP, port, secret: randomBytes(5) });
    expect(await d.b.invoke('sync:join', { code: 'ABCD-EFGH-JKMN-PQR' })).toEqual({ ok: false, reason: R.badCode });
    expect(await d.b.invoke('sync:join', { code: 'ABCD-EFGH-JKMN-PQRU' })).toEqual({ ok: false, reason: R.badCode });
    expect(await d.b.invoke('sync:join', { code: outside })).toEqual({ ok: false, reason: R.outside });
    expect(await d.b.invoke('sync:join', { code: nobody })).toEqual({ ok: false, reason: R.unreachable });
    await expect(d.b.invoke('sync:join', { code: 'x' })).rejects.toThrow();
  });

  it('reads capped replies and gives up on a silent host at the time limit', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/silent') return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.url === '/junk' ? 'nope' : '{"a":1}');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as any).port;
    expect(await postJson('127.0.0.1', port, '/ok', {})).toEqual({ status: 200, body: { a: 1 } });
    expect(await postJson('127.0.0.1', port, '/junk', {})).toEqual({ status: 200, body: null });
    const t0 = Date.now();
    await expect(postJson('127.0.0.1', port, '/silent', {}, 300)).rejects.toThrow('timed out');
    expect(Date.now() - t0).toBeLessThan(3000);
  });
});

describe('two back ends over loopback', () => {
  const names = (d: Device) => d.entries().map((e) => e.name);

  it('each direction, with deletions carried only by "merge"', async () => {
    const [h, j] = await Promise.all([device(), device()]);
    h.add({ name: 'on host', type: 'password', value: 'h' });
    j.add({ name: 'on joiner', type: 'password', value: 'j' });
    j.add({ name: 'shared', type: 'password', value: 's', uid: 'shared-uid' });

    // send: the host takes the joiner's entries, the joiner changes nothing
    let reply = await j.b.invoke('sync:join', { code: (await host(h)).code, direction: 'send' });
    expect(reply).toMatchObject({ ok: true, received: { inserted: 0, updated: 0, deleted: 0 } });
    expect(names(h).sort()).toEqual(['on host', 'on joiner', 'shared']);
    expect(names(j).sort()).toEqual(['on joiner', 'shared']);
    const done = h.shell.sentEvents.find((e) => (e.payload as any)?.phase === 'done')!.payload as any;
    expect(done.result).toMatchObject({ ok: true, received: { inserted: 2, updated: 0, deleted: 0 } });
    expect(j.shell.sentEvents.filter((e) => e.channel === 'event:data-changed')).toHaveLength(1);
    expect(j.log.lines.some((l) => /Sync with .+: \+0 ~0 -0$/.test(l.line))).toBe(true);

    // a deletion on the host does not travel with "receive"
    const sharedId = h.b.ctx.services.vault.db().secrets.find((s) => s.uid === 'shared-uid')!.id;
    await h.b.invoke('vault:delete', { id: sharedId });
    reply = await j.b.invoke('sync:join', { code: (await host(h)).code, direction: 'receive' });
    expect(reply).toMatchObject({ ok: true, received: { inserted: 1, updated: 0, deleted: 0 } });
    expect(names(j).sort()).toEqual(['on host', 'on joiner', 'shared']);

    // "merge" carries it
    reply = await j.b.invoke('sync:join', { code: (await host(h)).code });
    expect(reply).toMatchObject({ ok: true, received: { inserted: 0, updated: 0, deleted: 1 } });
    expect(names(j).sort()).toEqual(['on host', 'on joiner']);
    expect(j.entries()).toEqual(h.entries());
  });

  it('a wrong secret is refused after the hello and sends nothing', async () => {
    const [h, j] = await Promise.all([device(), device()]);
    h.add({ name: 'host only', type: 'password', value: 'h' });
    const code = (await host(h)).code!.replace(/-/g, '');
    const last = code.at(-1) === '0' ? '1' : '0';
    expect(await j.b.invoke('sync:join', { code: code.slice(0, -1) + last })).toEqual({ ok: false, reason: R.notAccepted });
    expect(h.shell.sentEvents.some((e) => (e.payload as any)?.phase === 'connected')).toBe(false);
    expect(names(j)).toEqual([]);
  });

  it('clocks 61 minutes apart merge nothing; 10 minutes apart merge and report it', async () => {
    const ahead = { offset: 61 * 60_000, now() { return Date.now() + this.offset; } };
    const [h, j] = await Promise.all([device(ahead), device()]);
    h.add({ name: 'host only', type: 'password', value: 'h' });
    j.add({ name: 'joiner only', type: 'password', value: 'j' });
    const refused = await j.b.invoke('sync:join', { code: (await host(h)).code });
    expect(refused).toEqual({
      ok: false,
      reason: "The two devices' clocks differ by about 61 minutes. Fix the date and time on one of them, then sync again.",
    });
    expect([names(h), names(j)]).toEqual([['host only'], ['joiner only']]);

    ahead.offset = 10 * 60_000;
    const merged = await j.b.invoke('sync:join', { code: (await host(h)).code });
    expect(merged).toMatchObject({ ok: true, received: { inserted: 1 }, clockSkewMinutes: 10 });
    const done = h.shell.sentEvents.filter((e) => (e.payload as any)?.phase === 'done').at(-1)!.payload as any;
    expect(done.result.clockSkewMinutes).toBe(10);
  });
});
