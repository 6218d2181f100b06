import { readFileSync, statSync } from 'node:fs';
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';

type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'attemptBoth' }) => { data: string } | null;
// a CommonJS module: its default export sits one level down, or not, by loader
const jsQR = ((jsqrModule as unknown as { default?: JsQr }).default ?? jsqrModule) as unknown as JsQr;

/** Larger files or pictures are no screenshot of a QR code; refused before decoding. */
export const QR_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const QR_SIDE_MAX = 8000;

export const QR_NOT_PNG = 'That file is not a PNG image. Save the QR code as a PNG picture and choose it again.';
export const QR_NONE = 'No QR code was found in that picture.';
export const QR_TOO_BIG = 'That picture is too large to read a QR code from.';
export const QR_UNREADABLE = 'That picture could not be read.';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A refusal whose message is meant for the user. */
export class QrImageError extends Error {}

/** The text of the QR code in a PNG file. */
export function readQrFromFile(path: string): string {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw new QrImageError(QR_UNREADABLE);
  }
  if (size > QR_FILE_MAX_BYTES) throw new QrImageError(QR_TOO_BIG);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    throw new QrImageError(QR_UNREADABLE);
  }
  return readQrFromPng(bytes);
}

export function readQrFromPng(bytes: Buffer): string {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_MAGIC)) throw new QrImageError(QR_NOT_PNG);
  // the header's size, before decoding: a small file may unpack into gigabytes
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0 || width > QR_SIDE_MAX || height > QR_SIDE_MAX) throw new QrImageError(QR_TOO_BIG);
  let png;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    throw new QrImageError(QR_UNREADABLE);
  }
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height, {
    inversionAttempts: 'attemptBoth',
  });
  png.data.fill(0);
  if (!found || !found.data) throw new QrImageError(QR_NONE);
  return found.data;
}
