import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { ADVAPI32, KERNEL32, copyIn, copyOut, records } from './api.js';

// The libraries exist only on Windows; their prototypes and records can be checked anywhere.
describe('Win32 bindings', () => {
  it.each(Object.entries({ ...KERNEL32, ...ADVAPI32 }))('%s parses as a prototype of that name', (name, decl) => {
    const proto = koffi.proto(decl);
    expect(proto.name).toBe(name);
    const params = decl.slice(decl.indexOf('(') + 1, decl.lastIndexOf(')')).trim();
    expect(proto.proto?.arguments).toHaveLength(params ? params.split(',').length : 0);
  });

  it.runIf(koffi.sizeof('void *') === 8)('lays out the records as 64-bit Windows does', () => {
    const { OVERLAPPED, SECURITY_ATTRIBUTES } = records();
    expect(koffi.sizeof(OVERLAPPED)).toBe(32);
    expect(koffi.offsetof(OVERLAPPED, 'hEvent')).toBe(24);
    expect(koffi.sizeof(SECURITY_ATTRIBUTES)).toBe(24);
    expect(koffi.offsetof(SECURITY_ATTRIBUTES, 'lpSecurityDescriptor')).toBe(8);
  });

  it('copies bytes in and out of native memory, leaving no view on it', () => {
    const mem = koffi.alloc('uint8_t', 65_536) as bigint;
    try {
      const bytes = Uint8Array.from({ length: 65_536 }, (_, i) => (i * 7) & 0xff);
      copyIn(mem, bytes);
      const out = copyOut(mem, 65_536);
      expect(Buffer.from(out).equals(Buffer.from(bytes))).toBe(true);
      copyIn(mem, new Uint8Array([1, 2, 3]));
      expect([...out.subarray(0, 3)]).toEqual([0, 7, 14]);
      expect([...copyOut(mem, 4)]).toEqual([1, 2, 3, 21]);
      expect(copyOut(mem, 0)).toHaveLength(0);
    } finally {
      koffi.free(mem);
    }
  });
});
