// Run by hand: `npx tsx bench/import-stalls.ts [--rows=1000000] [--held=0] [--runs=1]`.
// Imports `rows` new logins from a browser CSV into a vault already holding `held`
// logins, in a fresh process per run, and prints the back end's longest event-loop
// delay, its longest stalls with the main thread's CPU time and run-queue wait in
// each (work, or a busy machine), and its longest GC pauses.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { createBackend } from '../main/core/backend.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { writeCsv } from './logins.bench.js';
import { median } from './types.js';

interface Figures {
  ms: number;
  added: number;
  maxDelayMs: number;
  peakRssMb: number;
  /** [start ms, wall ms, main-thread CPU ms, run-queue wait ms] */
  stalls: number[][];
  /** [start ms, duration ms] */
  gcs: number[][];
}

async function open(dataDir: string) {
  const shell = createMemoryShell();
  const backend = createBackend({ shell, dataDir, logger: createMemoryLogger() });
  await backend.start({ window: true, singleInstance: false });
  return { shell, backend };
}

async function importFile(app: Awaited<ReturnType<typeof open>>, path: string) {
  app.shell.queueOpenDialog(path);
  const reply = await app.backend.invoke('backup:import-browser', { deleteFile: false });
  if (!reply.ok) throw new Error(`import refused: ${reply.reason}`);
  return reply as { added: number };
}

// Linux: the main thread's CPU time and time spent waiting for a CPU, in ns
const schedstat = `/proc/self/task/${process.pid}/schedstat`;
const sched = () => (existsSync(schedstat) ? readFileSync(schedstat, 'latin1').split(' ').map(Number) : [0, 0]);

async function child(csvPath: string, dataDir: string): Promise<Figures> {
  const app = await open(dataDir);
  const gcs: number[][] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcs.push([e.startTime, e.duration]);
  });
  observer.observe({ entryTypes: ['gc'] });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const stalls: number[][] = [];
  const t0 = performance.now();
  let last = t0;
  let lastSched = sched();
  const probe = setInterval(() => {
    const t = performance.now();
    const s = sched();
    if (t - last > 25) stalls.push([last - t0, t - last, (s[0] - lastSched[0]) / 1e6, (s[1] - lastSched[1]) / 1e6]);
    last = t;
    lastSched = s;
  }, 5);
  delay.enable();
  const result = await importFile(app, csvPath);
  const ms = performance.now() - t0;
  delay.disable();
  clearInterval(probe);
  observer.disconnect();
  await app.backend.stop();
  const top = (rows: number[][]) => rows.sort((a, b) => b[1] - a[1]).slice(0, 8).map((r) => r.map((v) => Math.round(v)));
  return {
    ms,
    added: result.added,
    maxDelayMs: delay.max / 1e6,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    stalls: top(stalls),
    gcs: top(gcs.map(([start, d]) => [start - t0, d])),
  };
}

function runChild(csvPath: string, dataDir: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, KV_STALLS_CSV: csvPath, KV_STALLS_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    proc.stdout.on('data', (d) => (text += d));
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text.trim().split('\n').at(-1)!) as Figures) : reject(new Error(`import exited with ${code}`))));
  });
}

if (process.env.KV_STALLS_CSV && process.env.KV_STALLS_DIR) {
  process.stdout.write(`${JSON.stringify(await child(process.env.KV_STALLS_CSV, process.env.KV_STALLS_DIR))}\n`);
  process.exit(0);
}

const arg = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const rows = arg('rows', 1_000_000);
const held = arg('held', 0);
const runs = arg('runs', 1);
const dir = mkdtempSync(join(tmpdir(), 'kv-import-stalls-'));
try {
  const template = join(dir, 'template');
  if (held > 0) {
    writeCsv(join(dir, 'held.csv'), 'held', held);
    const seed = await open(template);
    await importFile(seed, join(dir, 'held.csv'));
    await seed.backend.stop();
  }
  const csvPath = join(dir, 'new.csv');
  writeCsv(csvPath, 'new', rows);
  const all: Figures[] = [];
  for (let run = 0; run < runs; run++) {
    const dataDir = join(dir, `run-${run}`);
    if (held > 0) cpSync(template, dataDir, { recursive: true });
    const f = await runChild(csvPath, dataDir);
    if (f.added !== rows) throw new Error(`added ${f.added} logins`);
    all.push(f);
    console.log(`run ${run + 1}: ${Math.round(f.ms)} ms, longest delay ${f.maxDelayMs.toFixed(1)} ms, peak RSS ${Math.round(f.peakRssMb)} MB`);
    console.log(`  stalls [at, ms, cpu, wait]: ${JSON.stringify(f.stalls)}`);
    console.log(`  gc [at, ms]: ${JSON.stringify(f.gcs)}`);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`${rows} rows into ${held}: median ${Math.round(median(all.map((f) => f.ms)))} ms, longest delay median ${median(all.map((f) => f.maxDelayMs)).toFixed(1)} ms (load ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
