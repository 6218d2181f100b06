import koffi, { type LibraryHandle } from 'koffi';
import { BUFFER } from '../line.js';

/** The Win32 functions the pipe layer calls, as koffi prototypes (stdcall; ignored on x64). */
export const KERNEL32 = {
  CreateNamedPipeW:
    'void * __stdcall CreateNamedPipeW(const char16_t *name, uint32_t openMode, uint32_t pipeMode, uint32_t maxInstances, uint32_t outSize, uint32_t inSize, uint32_t timeout, void *sa)',
  ConnectNamedPipe: 'int __stdcall ConnectNamedPipe(void *pipe, void *ov)',
  DisconnectNamedPipe: 'int __stdcall DisconnectNamedPipe(void *pipe)',
  ReadFile: 'int __stdcall ReadFile(void *file, void *buf, uint32_t size, void *read, void *ov)',
  WriteFile: 'int __stdcall WriteFile(void *file, void *buf, uint32_t size, void *written, void *ov)',
  GetOverlappedResult: 'int __stdcall GetOverlappedResult(void *file, void *ov, _Out_ uint32_t *bytes, int wait)',
  CancelIoEx: 'int __stdcall CancelIoEx(void *file, void *ov)',
  CreateEventW: 'void * __stdcall CreateEventW(void *sa, int manual, int initial, void *name)',
  ResetEvent: 'int __stdcall ResetEvent(void *event)',
  WaitForSingleObject: 'uint32_t __stdcall WaitForSingleObject(void *handle, uint32_t ms)',
  CloseHandle: 'int __stdcall CloseHandle(void *handle)',
  GetLastError: 'uint32_t __stdcall GetLastError()',
  GetCurrentProcess: 'void * __stdcall GetCurrentProcess()',
  LocalFree: 'void * __stdcall LocalFree(void *mem)',
  GetNamedPipeClientProcessId: 'int __stdcall GetNamedPipeClientProcessId(void *pipe, _Out_ uint32_t *pid)',
  OpenProcess: 'void * __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)',
  QueryFullProcessImageNameW:
    'int __stdcall QueryFullProcessImageNameW(void *process, uint32_t flags, void *name, _Inout_ uint32_t *size)',
} as const;

export const ADVAPI32 = {
  OpenProcessToken: 'int __stdcall OpenProcessToken(void *process, uint32_t access, _Out_ void **token)',
  GetTokenInformation:
    'int __stdcall GetTokenInformation(void *token, int cls, void *info, uint32_t size, _Out_ uint32_t *needed)',
  ConvertSidToStringSidW: 'int __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)',
  ConvertStringSecurityDescriptorToSecurityDescriptorW:
    'int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(const char16_t *sddl, uint32_t revision, _Out_ void **sd, void *size)',
} as const;

let recordTypes: { OVERLAPPED: ReturnType<typeof koffi.struct>; SECURITY_ATTRIBUTES: ReturnType<typeof koffi.struct> } | undefined;

/** The two records the layer lays out itself, made once (each instance needs one): koffi keeps every type for good. */
export function records() {
  return (recordTypes ??= {
    OVERLAPPED: koffi.struct({
      Internal: 'uintptr_t',
      InternalHigh: 'uintptr_t',
      Offset: 'uint32_t',
      OffsetHigh: 'uint32_t',
      hEvent: 'void *',
    }),
    SECURITY_ATTRIBUTES: koffi.struct({
      nLength: 'uint32_t',
      lpSecurityDescriptor: 'void *',
      bInheritHandle: 'int32_t',
    }),
  });
}
type Bound<T> = { [K in keyof T]: ReturnType<LibraryHandle['func']> };

/** Binds a table of prototypes to a loaded library. */
export function bind<T extends Record<string, string>>(lib: LibraryHandle, table: T): Bound<T> {
  const out = {} as Record<string, ReturnType<LibraryHandle['func']>>;
  for (const [name, decl] of Object.entries(table)) out[name] = lib.func(decl);
  return out as Bound<T>;
}

// koffi keeps every array type made with a hint for good, so a type per copy would leak with
// each request: one type spans the whole transfer buffer instead.
let bufferType: ReturnType<typeof koffi.array> | null = null;
const wholeBuffer = () => (bufferType ??= koffi.array('uint8_t', BUFFER, 'Typed'));

function fits(n: number): void {
  if (n > BUFFER) throw new RangeError(`${n} bytes do not fit the ${BUFFER}-byte pipe buffer`);
}

/**
 * Copies bytes into a native buffer of BUFFER bytes, zeroing the rest of it (no external
 * buffers: Electron forbids them).
 */
export function copyIn(ptr: bigint, bytes: Uint8Array): void {
  fits(bytes.length);
  koffi.encode(ptr, wholeBuffer(), bytes);
}

/** A fresh copy of the first `n` bytes of a native buffer of BUFFER bytes. */
export function copyOut(ptr: bigint, n: number): Uint8Array {
  fits(n);
  return n ? (koffi.decode(ptr, wholeBuffer()) as Uint8Array).slice(0, n) : new Uint8Array(0);
}
