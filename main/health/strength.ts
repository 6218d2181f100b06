import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * The worker's entry: a bundle ships it as `strength-worker.mjs`/`.js` beside the bundle that
 * holds this code (or in a `health/` folder there); a development run finds the TypeScript source.
 */
export function strengthWorkerEntry(base: string | URL = import.meta.url): URL {
  const names = ['strength-worker.mjs', 'strength-worker.js', 'health/strength-worker.mjs', 'health/strength-worker.js', 'strength-worker.ts'];
  for (const name of names) {
    const url = new URL(`./${name}`, base);
    if (existsSync(fileURLToPath(url))) return url;
  }
  throw new Error('Strength check worker is missing from this build');
}

/** A worker does not inherit the tsx loader on this Node: a TypeScript entry gets it registered first. */
function spawnWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(entry.href)}));`;
  return new Worker(boot, { eval: true });
}

interface Job {
  resolve: (scores: number[]) => void;
  reject: (err: Error) => void;
}

/** Scores passwords on one worker thread, started at the first batch and stopped by `close`. */
export class StrengthScorer {
  private worker: Worker | null = null;
  private running = new Map<number, Job>();
  private nextId = 1;

  constructor(private readonly entry?: URL) {}

  score(passwords: string[]): Promise<number[]> {
    if (passwords.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.start();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const id = this.nextId++;
      this.running.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, passwords });
    });
  }

  /** Stops the thread (its dictionaries and whatever it was given go with it); pending batches fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('Strength check stopped'));
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = spawnWorker(this.entry ?? strengthWorkerEntry());
    worker.on('message', (msg: { id: number; scores?: number[]; error?: string }) => {
      const job = this.running.get(msg.id);
      if (!job) return;
      this.running.delete(msg.id);
      if (msg.scores) job.resolve(msg.scores);
      else job.reject(new Error(msg.error ?? 'Strength check failed'));
      // an idle thread does not hold the process open
      if (this.running.size === 0) worker.unref();
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(err);
    };
    worker.on('error', (err) => lost(new Error(`Strength check failed: ${err.message}`)));
    worker.on('exit', () => lost(new Error('Strength check stopped')));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    const jobs = [...this.running.values()];
    this.running.clear();
    for (const job of jobs) job.reject(err);
  }
}
