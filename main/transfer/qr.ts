import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export const TRANSFER_QR_OPTS = { margin: 2, width: 512, errorCorrectionLevel: 'M' } as const;

/** Jobs the worker holds at once: enough to keep it busy, few enough that bitmaps never pile up. */
const IN_FLIGHT = 2;

/**
 * The worker's entry: a bundle ships it as its own `qr-worker.mjs`/`.js` beside the bundle that
 * holds this code (or in a `transfer/` folder there); a development run finds the TypeScript
 * source next to this file.
 */
export function qrWorkerEntry(base: string | URL = import.meta.url): URL {
  const names = ['qr-worker.mjs', 'qr-worker.js', 'transfer/qr-worker.mjs', 'transfer/qr-worker.js', 'qr-worker.ts'];
  for (const name of names) {
    const url = new URL(`./${name}`, base);
    if (existsSync(fileURLToPath(url))) return url;
  }
  throw new Error('QR drawing worker is missing from this build');
}

/**
 * A worker of its own does not inherit the tsx loader on this Node, so a TypeScript entry is
 * started by a small script that registers tsx first and then imports it.
 */
function spawnWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(entry.href)}));`;
  return new Worker(boot, { eval: true });
}

interface Job {
  id: number;
  text: string;
  resolve: (dataUrl: string) => void;
  reject: (err: Error) => void;
}

/** Draws QR codes as PNG data URLs on one worker thread, a bounded number at a time. */
export class QrDrawer {
  private worker: Worker | null = null;
  private waiting: Job[] = [];
  private running = new Map<number, Job>();
  private nextId = 1;

  /** `entry` is found as a run finds it unless given. */
  constructor(private readonly entry?: URL) {}

  draw(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, text, resolve, reject });
      this.pump();
    });
  }

  /** Stops the thread; what was waiting fails. A later draw starts a fresh one. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.failAll(new Error('QR drawing stopped'));
    if (w) await w.terminate();
  }

  private start(): Worker {
    const w = spawnWorker(this.entry ?? qrWorkerEntry());
    w.on('message', (msg: { id: number; dataUrl?: string; error?: string }) => {
      const job = this.running.get(msg.id);
      if (!job) return;
      this.running.delete(msg.id);
      if (msg.dataUrl !== undefined) job.resolve(msg.dataUrl);
      else job.reject(new Error(msg.error ?? 'QR drawing failed'));
      this.pump();
    });
    const lost = (err: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      this.failAll(err);
    };
    w.on('error', (err) => lost(new Error(`QR drawing failed: ${err.message}`)));
    w.on('exit', () => lost(new Error('QR drawing stopped')));
    return w;
  }

  private pump(): void {
    while (this.running.size < IN_FLIGHT && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      try {
        this.worker ??= this.start();
      } catch (err) {
        job.reject(err instanceof Error ? err : new Error(String(err)));
        continue;
      }
      this.running.set(job.id, job);
      this.worker.postMessage({ id: job.id, text: job.text, options: { ...TRANSFER_QR_OPTS } });
    }
    // an idle thread does not hold the process open
    if (this.running.size === 0) this.worker?.unref();
    else this.worker?.ref();
  }

  private failAll(err: Error): void {
    const jobs = [...this.running.values(), ...this.waiting];
    this.running.clear();
    this.waiting = [];
    for (const job of jobs) job.reject(err);
  }
}

const shared = new QrDrawer();

/** One frame as a PNG data URL, drawn off the event loop. */
export function renderFrame(frame: string): Promise<string> {
  return shared.draw(frame);
}

/** Every frame as a PNG data URL, in order; drawn off the event loop, a few at a time. */
export function renderFrames(frames: readonly string[]): Promise<string[]> {
  return Promise.all(frames.map((frame) => shared.draw(frame)));
}
