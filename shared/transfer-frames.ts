/**
 * Transfer frames, read by both halves: the back end cuts a package into
 * numbered frames and joins them again, the interface counts what it has
 * scanned or pasted. "KVXFER1|id|i|total|chunk"; no Node or DOM APIs.
 */

export const TRANSFER_MAGIC = 'KVXFER1';
export const FRAME_CHARS = 300;
const PREFIX = `${TRANSFER_MAGIC}|`;

export interface ParsedFrame {
  xferId: string;
  i: number;
  total: number;
  chunk: string;
}

export interface ChunkedTransfer {
  xferId: string;
  total: number;
  frames: string[];
}

/** Cuts the package into numbered frames of at most `maxChunk` characters. */
export function chunkPayload(text: string, xferId: string, maxChunk: number = FRAME_CHARS): ChunkedTransfer {
  if (!Number.isInteger(maxChunk) || maxChunk < 1) throw new Error('Frame size must be a positive whole number');
  const total = Math.max(1, Math.ceil(text.length / maxChunk));
  const frames: string[] = [];
  for (let i = 0; i < total; i++) {
    frames.push([TRANSFER_MAGIC, xferId, i, total, text.slice(i * maxChunk, (i + 1) * maxChunk)].join('|'));
  }
  return { xferId, total, frames };
}

const WHOLE = /^\d+$/;

/** A frame, or null for any text that is not one. */
export function parseFrame(text: unknown): ParsedFrame | null {
  if (typeof text !== 'string' || !text.startsWith(PREFIX)) return null;
  const pieces = text.split('|');
  if (pieces.length < 5) return null;
  const [, xferId, iText, totalText] = pieces;
  if (!WHOLE.test(iText) || !WHOLE.test(totalText)) return null;
  const i = Number(iText);
  const total = Number(totalText);
  if (!Number.isSafeInteger(i) || !Number.isSafeInteger(total) || total < 1 || i >= total) return null;
  return { xferId, i, total, chunk: pieces.slice(4).join('|') };
}

/** The package of one complete transfer: the first valid frame picks the transfer; later duplicates win. */
export function reassemble(frames: readonly unknown[]): string | null {
  let xferId: string | null = null;
  let total = 0;
  const chunks = new Map<number, string>();
  for (const text of frames) {
    const frame = parseFrame(text);
    if (!frame) continue;
    if (xferId === null) {
      xferId = frame.xferId;
      total = frame.total;
    } else if (frame.xferId !== xferId || frame.total !== total) {
      continue;
    }
    chunks.set(frame.i, frame.chunk);
  }
  if (xferId === null || chunks.size !== total) return null;
  let out = '';
  for (let i = 0; i < total; i++) out += chunks.get(i);
  return out;
}

/** The frame pieces of a pasted transfer code: split at whitespace, keep what starts with the magic. */
export function framesFromText(text: string): string[] {
  return text.split(/\s+/).filter((piece) => piece.startsWith(PREFIX));
}
