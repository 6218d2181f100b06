import koffi, { type LibraryHandle } from 'koffi';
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
  const kernel32 = koffi.load('kernel32.dll');
  const advapi32 = koffi.load('advapi32.dll');

  const OVERLAPPED = koffi.struct('KV_OVERLAPPED', {
    Internal: 'uintptr_t',
    InternalHigh: 'uintptr_t',
    Offset: 'uint32_t',
    OffsetHigh: 'uint32_t',
    hEvent: 'void *',
  });
  const SECURITY_ATTRIBUTES = koffi.struct('KV_SECURITY_ATTRIBUTES', {
    nLength: 'uint32_t',
    lpSecurityDescriptor: 'void *',
    bInheritHandle: 'int32_t',
  });

  const fn = (lib: LibraryHandle, decl: string) => lib.func(decl);
  const CreateNamedPipeW = fn(
    kernel32,
    'void * __stdcall CreateNamedPipeW(const char16_t *name, uint32_t openMode, uint32_t pipeMode, uint32_t maxInstances, uint32_t outSize, uint32_t inSize, uint32_t timeout, void *sa)',
  );
  const ConnectNamedPipe = fn(kernel32, 'int __stdcall ConnectNamedPipe(void *pipe, void *ov)');
  const DisconnectNamedPipe = fn(kernel32, 'int __stdcall DisconnectNamedPipe(void *pipe)');
  const ReadFile = fn(kernel32, 'int __stdcall ReadFile(void *file, void *buf, uint32_t size, void *read, void *ov)');
  const WriteFile = fn(kernel32, 'int __stdcall WriteFile(void *file, void *buf, uint32_t size, void *written, void *ov)');
  const GetOverlappedResult = fn(
    kernel32,
    'int __stdcall GetOverlappedResult(void *file, void *ov, _Out_ uint32_t *bytes, int wait)',
  );
  const CancelIoEx = fn(kernel32, 'int __stdcall CancelIoEx(void *file, void *ov)');
  const CreateEventW = fn(kernel32, 'void * __stdcall CreateEventW(void *sa, int manual, int initial, void *name)');
  const ResetEvent = fn(kernel32, 'int __stdcall ResetEvent(void *event)');
  const WaitForSingleObject = fn(kernel32, 'uint32_t __stdcall WaitForSingleObject(void *handle, uint32_t ms)');
  const CloseHandle = fn(kernel32, 'int __stdcall CloseHandle(void *handle)');
  const GetLastError = fn(kernel32, 'uint32_t __stdcall GetLastError()');
  const GetCurrentProcess = fn(kernel32, 'void * __stdcall GetCurrentProcess()');
  const LocalFree = fn(kernel32, 'void * __stdcall LocalFree(void *mem)');
  const GetNamedPipeClientProcessId = fn(
    kernel32,
    'int __stdcall GetNamedPipeClientProcessId(void *pipe, _Out_ uint32_t *pid)',
  );
  const OpenProcess = fn(kernel32, 'void * __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)');
  const QueryFullProcessImageNameW = fn(
    kernel32,
    'int __stdcall QueryFullProcessImageNameW(void *process, uint32_t flags, void *name, _Inout_ uint32_t *size)',
  );
  const OpenProcessToken = fn(advapi32, 'int __stdcall OpenProcessToken(void *process, uint32_t access, _Out_ void **token)');
  const GetTokenInformation = fn(
    advapi32,
    'int __stdcall GetTokenInformation(void *token, int cls, void *info, uint32_t size, _Out_ uint32_t *needed)',
  );
  const ConvertSidToStringSidW = fn(advapi32, 'int __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)');
  const ConvertStringSecurityDescriptorToSecurityDescriptorW = fn(
    advapi32,
    'int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(const char16_t *sddl, uint32_t revision, _Out_ void **sd, void *size)',
  );

  const pointerBits = BigInt(koffi.sizeof('void *') * 8);
  const INVALID = (1n << pointerBits) - 1n;
  const isHandle = (h: Ptr) => h !== null && h !== 0n && h !== INVALID;
  const bytesType = (n: number) => koffi.array('uint8_t', n, 'Typed');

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
          const step = reader.push(koffi.decode(buf, bytesType(n)) as Uint8Array);
          if (step.done) return step.line;
        }
      },
      async write(text, ms) {
        const bytes = replyBytes(text);
        if (!bytes || closed) return false;
        if (bytes.length === 0) return true;
        koffi.encode(buf, bytesType(bytes.length), new Uint8Array(bytes));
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
