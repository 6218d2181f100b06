import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { IpcChannels } from '../../shared/ipc.js';
import { encodePairingCode, formatPairingCode, pairingQrText, SYNC_PORT_BASE, SYNC_PORT_RANGE } from '../../shared/pairing.js';
import {
  SYNC_CONNECTED_MESSAGE,
  SYNC_WAITING_MESSAGE,
  type HostState,
  type SyncEvent,
  type SyncResult,
  type SyncStopReason,
} from '../../shared/sync-types.js';
import type { SyncContext } from './context.js';
import { checkConfirm, confirmMac, deriveSessionKey, newEphemeralKeys, transcriptOf, type EphemeralKeys } from './keys.js';
import { clockSkewMs, mirrorDirection, skewMinutes, skewReport, SYNC_MAX_SKEW_MS, wirePayload } from './merge.js';
import { isPrivateIPv4, pickLanAddress } from './net.js';
import { applyMergePlan, parseSyncPayload, planMergeWith, syncPayload } from './payload.js';
import { aesGcmOpen, aesGcmSeal } from './vault-port.js';
import {
  BODY_TIMEOUT_MS,
  EXCHANGE_PATH,
  HELLO_PATH,
  MAX_BODY,
  MAX_FAILED_EXCHANGES,
  MAX_HELLO_BODY,
  MAX_HELLOS,
  MAX_HELLOS_TOTAL,
  readBody,
  reply,
  SYNC_SESSION_TTL_MS,
} from './wire.js';

export const NO_NETWORK = 'No local network connection was found. Join a Wi-Fi or wired network and try again.';
/** Ports of the range tried before hosting gives up. */
const BIND_TRIES = 16;

export const NO_PORT = 'Could not open a local port for syncing. Another program may be using it.';
const COMPLETED_STOP_DELAY_MS = 250;

interface Session {
  server: Server;
  address: string;
  port: number;
  secret: Buffer;
  code: string;
  qrDataUrl: string;
  expiresAt: number;
  keys: EphemeralKeys;
  /** Hellos answered in all, and per source address. */
  hellos: number;
  hellosFrom: Map<string, number>;
  failures: number;
  busy: boolean;
  dead: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface SyncHost {
  startHost(): Promise<HostState>;
  stopHost(reason: SyncStopReason): HostState;
  hostState(): HostState;
  /** The request handler of the running session's server (also for a second listener in tests). */
  requestHandler(req: IncomingMessage, res: ServerResponse): void;
}

const notRunning = (reason?: string): HostState => ({
  running: false,
  code: null,
  qrDataUrl: null,
  address: null,
  expiresAt: null,
  ...(reason ? { reason } : {}),
});

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export function createSyncHost(ctx: SyncContext, deviceName: () => string): SyncHost {
  let current: Session | null = null;
  let stopGeneration = 0;

  const event = (e: SyncEvent) => ctx.sendEvent(IpcChannels.syncEvent, e);
  const ended = (s: Session) => s.dead || current !== s;
  // tests set a short limit rather than wait ten seconds
  const bodyTimeoutMs = ctx.bodyTimeoutMs || BODY_TIMEOUT_MS;

  function hostState(): HostState {
    const s = current;
    if (!s) return notRunning();
    return {
      running: true,
      code: formatPairingCode(s.code),
      qrDataUrl: s.qrDataUrl,
      address: `${s.address}:${s.port}`,
      expiresAt: s.expiresAt,
    };
  }

  function shutdown(s: Session): void {
    s.dead = true;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    s.server.closeAllConnections();
    s.server.close();
    s.secret.fill(0);
  }

  function stopHost(reason: SyncStopReason): HostState {
    // Counted even with no session: a lock or quit during a start must discard that start.
    stopGeneration++;
    const s = current;
    if (s) {
      current = null;
      shutdown(s);
      event({ phase: 'stopped', message: reason });
    }
    return hostState();
  }

  async function startHost(): Promise<HostState> {
    stopHost('restarting');
    const generation = stopGeneration;
    // Tests set the address; an empty one stands for a machine without a network.
    const lan = ctx.lanAddress;
    const address = lan !== undefined ? lan || null : pickLanAddress();
    if (!address) return notRunning(NO_NETWORK);

    const secret = randomBytes(5);
    const keys = newEphemeralKeys();
    const server = createServer();
    // A taken port is common on a busy machine: try other ports of the range before giving up.
    let port = 0;
    for (let tries = 0; !port; tries++) {
      const candidate = SYNC_PORT_BASE + (randomBytes(1)[0] % SYNC_PORT_RANGE);
      try {
        await listen(server, candidate, address);
        port = candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= BIND_TRIES - 1) {
          ctx.log.error('Sync host could not bind:', err);
          secret.fill(0);
          return notRunning(NO_PORT);
        }
      }
    }
    let qrDataUrl: string;
    const code = encodePairingCode({ host: address, port, secret });
    try {
      const { default: QRCode } = await import('qrcode');
      qrDataUrl = await QRCode.toDataURL(pairingQrText(code), { margin: 2, width: 320 });
    } catch (err) {
      server.close();
      secret.fill(0);
      throw err;
    }

    const session: Session = {
      server,
      address,
      port,
      secret,
      code,
      qrDataUrl,
      expiresAt: 0,
      keys,
      hellos: 0,
      hellosFrom: new Map(),
      failures: 0,
      busy: false,
      dead: false,
      timer: null,
    };
    session.server.on('request', (req, res) => void handle(session, req, res));
    // Past the bind, a server error is logged; without a listener it would end the process.
    session.server.on('error', (err) => ctx.log.error('Sync host server failed:', err));
    session.expiresAt = ctx.clock.now() + SYNC_SESSION_TTL_MS;
    session.timer = setTimeout(() => {
      if (current === session) stopHost('timeout');
    }, SYNC_SESSION_TTL_MS);

    if (stopGeneration !== generation) {
      // stopped while starting: this session never shows
      shutdown(session);
      return hostState();
    }
    // Two starts that overlapped: the later one replaces the earlier.
    if (current) stopHost('restarting');
    current = session;
    event({ phase: 'waiting', message: SYNC_WAITING_MESSAGE });
    return hostState();
  }

  async function handle(s: Session, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!current) return reply(res, 410, { ok: false, reason: 'No sync session is running' }, true);
      if (!isPrivateIPv4(req.socket.remoteAddress)) return reply(res, 403, { ok: false, reason: 'Off-network address' }, true);
      if (req.method !== 'POST') return reply(res, 405, { ok: false }, true);
      const path = (req.url ?? '').split('?')[0];
      if (path === HELLO_PATH) return await hello(s, req, res);
      if (path === EXCHANGE_PATH) return await exchange(s, req, res);
      return reply(res, 404, { ok: false }, true);
    } catch (err) {
      ctx.log.error('Sync host request failed:', err);
      reply(res, 500, { ok: false }, true);
      // a body we stopped reading must not keep the connection once the reply is out
      res.once('close', () => req.destroy());
    }
  }

  async function hello(s: Session, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Each address has its own allowance, so one device's attempts never use up another's;
    // the total only bounds the work of one session.
    const from = String(req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
    const seen = s.hellosFrom.get(from) ?? 0;
    if (seen >= MAX_HELLOS || s.hellos >= MAX_HELLOS_TOTAL) return reply(res, 429, { ok: false, reason: 'Too many attempts' }, true);
    s.hellosFrom.set(from, seen + 1);
    s.hellos++;
    const body = (await readBody(req, MAX_HELLO_BODY, bodyTimeoutMs)) as { pub?: unknown } | undefined;
    if (!body || typeof body !== 'object' || typeof body.pub !== 'string') return reply(res, 400, { ok: false });
    if (ended(s)) return reply(res, 410, { ok: false, reason: 'Session ended' });
    const transcript = transcriptOf(s.keys.pub, body.pub);
    const secret = Buffer.from(s.secret);
    let key: Buffer | null = null;
    try {
      key = await deriveSessionKey(s.keys.privateKey, body.pub, transcript, secret);
      if (ended(s)) return reply(res, 410, { ok: false, reason: 'Session ended' });
      reply(res, 200, { ok: true, v: 1, pub: s.keys.pub, confirm: confirmMac(key, 'host', transcript), device: deviceName() });
    } finally {
      key?.fill(0);
      secret.fill(0);
    }
  }

  async function exchange(s: Session, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (s.busy) return reply(res, 409, { ok: false, reason: 'A sync is already in progress' }, true);
    s.busy = true;
    const secret = Buffer.from(s.secret);
    let key: Buffer | null = null;
    try {
      const body = (await readBody(req, MAX_BODY, bodyTimeoutMs)) as { pub?: unknown; confirm?: unknown; body?: unknown } | undefined;
      if (!body || typeof body !== 'object' || typeof body.pub !== 'string' || typeof body.confirm !== 'string' || typeof body.body !== 'string') {
        return reply(res, 400, { ok: false });
      }
      if (ended(s)) return reply(res, 410, { ok: false, reason: 'Session ended' });
      const transcript = transcriptOf(s.keys.pub, body.pub);
      key = await deriveSessionKey(s.keys.privateKey, body.pub, transcript, secret);
      if (ended(s)) return reply(res, 410, { ok: false, reason: 'Session ended' });

      if (!checkConfirm(key, 'client', transcript, body.confirm)) {
        s.failures++;
        ctx.log.warn(`Sync handshake rejected (${s.failures}/${MAX_FAILED_EXCHANGES})`);
        if (s.failures >= MAX_FAILED_EXCHANGES) {
          res.once('close', () => {
            if (current === s) stopHost('failed handshake');
          });
        }
        return reply(res, 401, { ok: false, reason: 'Wrong code' });
      }
      event({ phase: 'connected', message: SYNC_CONNECTED_MESSAGE });

      const plain = aesGcmOpen(key, Buffer.from(body.body, 'base64'));
      let parsed: unknown;
      try {
        parsed = JSON.parse(plain.toString('utf8'));
      } catch {
        // the parser's message would quote the peer's plaintext into the log
        throw new Error('The sealed payload is not JSON');
      } finally {
        plain.fill(0);
      }
      const incoming = parseSyncPayload(parsed);
      if (!incoming) return reply(res, 400, { ok: false });

      const skew = clockSkewMs(incoming, ctx.clock.now());
      if (skew > SYNC_MAX_SKEW_MS) {
        const minutes = skewMinutes(skew);
        return reply(res, 400, {
          ok: false,
          reason: `The two devices' clocks differ by about ${minutes} minutes. Fix the date and time on one of them, then sync again.`,
        });
      }
      const direction = mirrorDirection(incoming.direction);
      event({ phase: 'merging' });
      const vault = ctx.vault;
      const plan = await planMergeWith(vault, () => syncPayload(vault, deviceName(), direction, ctx.clock.now()), incoming, direction);
      if (ended(s)) return reply(res, 410, { ok: false, reason: 'Session ended' });
      const received = applyMergePlan(vault, plan);
      const after = wirePayload(syncPayload(vault, deviceName(), direction, ctx.clock.now()));
      const out = Buffer.from(JSON.stringify(after), 'utf8');
      const sealed = aesGcmSeal(key, out);
      out.fill(0);
      reply(res, 200, { ok: true, confirm: confirmMac(key, 'host', transcript), body: sealed.toString('base64') });

      const result: SyncResult = { ok: true, peer: incoming.deviceName, received, ...skewReport(skew) };
      event({ phase: 'done', result });
      s.dead = true;
      setTimeout(() => {
        if (current === s) stopHost('completed');
      }, COMPLETED_STOP_DELAY_MS);
    } finally {
      s.busy = false;
      key?.fill(0);
      secret.fill(0);
    }
  }

  return {
    startHost,
    stopHost,
    hostState,
    requestHandler: (req, res) => {
      const s = current;
      if (!s) {
        reply(res, 410, { ok: false, reason: 'No sync session is running' }, true);
        return;
      }
      void handle(s, req, res);
    },
  };
}
