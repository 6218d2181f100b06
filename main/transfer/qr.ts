import QRCode from 'qrcode';

export const TRANSFER_QR_OPTS = { margin: 2, width: 512, errorCorrectionLevel: 'M' } as const;

/** Every frame as a PNG data URL, drawn concurrently; resolves when the last is ready. */
export function renderFrames(frames: readonly string[]): Promise<string[]> {
  return Promise.all(frames.map((frame) => QRCode.toDataURL(frame, { ...TRANSFER_QR_OPTS })));
}
