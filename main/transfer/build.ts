import { randomUUID } from 'node:crypto';
import { buildExport, checkRecords, openExport, refusalCause, type BackupPayload } from '../logins/index.js';
import { LOCKED } from '../vault/index.js';
import { chunkPayload, FRAME_CHARS, reassemble } from './frames.js';
import { renderFrame, renderFrames } from './qr.js';
import type { TransferContext } from './context.js';

export const INCOMPLETE = 'Transfer is incomplete or invalid';
export const WRONG_PASSWORD = 'Wrong transfer password or invalid data';
export const NO_SUCH_FRAME = 'That transfer frame is no longer available';

export interface BuildResult {
  xferId: string;
  total: number;
  frames: string[];
  frameDataUrls: string[];
}

export type ImportResult = { ok: true; count: number } | { ok: false; reason: string };

/** The frames of the latest build drawn on request, for the vault session that built them. */
interface HeldTransfer {
  session: unknown;
  xferId: string;
  frames: readonly string[];
}
// per vault, so two back ends in one process (tests) keep their own
const held = new WeakMap<object, HeldTransfer>();

/**
 * Seals the chosen entries (and, if asked, the alias pool) and cuts them into frames. The
 * images are drawn off the event loop: all of them for the reply, or, with `imagesLater`,
 * none yet: `frameImage` draws each as the display reaches it, so memory stays flat.
 */
export async function buildTransfer(
  ctx: Pick<TransferContext, 'vault'>,
  ids: readonly string[],
  transferPassword: string,
  includeEmails: boolean,
  imagesLater = false,
): Promise<BuildResult> {
  const vault = ctx.vault;
  const session = vault.requireUnlocked();
  const payload: BackupPayload = {
    secrets: vault.exportSelected(ids),
    emails: includeEmails ? vault.listEmails() : [],
    catchAllDomain: includeEmails ? vault.getCatchAll() : null,
  };
  // compact JSON: no whitespace, so a transfer code can be split at whitespace
  const text = await buildExport(payload, transferPassword, { compact: true });
  // a lock during the derivation ends what this build was for
  if (vault.requireUnlocked() !== session) throw new Error(LOCKED);
  const { xferId, total, frames } = chunkPayload(text, randomUUID().slice(0, 8), FRAME_CHARS);
  if (imagesLater) {
    // one transfer is on display at a time: a new build replaces the one before
    held.set(vault, { session, xferId, frames });
    return { xferId, total, frames, frameDataUrls: [] };
  }
  const frameDataUrls = await renderFrames(frames);
  if (vault.requireUnlocked() !== session) throw new Error(LOCKED);
  return { xferId, total, frames, frameDataUrls };
}

/** One frame of the latest build asked with `imagesLater`, as a PNG data URL. */
export async function frameImage(ctx: Pick<TransferContext, 'vault'>, xferId: string, index: number): Promise<string> {
  const session = ctx.vault.requireUnlocked();
  const t = held.get(ctx.vault);
  // a lock since the build ends it, as it ends the build itself
  if (t && t.session !== session) held.delete(ctx.vault);
  if (!t || t.session !== session || t.xferId !== xferId || index >= t.frames.length) throw new Error(NO_SUCH_FRAME);
  return renderFrame(t.frames[index]);
}

/** Reassembles, opens and merges a transfer; the vault changes only when every step succeeds. */
export async function importTransfer(ctx: Pick<TransferContext, 'vault' | 'logins' | 'log'>, frames: readonly string[], transferPassword: string): Promise<ImportResult> {
  // the second-factor gate answers before any derivation, as for every vault request
  ctx.vault.requireUnlocked();
  const text = reassemble(frames);
  if (text === null) return { ok: false, reason: INCOMPLETE };
  let payload: BackupPayload;
  try {
    payload = await openExport(text, transferPassword);
    checkRecords(payload.secrets);
  } catch (err) {
    ctx.log.warn('Transfer import refused:', refusalCause(err));
    return { ok: false, reason: WRONG_PASSWORD };
  }
  // a failed vault write is no fault of the transfer: the request fails with it
  return { ok: true, count: ctx.logins.importSecrets(payload.secrets, payload) };
}
