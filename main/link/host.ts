import { connect, type Socket } from 'node:net';
import { endianness } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { HOST_ERRORS } from '../../shared/native-host.js';
import { BUFFER, MAX_MESSAGE } from './line.js';

/**
 * korvane-link-host: started by the browser for the extension, it relays each native message
 * (a 4-byte length in the machine's byte order, then that many bytes of UTF-8 JSON) to the
 * link's socket or pipe as one request line, and the reply line back as one message. One
 * request at a time, each on a connection of its own, as the link serves them.
 */

/** The launcher passes this first, so the back end can tell the host from other clients. */
export const HOST_FLAG = '--korvane-link-host';

/** Longer than the link's longest wait for the user (a new program's question), so the back end answers first. */
export const REPLY_WAIT_MS = 150_000;

export interface HostOptions {
  /** Socket path (Linux, macOS) or pipe name (Windows). */
  address: string;
  input: Readable;
  output: Writable;
  replyWaitMs?: number;
  /** Called with each request's type and its reply's type and state (never their content). */
  trace?: (entry: TraceEntry) => void;
}

export interface TraceEntry {
  request: string | null;
  reply: { type: unknown; state?: unknown; error?: unknown };
}

/** What a trace keeps of one exchange: the kinds only, so no login or password is ever written. */
export function traceEntry(line: string | null, reply: string): TraceEntry {
  const kind = (text: string | null): Record<string, unknown> => {
    try {
      const v = text === null ? null : (JSON.parse(text) as unknown);
      return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const req = kind(line);
  const rep = kind(reply);
  const entry: TraceEntry = { request: typeof req.type === 'string' ? req.type : null, reply: { type: rep.type } };
  if (typeof rep.state === 'string') entry.reply.state = rep.state;
  if (rep.type === 'error' && typeof rep.error === 'string') entry.reply.error = rep.error;
  return entry;
}

const LE = endianness() === 'LE';

function frame(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(4);
  if (LE) head.writeUInt32LE(body.length, 0);
  else head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

const error = (text: string) => JSON.stringify({ v: 1, type: 'error', error: text });

/** One request line to the link and its reply line, or the host's own error reply. */
export function relay(address: string, line: string, waitMs: number): Promise<string> {
  return new Promise((resolve) => {
    let socket: Socket;
    let data: Buffer = Buffer.alloc(0);
    let connected = false;
    let settled = false;
    const done = (reply: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => done(error(HOST_ERRORS.noReply)), waitMs);
    socket = connect(address);
    socket.on('connect', () => {
      connected = true;
      socket.write(line + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const lf = data.indexOf(10);
      if (lf >= 0) {
        const text = data.subarray(0, lf).toString('utf8');
        try {
          JSON.parse(text);
          done(text);
        } catch {
          done(error(HOST_ERRORS.noReply));
        }
      } else if (data.length > BUFFER) done(error(HOST_ERRORS.noReply));
    });
    socket.on('error', () => done(error(connected ? HOST_ERRORS.noReply : HOST_ERRORS.notRunning)));
    socket.on('close', () => done(error(connected ? HOST_ERRORS.noReply : HOST_ERRORS.notRunning)));
  });
}

/** The request as one line: the message's JSON written again without any line break, or null. */
function requestLine(body: Buffer): string | null {
  try {
    return JSON.stringify(JSON.parse(body.toString('utf8')));
  } catch {
    return null;
  }
}

/** Runs until the browser closes the input; resolves once the last reply is written. */
export function runHost(options: HostOptions): Promise<void> {
  const { address, input, output } = options;
  const waitMs = options.replyWaitMs ?? REPLY_WAIT_MS;
  let pending: Buffer = Buffer.alloc(0);
  // Bytes still to drop of a message refused for its size.
  let skip = 0;
  const queue: { line: string | null; reply: () => Promise<string> }[] = [];
  let busy = false;
  let ended = false;
  let outputGone = false;

  return new Promise<void>((resolve) => {
    const finish = () => {
      if (busy || queue.length) return;
      if (ended || outputGone) resolve();
    };
    const send = (text: string) =>
      new Promise<void>((sent) => {
        if (outputGone) return sent();
        output.write(frame(text), () => sent());
      });
    const pump = async () => {
      if (busy) return;
      busy = true;
      while (queue.length && !outputGone) {
        const next = queue.shift()!;
        const reply = await next.reply();
        try {
          options.trace?.(traceEntry(next.line, reply));
        } catch {
          // a trace that cannot be written changes nothing
        }
        await send(reply);
      }
      queue.length = 0;
      busy = false;
      finish();
    };

    output.on('error', () => {
      // The browser went away: nothing can be answered any more.
      outputGone = true;
      finish();
    });

    const take = () => {
      for (;;) {
        if (skip > 0) {
          const n = Math.min(skip, pending.length);
          skip -= n;
          pending = pending.subarray(n);
          if (skip > 0) return;
        }
        if (pending.length < 4) return;
        const size = LE ? pending.readUInt32LE(0) : pending.readUInt32BE(0);
        if (size > MAX_MESSAGE) {
          pending = pending.subarray(4);
          skip = size;
          queue.push({ line: null, reply: async () => error(HOST_ERRORS.tooLong) });
          continue;
        }
        if (pending.length < 4 + size) return;
        const body = pending.subarray(4, 4 + size);
        pending = pending.subarray(4 + size);
        const line = requestLine(body);
        if (line === null) queue.push({ line: null, reply: async () => error(HOST_ERRORS.notJson) });
        else if (Buffer.byteLength(line) > MAX_MESSAGE) queue.push({ line: null, reply: async () => error(HOST_ERRORS.tooLong) });
        else queue.push({ line, reply: () => relay(address, line, waitMs) });
      }
    };

    input.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      take();
      void pump();
    });
    const end = () => {
      // A message cut short by the end is dropped; the browser closed the port.
      ended = true;
      finish();
    };
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
  });
}

/** The address from the command line: `--socket PATH` or `--pipe NAME`; the browser's own arguments follow and are ignored. */
export function addressFrom(argv: string[]): string | null {
  for (let i = 0; i < argv.length - 1; i++) {
    if (argv[i] === '--socket' || argv[i] === '--pipe') return argv[i + 1];
  }
  return null;
}
