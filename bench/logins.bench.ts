import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../main/core/backend.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { median, type BenchRow } from './types.js';

const ROWS = 10_000;
const RUNS = 5;
const TARGET_MS = 2_000;

/** A Firefox-style export of `ROWS` logins over a few hundred sites; `batch` keeps the passwords apart. */
function csv(batch: string): string {
  const lines = ['"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"'];
  for (let i = 0; i < ROWS; i++) {
    const user = i % 3 === 0 ? `user${i}@mail${i % 50}.example.com` : `user${i}`;
    lines.push(`"https://app${i % 7}.site${i % 400}.example.com/login","${user}","${batch}-pw-${i}-x,y",,"","{${i}}","${1_600_000_000_000 + i}","0","0"`);
  }
  return lines.join('\r\n');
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
