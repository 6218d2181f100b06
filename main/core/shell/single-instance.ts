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

/** Ask a running instance to show its window; true when one answered. */
function askRunning(address: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let done = false;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', (data) => finish(data.toString().startsWith('ok')));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock of one data folder, or asks its holder to show the window and
 * returns null. A socket left by a crashed instance is removed and taken over.
 */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const address = instanceAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(address)) return null;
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
