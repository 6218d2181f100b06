import { randomUUID } from 'node:crypto';
import { buildExport, checkRecords, openExport, refusalCause, type BackupPayload } from '../logins/index.js';
import { LOCKED } from '../vault/index.js';
import { chunkPayload, FRAME_CHARS, reassemble } from './frames.js';
import { renderFrames } from './qr.js';
import type { TransferContext } from './context.js';

export const INCOMPLETE = 'Transfer is incomplete or invalid';
export const WRONG_PASSWORD = 'Wrong transfer password or invalid data';

export interface BuildResult {
  xferId: string;
  total: number;
  frames: string[];
  frameDataUrls: string[];
}

export type ImportResult = { ok: true; count: number } | { ok: false; reason: string };

/** Seals the chosen entries (and, if asked, the alias pool) and draws every frame. */
export async function buildTransfer(
  ctx: Pick<TransferContext, 'vault'>,
  ids: readonly string[],
  transferPassword: string,
  includeEmails: boolean,
): Promise<BuildResult> {
  const vault = ctx.vault;
  const held = vault.requireUnlocked();
  const payload: BackupPayload = {
    secrets: vault.exportSelected(ids),
    emails: includeEmails ? vault.listEmails() : [],
    catchAllDomain: includeEmails ? vault.getCatchAll() : null,
  };
  // compact JSON: no whitespace, so a transfer code can be split at whitespace
  const text = await buildExport(payload, transferPassword, { compact: true });
  // a lock during the derivation ends what this build was for
  if (vault.requireUnlocked() !== held) throw new Error(LOCKED);
  const { xferId, total, frames } = chunkPayload(text, randomUUID().slice(0, 8), FRAME_CHARS);
  return { xferId, total, frames, frameDataUrls: await renderFrames(frames) };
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
