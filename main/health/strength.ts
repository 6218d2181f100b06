import type { Worker } from 'node:worker_threads';
import { startBackendWorker } from '../core/entries.js';

/** The strength thread's entry under main/, as the bundle emits it. */
export const STRENGTH_WORKER = 'health/strength-worker';

interface Job {
  resolve: (scores: number[]) => void;
  reject: (err: Error) => void;
}

/**
 * How long the thread stays after its last batch. Its dictionaries hold about 120 MiB; reports
 * come in bursts (an unlock, a change), and the scores already found are cached by the caller.
 */
export const STRENGTH_IDLE_MS = 15_000;

/**
 * Scores passwords on one worker thread, started at the first batch, stopped once idle for
 * `idleMs` and by `close`.
 */
export class StrengthScorer {
  private worker: Worker | null = null;
  private running = new Map<number, Job>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly entry = STRENGTH_WORKER,
    private readonly idleMs = STRENGTH_IDLE_MS,
  ) {}

  /** Whether the thread is up (tests). */
  get started(): boolean {
    return this.worker !== null;
  }

  score(passwords: string[]): Promise<number[]> {
    if (passwords.length === 0) return Promise.resolve([]);
    this.cancelIdle();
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
    this.cancelIdle();
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('Strength check stopped'));
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startBackendWorker(this.entry);
    worker.on('message', (msg: { id: number; scores?: number[]; error?: string }) => {
      const job = this.running.get(msg.id);
      if (!job) return;
      this.running.delete(msg.id);
      if (msg.scores) job.resolve(msg.scores);
      else job.reject(new Error(msg.error ?? 'Strength check failed'));
      // an idle thread does not hold the process open, and goes after a while
      if (this.running.size === 0) {
        worker.unref();
        this.stopWhenIdle(worker);
      }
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

  private stopWhenIdle(worker: Worker): void {
    this.cancelIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== worker || this.running.size > 0) return;
      this.worker = null;
      void worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private failAll(err: Error): void {
    const jobs = [...this.running.values()];
    this.running.clear();
    for (const job of jobs) job.reject(err);
  }
}
