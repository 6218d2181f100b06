import koffi from 'koffi';
import { copyIn, copyOut, records } from './api.js';
import { BUFFER, LineReader, replyBytes } from '../line.js';
import type { PipeInstance } from '../pipe.js';
import {
  ERROR_IO_PENDING,
  ERROR_PIPE_CONNECTED,
  IMAGE_PATH_CHARS,
  PROCESS_QUERY_LIMITED_INFORMATION,
  WAIT_OBJECT_0,
  WAIT_TIMEOUT,
  waitMs,
} from './names.js';

/**
 * Longest single wait on a worker. koffi runs waits on Node's small shared thread pool (file
 * I/O, key derivation); the wait for a client has no end, so it gives its thread back this often.
 */
export const WAIT_SLICE_MS = 1_000;

export type Ptr = bigint | null;
type Native = (...args: any[]) => any;

/** The kernel32 calls one instance makes (koffi functions on Windows, a fake in tests). */
export interface InstanceApi {
  ConnectNamedPipe: Native;
  DisconnectNamedPipe: Native;
  ReadFile: Native;
  WriteFile: Native;
  GetOverlappedResult: Native;
  CancelIoEx: Native;
  ResetEvent: Native;
  WaitForSingleObject: { async: Native };
  CloseHandle: Native;
  GetLastError: Native;
  GetNamedPipeClientProcessId: Native;
  OpenProcess: Native;
  QueryFullProcessImageNameW: Native;
  isHandle(h: Ptr): boolean;
  /** Releases memory from koffi.alloc. */
  free(ptr: Ptr): void;
}

/** One pipe instance around a pipe handle and a manual-reset event, both owned from here on. */
export function pipeInstance(api: InstanceApi, pipe: Ptr, event: Ptr): PipeInstance {
  const { OVERLAPPED } = records();
  const ov = koffi.alloc(OVERLAPPED, 1) as Ptr;
  const buf = koffi.alloc('uint8_t', BUFFER) as Ptr;
  let closed = false;
  let inFlight: Promise<number | null> | null = null;

  const result = (): number | null => {
    const n = [0];
    return api.GetOverlappedResult(pipe, ov, n, 0) ? n[0] : null;
  };

  // Runs on a worker thread, so the event loop keeps serving. Never rejects: a wait that
  // could not even start must still cancel the operation before the record is reused or freed.
  const waitAsync = (ms: number) =>
    new Promise<number>((resolve) => {
      try {
        api.WaitForSingleObject.async(event, ms, (err: unknown, waited: number) => resolve(err ? -1 : waited));
      } catch {
        resolve(-1);
      }
    });

  /** Waits for the event until the deadline (none: for ever), one slice at a time. */
  async function waitUntil(deadline: number | null): Promise<number> {
    for (;;) {
      const left = waitMs(deadline, Date.now());
      const waited = await waitAsync(Math.min(left, WAIT_SLICE_MS));
      if (waited !== WAIT_TIMEOUT || left <= WAIT_SLICE_MS) return waited;
    }
  }

  /** One overlapped operation: its byte count, or null on failure or time-out. */
  async function operate(begin: () => number, deadline: number | null, doneCode?: number): Promise<number | null> {
    if (closed) return null;
    api.ResetEvent(event);
    koffi.encode(ov, OVERLAPPED, { Internal: 0, InternalHigh: 0, Offset: 0, OffsetHigh: 0, hEvent: event });
    if (begin()) return result();
    const code = api.GetLastError();
    if (doneCode !== undefined && code === doneCode) return 0;
    if (code !== ERROR_IO_PENDING) return null;
    const pending = (async () => {
      const waited = await waitUntil(deadline);
      if (waited !== WAIT_OBJECT_0) {
        api.CancelIoEx(pipe, ov);
        // Windows must be done with the record and the buffer before either is reused or freed.
        api.GetOverlappedResult(pipe, ov, [0], 1);
        return null;
      }
      return result();
    })();
    inFlight = pending;
    try {
      return await pending;
    } finally {
      if (inFlight === pending) inFlight = null;
    }
  }

  const read = (deadline: number) => operate(() => api.ReadFile(pipe, buf, BUFFER, null, ov), deadline);

  return {
    async connect() {
      return (await operate(() => api.ConnectNamedPipe(pipe, ov), null, ERROR_PIPE_CONNECTED)) !== null;
    },
    clientProgram() {
      const pid = [0];
      if (closed || !api.GetNamedPipeClientProcessId(pipe, pid)) return null;
      const process = api.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid[0]) as Ptr;
      if (!api.isHandle(process)) return null;
      try {
        const name = Buffer.alloc(IMAGE_PATH_CHARS * 2);
        const size = [IMAGE_PATH_CHARS];
        if (!api.QueryFullProcessImageNameW(process, 0, name, size)) return null;
        return name.toString('utf16le', 0, size[0] * 2) || null;
      } finally {
        api.CloseHandle(process);
      }
    },
    async readLine(max, ms) {
      const deadline = Date.now() + ms;
      const reader = new LineReader(max);
      for (;;) {
        const n = await read(deadline);
        if (n === null || n === 0) return null;
        const step = reader.push(copyOut(buf as bigint, n));
        if (step.done) return step.line;
      }
    },
    async write(text, ms) {
      const bytes = replyBytes(text);
      if (!bytes || closed) return false;
      if (bytes.length === 0) return true;
      copyIn(buf as bigint, bytes);
      const n = await operate(() => api.WriteFile(pipe, buf, bytes.length, null, ov), Date.now() + ms);
      return n === bytes.length;
    },
    async drained(ms) {
      const deadline = Date.now() + ms;
      // A flush would wait for the client without a time limit; reading until it closes does not.
      while ((await read(deadline)) !== null) {
        if (Date.now() >= deadline) return;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      api.CancelIoEx(pipe, null);
      if (inFlight) await inFlight.catch(() => null);
      api.DisconnectNamedPipe(pipe);
      api.CloseHandle(pipe);
      api.CloseHandle(event);
      api.free(ov);
      api.free(buf);
    },
  };
}
