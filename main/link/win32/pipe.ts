import koffi from 'koffi';
import { ADVAPI32, KERNEL32, bind, copyIn, copyOut, records } from './api.js';
import { BUFFER, LineReader, replyBytes } from '../line.js';
import type { CreateResult, OwnerOnly, PipeInstance, PipeLayer } from '../pipe.js';
import {
  ERROR_ACCESS_DENIED,
  ERROR_IO_PENDING,
  ERROR_PIPE_CONNECTED,
  IMAGE_PATH_CHARS,
  PIPE_REJECT_REMOTE_CLIENTS,
  PIPE_UNLIMITED_INSTANCES,
  PROCESS_QUERY_LIMITED_INFORMATION,
  SDDL_REVISION_1,
  TOKEN_QUERY,
  TOKEN_USER,
  WAIT_OBJECT_0,
  openMode,
  ownerOnlySddl,
  pipeNameFor,
  waitMs,
} from './names.js';

type Ptr = bigint | null;

/** Named pipes through kernel32 and advapi32. Only ever loaded on Windows. */
export function createWin32PipeLayer(): PipeLayer {
  const {
    CreateNamedPipeW,
    ConnectNamedPipe,
    DisconnectNamedPipe,
    ReadFile,
    WriteFile,
    GetOverlappedResult,
    CancelIoEx,
    CreateEventW,
    ResetEvent,
    WaitForSingleObject,
    CloseHandle,
    GetLastError,
    GetCurrentProcess,
    LocalFree,
    GetNamedPipeClientProcessId,
    OpenProcess,
    QueryFullProcessImageNameW,
  } = bind(koffi.load('kernel32.dll'), KERNEL32);
  const { OpenProcessToken, GetTokenInformation, ConvertSidToStringSidW, ConvertStringSecurityDescriptorToSecurityDescriptorW } = bind(
    koffi.load('advapi32.dll'),
    ADVAPI32,
  );
  const { OVERLAPPED, SECURITY_ATTRIBUTES } = records();

  const pointerBits = BigInt(koffi.sizeof('void *') * 8);
  const INVALID = (1n << pointerBits) - 1n;
  const isHandle = (h: Ptr) => h !== null && h !== 0n && h !== INVALID;

  // Runs on one of koffi's worker threads, so the event loop keeps serving.
  const waitAsync = (event: Ptr, ms: number) =>
    new Promise<number>((resolve) => {
      WaitForSingleObject.async(event, ms, (err: unknown, result: number) => resolve(err ? -1 : result));
    });

  function userSid(): string {
    const token: Ptr[] = [null];
    if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, token)) throw new Error('OpenProcessToken failed');
    let info: Ptr = null;
    try {
      const needed = [0];
      GetTokenInformation(token[0], TOKEN_USER, null, 0, needed);
      if (!needed[0]) throw new Error('GetTokenInformation failed');
      info = koffi.alloc('uint8_t', needed[0]) as Ptr;
      if (!GetTokenInformation(token[0], TOKEN_USER, info, needed[0], needed)) throw new Error('GetTokenInformation failed');
      // TOKEN_USER starts with SID_AND_ATTRIBUTES, whose first field is the SID pointer.
      const sid = koffi.decode(info, 'void *') as Ptr;
      const text: Ptr[] = [null];
      if (!ConvertSidToStringSidW(sid, text)) throw new Error('ConvertSidToStringSidW failed');
      try {
        return koffi.decode.string16(text[0]);
      } finally {
        LocalFree(text[0]);
      }
    } finally {
      if (info !== null) koffi.free(info);
      CloseHandle(token[0]);
    }
  }

  function ownerOnly(sid: string): OwnerOnly {
    const sd: Ptr[] = [null];
    if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(ownerOnlySddl(sid), SDDL_REVISION_1, sd, null)) {
      throw new Error('ConvertStringSecurityDescriptorToSecurityDescriptorW failed');
    }
    const sa = koffi.alloc(SECURITY_ATTRIBUTES, 1) as Ptr;
    koffi.encode(sa, SECURITY_ATTRIBUTES, {
      nLength: koffi.sizeof(SECURITY_ATTRIBUTES),
      lpSecurityDescriptor: sd[0],
      bInheritHandle: 0,
    });
    let freed = false;
    return {
      value: sa,
      free() {
        if (freed) return;
        freed = true;
        koffi.free(sa);
        LocalFree(sd[0]);
      },
    };
  }

  function create(name: string, sa: OwnerOnly, first: boolean): CreateResult {
    const pipe = CreateNamedPipeW(
      name,
      openMode(first),
      PIPE_REJECT_REMOTE_CLIENTS,
      PIPE_UNLIMITED_INSTANCES,
      BUFFER,
      BUFFER,
      0,
      sa.value,
    ) as Ptr;
    if (!isHandle(pipe)) return GetLastError() === ERROR_ACCESS_DENIED ? 'taken' : 'failed';
    const event = CreateEventW(null, 1, 0, null) as Ptr;
    if (!isHandle(event)) {
      CloseHandle(pipe);
      return 'failed';
    }
    return instance(pipe, event);
  }

  function instance(pipe: Ptr, event: Ptr): PipeInstance {
    const ov = koffi.alloc(OVERLAPPED, 1) as Ptr;
    const buf = koffi.alloc('uint8_t', BUFFER) as Ptr;
    let closed = false;
    let inFlight: Promise<number | null> | null = null;

    const result = (): number | null => {
      const n = [0];
      return GetOverlappedResult(pipe, ov, n, 0) ? n[0] : null;
    };

    /** One overlapped operation: its byte count, or null on failure or time-out. */
    async function operate(begin: () => number, deadline: number | null, doneCode?: number): Promise<number | null> {
      if (closed) return null;
      ResetEvent(event);
      koffi.encode(ov, OVERLAPPED, { Internal: 0, InternalHigh: 0, Offset: 0, OffsetHigh: 0, hEvent: event });
      if (begin()) return result();
      const code = GetLastError();
      if (doneCode !== undefined && code === doneCode) return 0;
      if (code !== ERROR_IO_PENDING) return null;
      const pending = (async () => {
        const waited = await waitAsync(event, waitMs(deadline, Date.now()));
        if (waited !== WAIT_OBJECT_0) {
          CancelIoEx(pipe, ov);
          // Windows must be done with the record and the buffer before either is reused or freed.
          GetOverlappedResult(pipe, ov, [0], 1);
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

    const read = (deadline: number) => operate(() => ReadFile(pipe, buf, BUFFER, null, ov), deadline);

    return {
      async connect() {
        return (await operate(() => ConnectNamedPipe(pipe, ov), null, ERROR_PIPE_CONNECTED)) !== null;
      },
      clientProgram() {
        const pid = [0];
        if (closed || !GetNamedPipeClientProcessId(pipe, pid)) return null;
        const process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid[0]) as Ptr;
        if (!isHandle(process)) return null;
        try {
          const name = Buffer.alloc(IMAGE_PATH_CHARS * 2);
          const size = [IMAGE_PATH_CHARS];
          if (!QueryFullProcessImageNameW(process, 0, name, size)) return null;
          return name.toString('utf16le', 0, size[0] * 2) || null;
        } finally {
          CloseHandle(process);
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
        const n = await operate(() => WriteFile(pipe, buf, bytes.length, null, ov), Date.now() + ms);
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
        CancelIoEx(pipe, null);
        if (inFlight) await inFlight.catch(() => null);
        DisconnectNamedPipe(pipe);
        CloseHandle(pipe);
        CloseHandle(event);
        koffi.free(ov);
        koffi.free(buf);
      },
    };
  }

  return { userSid, pipeName: pipeNameFor, ownerOnly, create };
}
