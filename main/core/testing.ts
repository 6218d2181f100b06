import { readFileSync } from 'node:fs';

/**
 * Processor time this process's main thread has had, in ms, as Linux counts it per thread (the
 * main thread's id is the process's); null elsewhere. Unlike the clock it does not grow while the
 * thread waits for a processor, so a test can tell the back end's own work from a busy machine.
 */
export function threadCpuMs(): number | null {
  if (process.platform !== 'linux') return null;
  return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}
