import { chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { LineReader, replyBytes } from './line.js';
import type { CreateResult, OwnerOnly, PipeInstance, PipeLayer } from './pipe.js';

/**
 * A pipe layer over a Unix socket: the link's transport on Linux and macOS (unix-socket.ts
 * adds the folder checks and peer identification), and the Windows logic's stand-in in tests. Instances behave as pipe instances do: each takes one
 * client; the name disappears with the last instance; a first instance fails with
 * "taken" while anyone else listens on the name.
 */
export interface SocketPipeOptions {
  dir: string;
  sid?: string;
  /** The program reported for each connected client. */
  program?: (socket: Socket) => string | null | Promise<string | null>;
  /** The socket's path for that user; `dir`/korvane-link-<sid>.sock by default. */
  pipeName?: (sid: string) => string;
  /** Run at each start, before any instance: readies the socket's folder, or throws. */
  prepare?: () => void;
  /** Before listening: clears what a dead server left, or says the name is in use. */
  beforeListen?: (name: string) => Promise<'taken' | 'failed' | null>;
}

interface Listener {
  server: Server;
  idle: Socket[];
  waiting: ((socket: Socket | null) => void)[];
  instances: number;
}

export function createSocketPipeLayer(options: SocketPipeOptions) {
  const listeners = new Map<string, Listener>();
  let freed = 0;

  async function listen(name: string): Promise<Listener | 'taken' | 'failed'> {
    const blocked = options.beforeListen ? await options.beforeListen(name) : null;
    if (blocked) return blocked;
    return new Promise((resolve) => {
      const entry: Listener = { server: createServer({ allowHalfOpen: true }), idle: [], waiting: [], instances: 0 };
      entry.server.on('connection', (socket) => {
        // A client that leaves early shows as a failed write or a close; unhandled, its error would end the process.
        socket.on('error', () => undefined);
        socket.pause();
        const next = entry.waiting.shift();
        if (next) next(socket);
        else entry.idle.push(socket);
      });
      entry.server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? 'taken' : 'failed'));
      entry.server.listen(name, () => {
        // later errors (accept failures) must not end the process
        entry.server.on('error', () => undefined);
        try {
          chmodSync(name, 0o600);
        } catch {
          entry.server.close();
          resolve('failed');
          return;
        }
        resolve(entry);
      });
    });
  }

  function instance(name: string, entry: Listener): PipeInstance {
    let socket: Socket | null = null;
    let closed = false;
    let cancel: ((s: Socket | null) => void) | null = null;
    entry.instances++;

    return {
      connect() {
        if (closed) return Promise.resolve(false);
        const ready = entry.idle.shift();
        if (ready) {
          socket = ready;
          return Promise.resolve(true);
        }
        return new Promise<boolean>((resolve) => {
          cancel = (s) => {
            cancel = null;
            socket = s;
            resolve(s !== null);
          };
          entry.waiting.push(cancel);
        });
      },
      clientProgram: () => (options.program && socket ? options.program(socket) : null),
      readLine(max, ms) {
        const s = socket;
        if (!s || closed) return Promise.resolve(null);
        return new Promise<string | null>((resolve) => {
          const reader = new LineReader(max);
          const done = (line: string | null) => {
            clearTimeout(timer);
            s.off('data', onData).off('end', onEnd).off('close', onEnd).off('error', onEnd);
            s.pause();
            resolve(line);
          };
          const onData = (chunk: Buffer) => {
            const step = reader.push(chunk);
            if (step.done) done(step.line);
          };
          const onEnd = () => done(null);
          const timer = setTimeout(onEnd, ms);
          s.on('data', onData).on('end', onEnd).on('close', onEnd).on('error', onEnd);
          s.resume();
        });
      },
      write(text, ms) {
        const s = socket;
        const bytes = replyBytes(text);
        if (!s || closed || !bytes || s.destroyed) return Promise.resolve(false);
        return new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), ms);
          s.write(bytes, (err) => {
            clearTimeout(timer);
            resolve(!err);
          });
        });
      },
      drained(ms) {
        const s = socket;
        if (!s || closed || s.readableEnded || s.destroyed) return Promise.resolve();
        return new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            s.off('data', discard).off('end', done).off('close', done).off('error', done);
            resolve();
          };
          const discard = () => undefined;
          const timer = setTimeout(done, ms);
          s.on('data', discard).on('end', done).on('close', done).on('error', done);
          s.resume();
        });
      },
      close(): void | Promise<void> {
        if (closed) return;
        closed = true;
        socket?.destroy();
        if (cancel) {
          entry.waiting.splice(entry.waiting.indexOf(cancel), 1);
          cancel(null);
        }
        if (--entry.instances === 0 && listeners.get(name) === entry) {
          listeners.delete(name);
          for (const s of entry.idle) s.destroy();
          // Resolved once the socket is really closed (and its file gone), so a stop ends with it.
          return new Promise<void>((resolve) => entry.server.close(() => resolve()));
        }
      },
    };
  }

  const layer: PipeLayer & { freed(): number; closeAll(): void } = {
    userSid: () => options.sid ?? 'S-1-5-21-1000',
    pipeName: (sid) => (options.pipeName ? options.pipeName(sid) : join(options.dir, `korvane-link-${sid}.sock`)),
    ownerOnly(sid): OwnerOnly {
      options.prepare?.();
      let done = false;
      return {
        value: sid,
        free() {
          if (!done) freed++;
          done = true;
        },
      };
    },
    async create(name, _sa, first): Promise<CreateResult> {
      let entry = listeners.get(name);
      // Like FILE_FLAG_FIRST_PIPE_INSTANCE: refused while any instance of the name exists.
      if (entry && first) return 'taken';
      if (!entry) {
        const made = await listen(name);
        if (typeof made === 'string') return made;
        entry = made;
        listeners.set(name, entry);
      }
      return instance(name, entry);
    },
    freed: () => freed,
    closeAll() {
      for (const entry of listeners.values()) {
        for (const s of entry.idle) s.destroy();
        entry.server.close();
      }
      listeners.clear();
    },
  };
  return layer;
}
