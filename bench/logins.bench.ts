import { spawn } from 'node:child_process';
import { closeSync, cpSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createBackend } from '../main/core/backend.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { median, type BenchRow } from './types.js';

const ROWS = 10_000;
const RUNS = 5;
const TARGET_MS = 2_000;

const MILLION = 1_000_000;
const MILLION_TARGET_MS = 60_000;
const MILLION_RSS_MB = 1_500;
const STALL_TARGET_MS = 50;
const HEADER = '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"';

function row(batch: string, i: number): string {
  const user = i % 3 === 0 ? `user${i}@mail${i % 50}.example.com` : `user${i}`;
  return `"https://app${i % 7}.site${i % 400}.example.com/login","${user}","${batch}-pw-${i}-x,y",,"","{${i}}","${1_600_000_000_000 + i}","0","0"`;
}

/** A Firefox-style export of `ROWS` logins over a few hundred sites; `batch` keeps the passwords apart. */
function csv(batch: string): string {
  const lines = [HEADER];
  for (let i = 0; i < ROWS; i++) lines.push(row(batch, i));
  return lines.join('\r\n');
}

/** The same rows written straight to a file, so the generator holds no million-row text. */
export function writeCsv(path: string, batch: string, rows: number): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, HEADER);
    let block: string[] = [];
    for (let i = 0; i < rows; i++) {
      block.push(row(batch, i));
      if (block.length === 10_000 || i === rows - 1) {
        writeSync(fd, '\r\n' + block.join('\r\n'));
        block = [];
      }
    }
  } finally {
    closeSync(fd);
  }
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
  return reply as { added: number; duplicates: number };
}

interface MillionFigures {
  ms: number;
  added: number;
  peakRssMb: number;
  /** Longest event-loop delay over the whole import (perf_hooks), the final write included. */
  maxDelayMs: number;
  /** Longest stall while the file was read, checked and sealed. */
  readStallMs: number;
  /** The last stall: snapshot and the one write of the vault. */
  writeStallMs: number;
  progressEvents: number;
}

/** Runs in a fresh process, so its peak RSS is the back end's own. */
async function millionChild(csvPath: string, dataDir: string): Promise<MillionFigures> {
  const app = await open(dataDir);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const stalls: number[] = [];
  let last = performance.now();
  const probe = setInterval(() => {
    const t = performance.now();
    if (t - last > 25) stalls.push(t - last);
    last = t;
  }, 5);
  delay.enable();
  const t0 = performance.now();
  const result = await importFile(app, csvPath);
  const ms = performance.now() - t0;
  delay.disable();
  clearInterval(probe);
  const t = performance.now();
  if (t - last > 25) stalls.push(t - last);
  await app.backend.stop();
  const writeStallMs = stalls.length > 0 ? stalls[stalls.length - 1] : 0;
  let readStallMs = 0;
  for (let i = 0; i < stalls.length - 1; i++) readStallMs = Math.max(readStallMs, stalls[i]);
  return {
    ms,
    added: result.added,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    maxDelayMs: delay.max / 1e6,
    readStallMs,
    writeStallMs,
    progressEvents: app.shell.sentEvents.filter((e) => e.channel === 'event:import-progress').length,
  };
}

/** Imports `rows` new logins into an empty vault in a fresh process, which measures itself. */
async function importInChild(dir: string, name: string, rows: number): Promise<MillionFigures> {
  const path = join(dir, `${name}.csv`);
  writeCsv(path, name, rows);
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, KV_BENCH_MILLION_CSV: path, KV_BENCH_MILLION_DIR: join(dir, `${name}-data`) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${rows}-row import exited with ${code}`))));
  });
  rmSync(path, { force: true });
  const f = JSON.parse(out.trim().split('\n').at(-1)!) as MillionFigures;
  if (f.added !== rows) throw new Error(`added ${f.added} logins`);
  return f;
}

const DELAY_ROWS = 150_000;
const DELAY_RUNS = 3;

/** The back end's longest event-loop delay over a whole 150,000-row import, its final write included. */
async function delayWhileImporting(dir: string): Promise<BenchRow[]> {
  const runs: MillionFigures[] = [];
  for (let run = 0; run < DELAY_RUNS; run++) runs.push(await importInChild(dir, `delay-${run}`, DELAY_ROWS));
  const reads = median(runs.map((f) => f.readStallMs));
  const writes = median(runs.map((f) => f.writeStallMs));
  return [
    {
      figure: `longest event-loop delay while a ${DELAY_ROWS.toLocaleString('en-US')}-row browser CSV imports (read ${reads.toFixed(0)} ms, final write ${writes.toFixed(0)} ms)`,
      medianMs: median(runs.map((f) => f.maxDelayMs)),
      reference: 'target',
      referenceMs: STALL_TARGET_MS,
      target: '< 50 ms',
    },
  ];
}

async function million(dir: string): Promise<BenchRow[]> {
  const f = await importInChild(dir, 'million', MILLION);
  if (f.progressEvents === 0) throw new Error('no progress was reported');
  const what = 'browser CSV import, 1,000,000 new rows, one run';
  return [
    { figure: what, medianMs: f.ms, reference: 'target', referenceMs: MILLION_TARGET_MS, target: '< 60000 ms' },
    { figure: `${what}: back end's peak RSS (in MB, not ms)`, medianMs: f.peakRssMb, reference: 'target', referenceMs: MILLION_RSS_MB, target: '< 1500 MB' },
    { figure: `${what}: longest stall while reading and sealing`, medianMs: f.readStallMs, reference: 'target', referenceMs: STALL_TARGET_MS, target: '< 50 ms' },
    { figure: `${what}: the final write of the vault (one stall)`, medianMs: f.writeStallMs, reference: 'longest event-loop delay', referenceMs: f.maxDelayMs, target: 'reported' },
  ];
}

if (process.env.KV_BENCH_MILLION_CSV && process.env.KV_BENCH_MILLION_DIR) {
  const figures = await millionChild(process.env.KV_BENCH_MILLION_CSV, process.env.KV_BENCH_MILLION_DIR);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-logins-'));
  try {
    const held = join(dir, 'held.csv');
    const incoming = join(dir, 'incoming.csv');
    writeFileSync(held, csv('held'));
    writeFileSync(incoming, csv('new'));

    // A data folder whose vault holds 10,000 logins, copied afresh for every run.
    const template = join(dir, 'template');
    const seed = await open(template);
    const seeded = await importFile(seed, held);
    if (seeded.added !== ROWS) throw new Error(`seeded ${seeded.added} logins`);
    await seed.backend.stop();

    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const dataDir = join(dir, `run-${run}`);
      cpSync(template, dataDir, { recursive: true });
      const app = await open(dataDir);
      const t0 = performance.now();
      const result = await importFile(app, incoming);
      const elapsed = performance.now() - t0;
      if (result.added !== ROWS) throw new Error(`added ${result.added} logins`);
      await app.backend.stop();
      if (run > 0) times.push(elapsed); // the first run warms up
      rmSync(dataDir, { recursive: true, force: true });
    }
    return [
      ...(await million(dir)),
      ...(await delayWhileImporting(dir)),
      {
        figure: 'browser CSV import, 10,000 new rows into a vault of 10,000 logins',
        medianMs: median(times),
        reference: 'target',
        referenceMs: TARGET_MS,
        target: '< 2000 ms',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
