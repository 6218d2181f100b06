import koffi from 'koffi';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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
    // made once, not once per pipe instance
    expect(records().OVERLAPPED).toBe(OVERLAPPED);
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
      // the rest of the buffer is zeroed: no earlier reply lingers behind a shorter one
      expect([...copyOut(mem, 4)]).toEqual([1, 2, 3, 0]);
      expect(() => copyIn(mem, new Uint8Array(65_537))).toThrow(RangeError);
      expect(copyOut(mem, 0)).toHaveLength(0);
    } finally {
      koffi.free(mem);
    }
  });

  it('copies in and out for ever without growing memory', () => {
    setFlagsFromString('--expose_gc');
    const gc = runInNewContext('gc') as () => void;
    const mem = koffi.alloc('uint8_t', 65_536) as bigint;
    const bytes = new Uint8Array(200).fill(1);
    const rounds = (k: number) => {
      for (let i = 0; i < k; i++) {
        const n = (i % 200) + 1;
        copyIn(mem, bytes.subarray(0, n));
        copyOut(mem, n);
      }
    };
    try {
      rounds(2_000);
      gc();
      const before = process.memoryUsage().heapUsed;
      // about two requests' worth of copies each
      rounds(20_000);
      gc();
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(2_000_000);
    } finally {
      koffi.free(mem);
    }
  });
});
