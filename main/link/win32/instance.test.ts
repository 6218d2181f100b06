import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyIn, copyOut } from './api.js';
import { pipeInstance, type InstanceApi, type Ptr } from './instance.js';
import { ERROR_IO_PENDING, ERROR_PIPE_CONNECTED, INFINITE } from './names.js';

const WAIT_TIMEOUT = 258;
const ERROR_IO_INCOMPLETE = 996;

/**
 * A kernel with one pipe that keeps the overlapped rules: an operation stays pending until it
 * completes or is cancelled, its event is signalled then, and its record and buffer belong to
 * the kernel until then.
 */
function fakeKernel(options: { clientAlreadyThere?: boolean } = {}) {
  const calls: string[] = [];
  const waits: number[] = [];
  let lastError = 0;
  let op: { done: boolean; ok: boolean; bytes: number; buf: Ptr } | null = null;
  let signalled = false;
  let waiter: ((waited: number) => void) | null = null;
  let failNextWait = false;
  let freedWhileKernelOwned = false;
  let blockedWaiting = false;

  const finish = (ok: boolean, bytes: number) => {
    if (!op || op.done) return;
    Object.assign(op, { done: true, ok, bytes });
    signalled = true;
    const w = waiter;
    waiter = null;
    w?.(0);
  };
  const start = (name: string, buf: Ptr = null) => {
    calls.push(name);
    op = { done: false, ok: false, bytes: 0, buf };
    lastError = ERROR_IO_PENDING;
    return 0;
  };

  const api: InstanceApi = {
    ConnectNamedPipe: () => {
      if (!options.clientAlreadyThere) return start('connect');
      calls.push('connect');
      lastError = ERROR_PIPE_CONNECTED;
      return 0;
    },
    ReadFile: (_pipe, buf) => start('read', buf),
    WriteFile: (_pipe, buf, size) => {
      start('write', buf);
      finish(true, size);
      return 1;
    },
    GetOverlappedResult: (_pipe, _ov, n: number[], wait: number) => {
      calls.push(`result(${wait})`);
      if (!op?.done) {
        // A waiting call here would block the event loop for ever.
        if (wait) blockedWaiting = true;
        lastError = ERROR_IO_INCOMPLETE;
        return 0;
      }
      n[0] = op.bytes;
      return op.ok ? 1 : 0;
    },
    CancelIoEx: (_pipe, ov: Ptr) => {
      calls.push(ov === null ? 'cancel all' : 'cancel');
      finish(false, 0);
      return 1;
    },
    ResetEvent: () => {
      signalled = false;
      return 1;
    },
    WaitForSingleObject: {
      async: (_event, ms: number, done: (err: unknown, waited: number) => void) => {
        calls.push('wait');
        waits.push(ms);
        if (failNextWait) {
          failNextWait = false;
          throw new Error('Too many asynchronous calls are running');
        }
        if (signalled) return void setImmediate(() => done(null, 0));
        waiter = (waited) => setImmediate(() => done(null, waited));
        if (ms !== INFINITE) {
          setTimeout(() => {
            if (!waiter) return;
            waiter = null;
            done(null, WAIT_TIMEOUT);
          }, ms);
        }
      },
    },
    CloseHandle: () => (calls.push('close handle'), 1),
    DisconnectNamedPipe: () => (calls.push('disconnect'), 1),
    GetLastError: () => lastError,
    GetNamedPipeClientProcessId: () => 0,
    OpenProcess: () => null,
    QueryFullProcessImageNameW: () => 0,
    isHandle: (h) => h !== null && h !== 0n,
    free: () => {
      calls.push('free');
      if (op && !op.done) freedWhileKernelOwned = true;
    },
  };

  return {
    api,
    calls,
    waits,
    failNextWait: () => (failNextWait = true),
    /** A client connects: the pending connect completes. */
    arrive: () => finish(true, 0),
    /** The client writes: the pending read completes with these bytes. */
    send(text: string) {
      const bytes = Buffer.from(text, 'utf8');
      copyIn(op!.buf as bigint, bytes);
      finish(true, bytes.length);
    },
    written: (n: number) => Buffer.from(copyOut(op!.buf as bigint, n)).toString('utf8'),
    pending: () => op !== null && !op.done,
    freedWhileKernelOwned: () => freedWhileKernelOwned,
    blockedWaiting: () => blockedWaiting,
  };
}

const settle = () => new Promise((r) => setImmediate(r));
afterEach(() => {
  vi.useRealTimers();
});
const CLOSE = ['cancel all', 'disconnect', 'close handle', 'close handle', 'free', 'free'];

describe('Win32 pipe instance against a fake kernel', () => {
  it('a wait that cannot start cancels the read and lets it end before anything is freed', async () => {
    const k = fakeKernel();
    const inst = pipeInstance(k.api, 1n, 2n);
    k.failNextWait();
    expect(await inst.readLine(100, 5_000)).toBeNull();
    await inst.close();
    expect(k.calls).toEqual(['read', 'wait', 'cancel', 'result(1)', ...CLOSE]);
    expect(k.freedWhileKernelOwned()).toBe(false);
    expect(k.blockedWaiting()).toBe(false);
  });

  it('close during the endless wait for a client cancels it and frees only after it ended', async () => {
    const k = fakeKernel();
    const inst = pipeInstance(k.api, 1n, 2n);
    const connected = inst.connect();
    await settle();
    expect(k.pending()).toBe(true);
    await inst.close();
    expect(await connected).toBe(false);
    expect(k.calls).toEqual(['connect', 'wait', 'cancel all', 'result(0)', ...CLOSE.slice(1)]);
    expect(k.freedWhileKernelOwned()).toBe(false);
    await inst.close();
    expect(k.calls.filter((c) => c === 'free')).toHaveLength(2);
  });

  it('a client that connected before the call is served; a line over two reads is joined; the reply goes out whole', async () => {
    const k = fakeKernel({ clientAlreadyThere: true });
    const inst = pipeInstance(k.api, 1n, 2n);
    expect(await inst.connect()).toBe(true);
    const line = inst.readLine(100, 5_000);
    await settle();
    k.send('{"v":1,');
    await settle();
    k.send('"type":"status"}\nignored');
    expect(await line).toBe('{"v":1,"type":"status"}');
    expect(await inst.write('{"ok":true}\n', 5_000)).toBe(true);
    expect(k.written(12)).toBe('{"ok":true}\n');
    await inst.close();
    expect(k.calls.slice(0, 6)).toEqual(['connect', 'read', 'wait', 'result(0)', 'read', 'wait']);
  });

  it('the wait for a client gives its worker thread back every second, so other work is not held up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const k = fakeKernel();
    const inst = pipeInstance(k.api, 1n, 2n);
    const connected = inst.connect();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(k.waits).toEqual([1_000, 1_000, 1_000]);
    expect(k.pending()).toBe(true);
    k.arrive();
    expect(await connected).toBe(true);
    await inst.close();
  });

  it('a read that times out is cancelled and waited for', async () => {
    const k = fakeKernel();
    const inst = pipeInstance(k.api, 1n, 2n);
    expect(await inst.readLine(100, 20)).toBeNull();
    expect(k.calls).toEqual(['read', 'wait', 'cancel', 'result(1)']);
    expect(k.pending()).toBe(false);
    await inst.close();
  });
});
