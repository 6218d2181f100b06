import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

export const SYNC_SESSION_TTL_MS = 120_000;
export const MAX_HELLOS = 5;
export const MAX_FAILED_EXCHANGES = 3;
export const MAX_BODY = 64 * 1024 * 1024;
export const TIMEOUT_MS = 20_000;
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
export const HELLO_PATH = '/KVSYNC1/v1/hello';
export const EXCHANGE_PATH = '/KVSYNC1/v1/exchange';

export const BODY_TOO_LARGE = 'body too large';
export const RESPONSE_TOO_LARGE = 'response too large';

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** Hellos per source address, and in all, that one session answers. */
export const MAX_HELLOS_TOTAL = 50;
/** A hello carries one public key: far below the exchange's limit. */
export const MAX_HELLO_BODY = 64 * 1024;
/** Time a request body has to arrive whole; past it the connection ends. */
export const BODY_TIMEOUT_MS = 10_000;
export const BODY_TIMED_OUT = 'body timed out';

/**
 * A request body as JSON; undefined when it is not JSON. A body declared or
 * grown past `limit` characters raises "body too large" at once, before any
 * more is read; one not whole within `timeoutMs` ends its connection.
 */
export function readBody(req: IncomingMessage, limit: number = MAX_BODY, timeoutMs: number = BODY_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.removeAllListeners('data');
      fn();
    };
    const tooLarge = () => {
      text = '';
      req.pause();
      finish(() => reject(new Error(BODY_TOO_LARGE)));
    };
    const timer = setTimeout(() => {
      text = '';
      finish(() => reject(new Error(BODY_TIMED_OUT)));
      req.destroy();
    }, timeoutMs);
    // the protocol's bodies are ASCII (base64 inside JSON), so a declared byte count is a character count
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > limit) tooLarge();
    });
    req.on('end', () => finish(() => resolve(parseJson(text))));
    req.on('error', (err) => finish(() => reject(err)));
    req.on('close', () => finish(() => reject(new Error('connection closed'))));
  });
}

/** Every reply of the host: JSON, never cached. */
export function reply(res: ServerResponse, status: number, body: object, close = false): void {
  if (res.headersSent || res.destroyed || !res.writable) return;
  const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(JSON.stringify(body));
}

/** A reply's JSON, refusing more than `limit` bytes declared or sent; null when it is not JSON. */
export function readCappedJson(res: IncomingMessage, limit: number = MAX_RESPONSE_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      res.destroy();
      reject(new Error(RESPONSE_TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        settled = true;
        res.destroy();
        reject(new Error(RESPONSE_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => {
      if (settled) return;
      settled = true;
      const value = parseJson(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
      resolve(value === undefined ? null : value);
    });
    res.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    res.on('aborted', () => {
      if (settled) return;
      settled = true;
      reject(new Error('connection lost'));
    });
  });
}

export interface PostReply {
  status: number;
  body: unknown;
}

/** One POST of JSON with one time limit over the whole request, reply included. */
export function postJson(host: string, port: number, path: string, body: unknown, timeoutMs: number = TIMEOUT_MS): Promise<PostReply> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = httpRequest({
      host,
      port,
      path,
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': data.length },
    });
    const timer = setTimeout(() => req.destroy(new Error('timed out')), timeoutMs);
    const done = () => clearTimeout(timer);
    req.on('error', (err) => {
      done();
      reject(err);
    });
    req.on('response', (res) => {
      readCappedJson(res).then(
        (value) => {
          done();
          resolve({ status: res.statusCode ?? 0, body: value });
        },
        (err) => {
          done();
          req.destroy();
          reject(err);
        },
      );
    });
    req.end(data);
  });
}
