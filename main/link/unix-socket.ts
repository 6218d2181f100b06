import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { peerProgram } from './peer.js';
import type { PipeLayer } from './pipe.js';
import { createSocketPipeLayer } from './socket-pipe.js';

/** The link's socket, in a folder of its own inside the data folder. */
export const SOCKET_FOLDER = 'link';
export const SOCKET_NAME = 'link.sock';

export function linkSocketPath(dataDir: string): string {
  return join(dataDir, SOCKET_FOLDER, SOCKET_NAME);
}

// sockaddr_un holds 108 bytes on Linux, 104 on macOS, the terminating zero included.
const MAX_SOCKET_PATH = process.platform === 'darwin' ? 103 : 107;

const uid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/**
 * Makes the socket's folder owner-only. Only the owner can reach a socket inside a 0700
 * folder, whatever the socket's own mode during the moment between bind and chmod.
 * A folder someone else owns, or others may write to, could be swapped under us: refused.
 */
export function ownerOnlyFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`The link folder ${dir} is not a folder`);
  if (st.uid !== uid()) throw new Error(`The link folder ${dir} belongs to another user`);
  if (st.mode & 0o022) throw new Error(`The link folder ${dir} is writable by other users`);
  if (st.mode & 0o077) chmodSync(dir, 0o700);
}

/** Whether something answers on the socket: a live Korvane. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Clears what a server that died left at the path. A live socket means another Korvane
 * holds it. A link (never followed) or a dead socket is removed; anything else stays.
 */
export async function clearStale(path: string): Promise<'taken' | 'failed' | null> {
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'failed';
  }
  if (st.isSocket()) {
    if (await answers(path)) return 'taken';
  } else if (!st.isSymbolicLink()) {
    throw new Error(`Something other than a socket is at ${path}`);
  }
  unlinkSync(path);
  return null;
}

/** The link's transport on Linux and macOS: an owner-only Unix socket in the data folder. */
export function createUnixSocketLayer(dataDir: string): PipeLayer {
  const dir = join(dataDir, SOCKET_FOLDER);
  const path = linkSocketPath(dataDir);
  return createSocketPipeLayer({
    dir,
    sid: String(uid()),
    pipeName: () => path,
    prepare() {
      if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new Error(`The link socket path is too long: ${path}`);
      ownerOnlyFolder(dir);
    },
    beforeListen: clearStale,
    program: peerProgram,
  });
}
