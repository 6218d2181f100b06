import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket paths are limited to about 104-108 bytes.
const MAX_SOCKET_PATH = 100;

/** Where the instance of one data folder listens. */
export function instanceAddress(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\korvane-instance-${hash}`;
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return join(privateRuntimeDir(), `korvane-${hash}.sock`);
}

/**
 * A folder only this user can enter, for sockets whose data-folder path is too
 * long: in a shared /tmp another user could otherwise plant a socket that
 * answers for us and keep Korvane from starting.
 */
function privateRuntimeDir(): string {
  if (process.env.XDG_RUNTIME_DIR) return process.env.XDG_RUNTIME_DIR;
  const dir = join(tmpdir(), `korvane-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user; remove it or set XDG_RUNTIME_DIR`);
  }
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * What the address says when asked to show the window: "shown" (the holder answered),
 * "busy" (a process holds it but did not answer in time) or "free" (nothing listens:
 * no socket, or a socket nobody accepts on, left by a crashed instance).
 */
type Answer = 'shown' | 'busy' | 'free';

// Only these mean that no process holds the address; anything else leaves the lock alone.
const NOBODY_LISTENS = new Set(['ECONNREFUSED', 'ENOENT']);
// The holder exists but cannot take the connection yet (a full queue).
const HOLDER_BUSY = new Set(['EAGAIN', 'EBUSY', 'ETIMEDOUT']);

function askRunning(address: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let connected = false;
    let done = false;
    const finish = (answer: Answer | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    // A time-out never frees the lock: whoever accepted the connection is alive.
    const timer = setTimeout(() => finish('busy'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write('show\n');
    });
    socket.on('data', (data) => finish(data.toString().startsWith('ok') ? 'shown' : 'busy'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected || HOLDER_BUSY.has(err.code ?? '')) return finish('busy');
      if (NOBODY_LISTENS.has(err.code ?? '')) return finish('free');
      finish(new Error(`Cannot reach the Korvane instance lock at ${address} (${err.code ?? err.message})`));
    });
    socket.on('close', () => finish(connected ? 'busy' : 'free'));
  });
}

export interface LockOptions {
  /** How long a running instance has to answer; past it, it counts as busy, never as gone. */
  answerMs?: number;
  /** Another instance holds the lock but is too busy to answer now; it shows its window once free. */
  onBusy?: () => void;
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock of one data folder, or asks its holder to show the window and
 * returns null. Only a socket nobody listens on (left by a crashed instance) is
 * removed and taken over; a holder that is slow to answer keeps its lock.
 */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void, options: LockOptions = {}): Promise<InstanceLock | null> {
  const address = instanceAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const answer = await askRunning(address, options.answerMs ?? 2000);
    if (answer === 'shown') return null;
    if (answer === 'busy') {
      options.onBusy?.();
      return null;
    }
    if (process.platform !== 'win32' && existsSync(address)) {
      try {
        unlinkSync(address);
      } catch {
        // someone else removed it first
      }
    }
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let buffer = '';
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 64) return void socket.destroy();
        if (buffer.includes('\n')) {
          socket.end('ok\n');
          if (buffer.startsWith('show')) onSecondInstance();
        }
      });
      socket.on('error', () => undefined);
    });
    const listening = await new Promise<Server | null>((resolve) => {
      server.once('error', () => resolve(null));
      server.listen(address, () => resolve(server));
    });
    if (listening) {
      listening.on('error', () => undefined);
      listening.unref();
      return {
        release() {
          listening.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(address);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    // Lost a race with another start: ask again.
  }
  throw new Error(`Cannot take the single-instance lock at ${address}`);
}
