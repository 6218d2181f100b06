import { execFile } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';
import koffi from 'koffi';
import { HOST_FLAG } from './host.js';

type Getsockopt = (fd: number, level: number, name: number, value: Buffer, size: number[]) => number;
type PidPath = (pid: number, buf: Buffer, size: number) => number;

let libc: { getsockopt: Getsockopt; pidPath?: PidPath } | undefined;

function lib() {
  if (libc) return libc;
  const mac = process.platform === 'darwin';
  const c = koffi.load(mac ? '/usr/lib/libSystem.B.dylib' : 'libc.so.6');
  const getsockopt = c.func('int getsockopt(int fd, int level, int name, void *value, _Inout_ uint32_t *size)') as Getsockopt;
  const pidPath = mac ? (c.func('int proc_pidpath(int pid, void *buf, uint32_t size)') as PidPath) : undefined;
  return (libc = { getsockopt, pidPath });
}

/** The descriptor under a connected Unix socket (Node keeps it on the handle). */
function fdOf(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** The connecting process's id, from the kernel (SO_PEERCRED on Linux, LOCAL_PEERPID on macOS). */
export function peerPid(socket: Socket): number | null {
  const fd = fdOf(socket);
  if (fd === null) return null;
  const { getsockopt } = lib();
  const le = endianness() === 'LE';
  if (process.platform === 'linux') {
    // struct ucred { pid_t pid; uid_t uid; gid_t gid; }
    const cred = Buffer.alloc(12);
    const size = [12];
    if (getsockopt(fd, 1 /* SOL_SOCKET */, 17 /* SO_PEERCRED */, cred, size) !== 0 || size[0] < 4) return null;
    const pid = le ? cred.readInt32LE(0) : cred.readInt32BE(0);
    return pid > 0 ? pid : null;
  }
  if (process.platform === 'darwin') {
    const value = Buffer.alloc(4);
    const size = [4];
    if (getsockopt(fd, 0 /* SOL_LOCAL */, 2 /* LOCAL_PEERPID */, value, size) !== 0) return null;
    const pid = le ? value.readInt32LE(0) : value.readInt32BE(0);
    return pid > 0 ? pid : null;
  }
  return null;
}

function run(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 2000 }, (err, out) => resolve(err ? null : String(out)));
  });
}

/** Full path of a process's executable, or null. */
export async function executableOf(pid: number): Promise<string | null> {
  try {
    if (process.platform === 'linux') return readlinkSync(`/proc/${pid}/exe`);
    if (process.platform === 'darwin') {
      const buf = Buffer.alloc(4096);
      const n = lib().pidPath!(pid, buf, buf.length);
      return n > 0 ? buf.subarray(0, n).toString('utf8') : null;
    }
  } catch {
    return null;
  }
  return null;
}

/** The parent's id, or null. */
export async function parentOf(pid: number): Promise<number | null> {
  let ppid: number;
  if (process.platform === 'linux') {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so read after the last ")".
    ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } else if (process.platform === 'darwin') {
    ppid = Number((await run('/bin/ps', ['-o', 'ppid=', '-p', String(pid)]))?.trim());
  } else return null;
  return Number.isSafeInteger(ppid) && ppid > 0 ? ppid : null;
}

/** Whether the process is Korvane's native messaging host (its command line carries HOST_FLAG). */
async function isHost(pid: number): Promise<boolean> {
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(HOST_FLAG);
    } catch {
      return false;
    }
  }
  if (process.platform === 'darwin') {
    const args = await run('/bin/ps', ['-ww', '-o', 'args=', '-p', String(pid)]);
    return args !== null && args.split(/\s+/).includes(HOST_FLAG);
  }
  return false;
}

/**
 * The program to name for a connection: the connecting process's executable, or for the
 * native host the browser that started it (its parent). Taken from the kernel and /proc,
 * never from anything the client sends. Null when the system will not say, or when the
 * host's parent is gone (the host then belongs to init).
 */
export async function peerProgram(socket: Socket): Promise<string | null> {
  let pid: number | null;
  try {
    pid = peerPid(socket);
  } catch {
    return null;
  }
  if (pid === null) return null;
  if (await isHost(pid)) {
    const parent = await parentOf(pid);
    if (parent === null || parent === 1) return null;
    return executableOf(parent);
  }
  return executableOf(pid);
}
