import { decodePairingCode } from '../../shared/pairing.js';
import type { JoinReply, SyncDirection } from '../../shared/sync-types.js';
import type { SyncContext } from './context.js';
import { checkConfirm, confirmMac, deriveSessionKey, newEphemeralKeys, transcriptOf } from './keys.js';
import { clockSkewMs, skewReport, wirePayload } from './merge.js';
import { isPrivateIPv4 } from './net.js';
import { applyMergePlan, parseSyncPayload, planMergeWith, syncPayload } from './payload.js';
import { aesGcmOpen, aesGcmSeal } from './vault-port.js';
import { EXCHANGE_PATH, HELLO_PATH, postJson, type PostReply } from './wire.js';

export const JOIN_REASONS = {
  badCode: 'That code does not look right. It is 16 characters from the other device.',
  outside: 'That code points outside your local network, so it was not used.',
  refused: 'The other device refused the connection. Is the code still showing?',
  unreachable: 'Could not reach the other device. Check both are on the same Wi-Fi and the code has not expired.',
  unexpected: 'The other device sent an unexpected reply.',
  notAccepted: 'That code was not accepted. Check you typed it correctly.',
  rejected: 'The other device rejected the sync.',
  lost: 'Lost the connection to the other device part way through.',
  unverified: 'Could not verify the other device. Nothing was merged.',
} as const;

const refuse = (reason: string): JoinReply => ({ ok: false, reason });
const ok2xx = (status: number) => status >= 200 && status <= 299;
const asObject = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The joining side of one sync: hello, then the exchange, then our own merge of the host's payload. */
export async function joinSync(ctx: Pick<SyncContext, 'vault' | 'clock' | 'log'>, deviceName: string, code: string, direction: SyncDirection = 'merge'): Promise<JoinReply> {
  const info = decodePairingCode(code);
  if (!info) return refuse(JOIN_REASONS.badCode);
  if (!isPrivateIPv4(info.host)) return refuse(JOIN_REASONS.outside);
  const secret = Buffer.from(info.secret);
  info.secret.fill(0);
  let key: Buffer | null = null;
  try {
    const keys = newEphemeralKeys();
    let hello: PostReply;
    try {
      hello = await postJson(info.host, info.port, HELLO_PATH, { v: 1, pub: keys.pub });
    } catch {
      return refuse(JOIN_REASONS.unreachable);
    }
    if (!ok2xx(hello.status)) return refuse(JOIN_REASONS.refused);
    const hi = asObject(hello.body);
    if (typeof hi.pub !== 'string' || typeof hi.confirm !== 'string') return refuse(JOIN_REASONS.unexpected);

    const transcript = transcriptOf(hi.pub, keys.pub);
    key = await deriveSessionKey(keys.privateKey, hi.pub, transcript, secret);
    if (!checkConfirm(key, 'host', transcript, hi.confirm)) return refuse(JOIN_REASONS.notAccepted);

    const vault = ctx.vault;
    const mine = Buffer.from(JSON.stringify(wirePayload(syncPayload(vault, deviceName, direction, ctx.clock.now()))), 'utf8');
    const sealed = aesGcmSeal(key, mine).toString('base64');
    mine.fill(0);
    let ex: PostReply;
    try {
      ex = await postJson(info.host, info.port, EXCHANGE_PATH, {
        v: 1,
        pub: keys.pub,
        confirm: confirmMac(key, 'client', transcript),
        body: sealed,
      });
    } catch {
      return refuse(JOIN_REASONS.lost);
    }
    const answer = asObject(ex.body);
    if (ex.status === 401) return refuse(JOIN_REASONS.notAccepted);
    if (!ok2xx(ex.status) || answer.ok !== true) {
      return refuse(typeof answer.reason === 'string' && answer.reason ? answer.reason : JOIN_REASONS.rejected);
    }
    if (typeof answer.confirm !== 'string' || typeof answer.body !== 'string') return refuse(JOIN_REASONS.unexpected);
    if (!checkConfirm(key, 'host', transcript, answer.confirm)) return refuse(JOIN_REASONS.unverified);

    const plain = aesGcmOpen(key, Buffer.from(answer.body, 'base64'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString('utf8'));
    } catch {
      parsed = null;
    } finally {
      plain.fill(0);
    }
    const theirs = parseSyncPayload(parsed);
    if (!theirs) return refuse(JOIN_REASONS.unexpected);

    const now = ctx.clock.now();
    const plan = await planMergeWith(vault, () => syncPayload(vault, deviceName, direction, now), theirs, direction);
    const received = applyMergePlan(vault, plan);
    ctx.log.info(`Sync with ${theirs.deviceName}: +${received.inserted} ~${received.updated} -${received.deleted}`);
    return { ok: true, peer: theirs.deviceName, received, ...skewReport(clockSkewMs(theirs, now)) };
  } finally {
    key?.fill(0);
    secret.fill(0);
  }
}
