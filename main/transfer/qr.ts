import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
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

/** Threads a drawer uses at most: a few, leaving a core to the back end and the page. */
export function drawThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Lane {
  worker: Worker;
  running: Map<number, Job>;
}

/** Draws QR codes as PNG data URLs on a few worker threads, a bounded number at a time on each. */
export class QrDrawer {
  private lanes: Lane[] = [];
  private waiting: Job[] = [];
  private nextId = 1;

  /** `entry` is found as a run finds it unless given. */
  constructor(
    private readonly entry?: URL,
    private readonly threads = drawThreads(),
  ) {}

  draw(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, text, resolve, reject });
      this.pump();
    });
  }

  /** Stops the threads; what was waiting fails. A later draw starts fresh ones. */
  async close(): Promise<void> {
    const lanes = this.lanes;
    this.lanes = [];
    this.failAll(lanes, new Error('QR drawing stopped'));
    await Promise.all(lanes.map((l) => l.worker.terminate()));
  }

  private start(): Lane {
    const lane: Lane = { worker: spawnWorker(this.entry ?? qrWorkerEntry()), running: new Map() };
    lane.worker.on('message', (msg: { id: number; dataUrl?: string; error?: string }) => {
      const job = lane.running.get(msg.id);
      if (!job) return;
      lane.running.delete(msg.id);
      if (msg.dataUrl !== undefined) job.resolve(msg.dataUrl);
      else job.reject(new Error(msg.error ?? 'QR drawing failed'));
      this.pump();
    });
    // a thread that dies takes what waits with it: a broken build would fail the same way again
    const lost = (err: Error) => {
      if (!this.lanes.includes(lane)) return;
      this.lanes = this.lanes.filter((l) => l !== lane);
      this.failAll([lane], err);
    };
    lane.worker.on('error', (err) => lost(new Error(`QR drawing failed: ${err.message}`)));
    lane.worker.on('exit', () => lost(new Error('QR drawing stopped')));
    return lane;
  }

  /** The lane with room for one more job, starting a thread while there are fewer than allowed. */
  private freeLane(): Lane | null {
    const idle = this.lanes.find((l) => l.running.size === 0);
    if (idle) return idle;
    if (this.lanes.length < this.threads) {
      const lane = this.start();
      this.lanes.push(lane);
      return lane;
    }
    return this.lanes.find((l) => l.running.size < IN_FLIGHT) ?? null;
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let lane: Lane | null;
      try {
        lane = this.freeLane();
      } catch (err) {
        this.waiting.shift()!.reject(err instanceof Error ? err : new Error(String(err)));
        continue;
      }
      if (!lane) break;
      const job = this.waiting.shift()!;
      lane.running.set(job.id, job);
      lane.worker.postMessage({ id: job.id, text: job.text, options: { ...TRANSFER_QR_OPTS } });
    }
    // idle threads do not hold the process open
    for (const lane of this.lanes) {
      if (lane.running.size === 0) lane.worker.unref();
      else lane.worker.ref();
    }
  }

  private failAll(lanes: Lane[], err: Error): void {
    const jobs = [...lanes.flatMap((l) => [...l.running.values()]), ...this.waiting];
    for (const lane of lanes) lane.running.clear();
    this.waiting = [];
    for (const job of jobs) job.reject(err);
  }
}

const shared = new QrDrawer();

/** One frame as a PNG data URL, drawn off the event loop. */
export function renderFrame(frame: string): Promise<string> {
  return shared.draw(frame);
}

/** Every frame as a PNG data URL, in order; drawn off the event loop, a bounded number at a time. */
export function renderFrames(frames: readonly string[]): Promise<string[]> {
  return Promise.all(frames.map((frame) => shared.draw(frame)));
}
