import type { AppContext } from '../core/context.js';

export { TRANSFER_MAGIC, FRAME_CHARS, chunkPayload, parseFrame, reassemble, framesFromText } from './frames.js';
export type { ParsedFrame, ChunkedTransfer } from './frames.js';
export { TRANSFER_QR_OPTS } from './qr.js';

export function installTransfer(ctx: AppContext): void {
  void ctx;
}
