import { IpcChannels } from '../../shared/ipc.js';
import type { TransferContext } from './context.js';
import { buildTransfer, frameImage, importTransfer } from './build.js';

export { TRANSFER_MAGIC, FRAME_CHARS, chunkPayload, parseFrame, reassemble, framesFromText } from './frames.js';
export type { ParsedFrame, ChunkedTransfer } from './frames.js';
export { TRANSFER_QR_OPTS, qrWorkerEntry } from './qr.js';
export { buildTransfer, frameImage, importTransfer, INCOMPLETE, NO_SUCH_FRAME, WRONG_PASSWORD } from './build.js';
export type { BuildResult, ImportResult } from './build.js';
export type { TransferContext } from './context.js';

const NOT_CONFIRMED = 'Incorrect password or code';

/** Entries to another device by QR frames or a transfer code: "transfer:*". */
export function createTransfer(ctx: TransferContext): void {
  ctx.handle(IpcChannels.transferVerifyAuth, async ({ password, totpToken }) => {
    const keys = ctx.keys;
    keys.requireAccess();
    if (password && (await keys.verifyPassword(password))) return { ok: true };
    const totpOn = keys.store.isTotpEnabled();
    if (totpToken && totpOn && keys.verifyTotpToken(totpToken)) return { ok: true };
    if (keys.store.getMode() !== 'password' && !totpOn) return { ok: true };
    return { ok: false, reason: NOT_CONFIRMED };
  });

  ctx.handle(IpcChannels.transferBuild, ({ ids, transferPassword, includeEmails, imagesLater }) =>
    buildTransfer(ctx, ids, transferPassword, includeEmails, imagesLater === true),
  );

  ctx.handle(IpcChannels.transferFrameImage, ({ xferId, index }) => frameImage(ctx, xferId, index));

  ctx.handle(IpcChannels.transferImport, async ({ frames, transferPassword }) => {
    const result = await importTransfer(ctx, frames, transferPassword);
    if (result.ok) ctx.broadcastDataChanged();
    return result;
  });
}
