import koffi from 'koffi';
import { ADVAPI32, KERNEL32, bind, records } from './api.js';
import { BUFFER } from '../line.js';
import type { CreateResult, OwnerOnly, PipeLayer } from '../pipe.js';
import { pipeInstance, type InstanceApi, type Ptr } from './instance.js';
import {
  ERROR_ACCESS_DENIED,
  PIPE_REJECT_REMOTE_CLIENTS,
  PIPE_UNLIMITED_INSTANCES,
  SDDL_REVISION_1,
  TOKEN_QUERY,
  TOKEN_USER,
  openMode,
  ownerOnlySddl,
  pipeNameFor,
} from './names.js';

/** Named pipes through kernel32 and advapi32. Only ever loaded on Windows. */
export function createWin32PipeLayer(): PipeLayer {
  const k32 = bind(koffi.load('kernel32.dll'), KERNEL32);
  const { CreateNamedPipeW, CreateEventW, CloseHandle, GetLastError, GetCurrentProcess, LocalFree } = k32;
  const { OpenProcessToken, GetTokenInformation, ConvertSidToStringSidW, ConvertStringSecurityDescriptorToSecurityDescriptorW } = bind(
    koffi.load('advapi32.dll'),
    ADVAPI32,
  );
  const { SECURITY_ATTRIBUTES } = records();

  const pointerBits = BigInt(koffi.sizeof('void *') * 8);
  const INVALID = (1n << pointerBits) - 1n;
  const isHandle = (h: Ptr) => h !== null && h !== 0n && h !== INVALID;
  const kernel: InstanceApi = { ...k32, isHandle, free: (ptr) => koffi.free(ptr) };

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
    return pipeInstance(kernel, pipe, event);
  }

  return { userSid, pipeName: pipeNameFor, ownerOnly, create };
}
