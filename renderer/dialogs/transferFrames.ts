// The interface's display rules for transfer frames; the frame shape itself is shared with the back end.
import { parseFrame } from '../../shared/transfer-frames';

export { TRANSFER_MAGIC, framesFromText } from '../../shared/transfer-frames';

/** Time each frame stays on screen, by speed index. */
export const FRAME_MS = [1400, 1000, 800, 650, 500, 380, 280] as const;
export const SLOWEST = 0;
export const FASTEST = FRAME_MS.length - 1;

/** Few frames can go fast; long loops slow down so a camera keeps up. */
export function defaultSpeedIdx(frameCount: number): number {
  if (frameCount <= 12) return 5;
  if (frameCount <= 30) return 4;
  if (frameCount <= 60) return 3;
  if (frameCount <= 120) return 2;
  return 1;
}

export function rateText(speedIdx: number): string {
  return `${(1000 / FRAME_MS[speedIdx]).toFixed(1)}/s`;
}

export interface FrameProgress {
  have: number;
  total: number;
  complete: boolean;
}

/** Distinct indices of the first valid frame's transfer, or null when no text is a frame. */
export function frameProgress(frames: readonly string[]): FrameProgress | null {
  let first: { xferId: string; total: number } | null = null;
  const seen = new Set<number>();
  for (const text of frames) {
    const head = parseFrame(text);
    if (!head) continue;
    if (!first) first = head;
    else if (head.xferId !== first.xferId || head.total !== first.total) continue;
    seen.add(head.i);
  }
  if (!first) return null;
  return { have: seen.size, total: first.total, complete: seen.size === first.total };
}
