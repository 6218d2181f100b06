import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createBackend } from '../main/core/backend.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { openForTest } from '../main/vault/index.js';
import { median, type BenchRow } from './types.js';

const RUNS = 3;
const STALL_TARGET_MS = 50;
const BIG_FRAMES = 4_000;
const BIG_RSS_MB = 400;

/** A back end with its vault open and 40 logins whose icons make about `frames` transfer frames. */
async function seeded(dataDir: string, frames: number) {
  const shell = createMemoryShell();
  const backend = createBackend({ shell, dataDir, logger: createMemoryLogger() });
  await backend.start({ window: true, singleInstance: false });
  if (!backend.ctx.services.vault.isUnlocked()) openForTest(backend.ctx.services.vault);
  // about 300 sealed characters a frame; the icons' base64 is sealed and encoded once more
  const iconBytes = Math.round((frames * 300 * 0.5) / 40);
  for (let i = 0; i < 40; i++) {
    backend.ctx.services.vault.add({
      name: `Site ${i}`,
      type: 'login',
      value: `pw-${i}`,
      username: `user${i}`,
      domain: `site${i}.example`,
      iconDataUrl: `data:image/png;base64,${randomBytes(iconBytes).toString('base64')}`,
    });
  }
  const ids = backend.ctx.services.vault.db().secrets.map((s) => s.id);
  return { backend, ids };
}

/** Longest event-loop delay in ms while `work` runs, by the same monitor each time. */
async function longestDelay(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await work();
  delay.disable();
  return delay.max / 1e6;
}

interface BigFigures {
  frames: number;
  ms: number;
  rssBeforeMb: number;
  peakRssMb: number;
  maxDelayMs: number;
}

/** In a fresh process, so the peak RSS is this build's own. */
async function bigChild(dataDir: string): Promise<BigFigures> {
  const { backend, ids } = await seeded(dataDir, Math.round(BIG_FRAMES * 1.12));
  const rssBeforeMb = process.memoryUsage().rss / 2 ** 20;
  let peak = rssBeforeMb;
  const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20)), 20);
  const t0 = performance.now();
  let frames = 0;
  const maxDelayMs = await longestDelay(async () => {
    const built = await backend.invoke('transfer:build', { ids, transferPassword: 'bench-secret', includeEmails: false });
    frames = built.total;
  });
  const ms = performance.now() - t0;
  clearInterval(probe);
  await backend.stop();
  return { frames, ms, rssBeforeMb, peakRssMb: Math.max(peak, process.resourceUsage().maxRSS / 1024), maxDelayMs };
}

async function big(dir: string): Promise<BenchRow[]> {
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, KV_BENCH_XFER_DIR: join(dir, 'big') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`large transfer build exited with ${code}`))));
  });
  const f = JSON.parse(out.trim().split('\n').at(-1)!) as BigFigures;
  if (f.frames < BIG_FRAMES) throw new Error(`built ${f.frames} frames`);
  const what = `transfer:build of ${f.frames} frames, every image in the reply, one run`;
  return [
    { figure: `${what}: back end's RSS growth (in MB, not ms)`, medianMs: f.peakRssMb - f.rssBeforeMb, reference: 'target', referenceMs: BIG_RSS_MB, target: `< ${BIG_RSS_MB} MB` },
    { figure: `${what}: longest event-loop delay`, medianMs: f.maxDelayMs, reference: 'target', referenceMs: STALL_TARGET_MS, target: '< 50 ms' },
    { figure: `${what}: time`, medianMs: f.ms, reference: 'target', referenceMs: f.ms, target: 'reported' },
  ];
}

if (process.env.KV_BENCH_XFER_DIR) {
  const figures = await bigChild(process.env.KV_BENCH_XFER_DIR);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-xfer-'));
  try {
    const { backend, ids } = await seeded(join(dir, 'data'), 450);
    const build = () => backend.invoke('transfer:build', { ids, transferPassword: 'bench-secret', includeEmails: false });
    const first = await build(); // warms the worker and the derivation
    if (first.total < 450) throw new Error(`built ${first.total} frames`);
    const busy: number[] = [];
    const idle: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      busy.push(await longestDelay(build));
      const ms = performance.now() - t0;
      idle.push(await longestDelay(() => new Promise((r) => setTimeout(r, ms))));
    }
    await backend.stop();
    return [
      {
        figure: `longest event-loop delay in the back end while a ${first.total}-frame transfer builds`,
        medianMs: median(busy),
        reference: 'same monitor, idle as long',
        referenceMs: median(idle),
        target: '< 50 ms',
      },
      ...(await big(dir)),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
