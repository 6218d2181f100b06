import { readFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';

/**
 * Processor time this process's main thread has had, in ms, as Linux counts it per thread (the
 * main thread's id is the process's); null elsewhere. Unlike the clock it does not grow while the
 * thread waits for a processor, so a test can tell the back end's own work from a busy machine.
 */
export function threadCpuMs(): number | null {
  if (process.platform !== 'linux') return null;
  return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/**
 * A loopback address of its own (127.a.b.c; Linux answers on all of 127/8). Tests that bind ports
 * from one fixed range use one each, so suites running side by side never take each other's port.
 */
export function loopbackAddress(): string {
  const n = 1 + randomInt(0xfffffe);
  return `127.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
}
