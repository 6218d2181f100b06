/** Transport limits of the link, shared by every pipe layer. */
export const BUFFER = 65_536;
export const MAX_MESSAGE = 65_536;
export const READ_MS = 5_000;
export const WRITE_MS = 5_000;
export const RETRY_MS = 30_000;

const LF = 10;

export type LineStep = { done: false } | { done: true; line: string | null };

/**
 * Gathers one request line from the chunks a client writes. A line of exactly `max`
 * bytes is accepted; anything after the first line feed is dropped; more than `max`
 * bytes before the line feed, or an empty read, ends with nothing.
 */
export class LineReader {
  private parts: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly max: number) {}

  push(chunk: Uint8Array): LineStep {
    if (chunk.length === 0) return { done: true, line: null };
    const lf = chunk.indexOf(LF);
    const take = lf >= 0 ? chunk.subarray(0, lf) : chunk;
    this.size += take.length;
    if (this.size > this.max) return this.finish(null);
    this.parts.push(take);
    if (lf < 0) return { done: false };
    return this.finish(Buffer.concat(this.parts, this.size).toString('utf8'));
  }

  private finish(line: string | null): LineStep {
    this.parts = [];
    this.size = 0;
    return { done: true, line };
  }
}

/** The bytes of a reply, or null when it would not fit the pipe's buffer. */
export function replyBytes(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length > BUFFER ? null : bytes;
}
