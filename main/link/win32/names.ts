/** Win32 values the pipe layer uses, and the texts it builds from the user's SID. */

export const PIPE_ACCESS_DUPLEX = 3;
export const FILE_FLAG_OVERLAPPED = 1073741824;
export const FILE_FLAG_FIRST_PIPE_INSTANCE = 524288;
/** Byte type, byte read mode, blocking mode (all 0), remote clients refused. */
export const PIPE_REJECT_REMOTE_CLIENTS = 8;
export const PIPE_UNLIMITED_INSTANCES = 255;
export const PROCESS_QUERY_LIMITED_INFORMATION = 4096;
export const TOKEN_QUERY = 8;
export const TOKEN_USER = 1;
export const SDDL_REVISION_1 = 1;
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_PIPE_CONNECTED = 535;
export const ERROR_IO_PENDING = 997;
export const WAIT_OBJECT_0 = 0;
export const WAIT_TIMEOUT = 258;
export const INFINITE = 4294967295;
/** Characters of the buffer for a process image path. */
export const IMAGE_PATH_CHARS = 32768;

/** One pipe name per Windows account. */
export function pipeNameFor(sid: string): string {
  return `\\\\.\\pipe\\korvane-link-${sid}`;
}

/** Owner the user; protected DACL with one entry: generic all to the user and nobody else. */
export function ownerOnlySddl(sid: string): string {
  return `O:${sid}D:P(A;;GA;;;${sid})`;
}

/** The open mode of a new instance. */
export function openMode(first: boolean): number {
  return (PIPE_ACCESS_DUPLEX | FILE_FLAG_OVERLAPPED | (first ? FILE_FLAG_FIRST_PIPE_INSTANCE : 0)) >>> 0;
}

/** Milliseconds left until a deadline, as a wait time; INFINITE without one. */
export function waitMs(deadline: number | null, now: number): number {
  if (deadline === null) return INFINITE;
  return Math.min(INFINITE - 1, Math.max(0, Math.ceil(deadline - now)));
}
