import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { randomKey } from './crypto.js';
import { emptyVault, readVault, writeVault } from './file.js';

// A writer process that rewrites the vault in a loop and prints each number once its rename is done.
const WRITER = `
import { writeSync } from 'node:fs';
import { readVault, writeVault } from './file.ts';
const [dir, keyHex] = process.argv.slice(2);
const key = Buffer.from(keyHex, 'hex');
let n = readVault(dir, key).n;
writeSync(1, 'ready\\n');
for (;;) {
  n += 1;
  writeVault(dir, key, { ...doc(n) });
  writeSync(1, n + '\\n');
}
function doc(n) {
  return { schema: 3, secrets: [], emails: Array.from({ length: 20 + ((n * 37) % 300) }, (_, i) => 'a' + n + '-' + i), catchAllDomain: null, tombstones: [], deviceId: 'd', n };
}
`;
const docOf = (n: number) => ({
  schema: 3,
  secrets: [],
  emails: Array.from({ length: 20 + ((n * 37) % 300) }, (_, i) => `a${n}-${i}`),
  catchAllDomain: null,
  tombstones: [],
  deviceId: 'd',
  n,
});

const KILLS = 200;

const work = mkdtempSync(join(tmpdir(), 'kv-crash-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function runUntilKilled(script: string, dir: string, keyHex: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir, keyHex], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // the clock starts at the first finished write, so a slow, loaded machine still kills amid the writes
      if (!timer && /^ready\n\d+\n/.test(out)) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (_code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`writer ended on its own: ${err}`))));
  });
}

describe('crash safety', () => {
  it('after each of 200 SIGKILLs mid-write the vault opens and holds the last finished or the next document', async () => {
    const script = join(work, 'writer.mjs');
    buildSync({
      stdin: { contents: WRITER, resolveDir: import.meta.dirname, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    const dir = join(work, 'data');
    const key = randomKey();
    mkdirSync(dir, { mode: 0o700 });
    writeVault(dir, key, docOf(0));
    let previous = 0;
    let advanced = 0;
    let caughtMidWrite = 0;
    for (let i = 0; i < KILLS; i++) {
      const out = await runUntilKilled(script, dir, key.toString('hex'), Math.random() * 25);
      const done = out.split('\n').slice(1).filter((l) => /^\d+$/.test(l)).map(Number);
      const lastDone = done.length ? done[done.length - 1] : previous;
      const doc = readVault(dir, key) as { n: number };
      expect([lastDone, lastDone + 1], `kill ${i}`).toContain(doc.n);
      expect(doc).toEqual(docOf(doc.n));
      if (doc.n > previous) advanced++;
      if (existsSync(join(dir, 'vault.kvv.tmp'))) caughtMidWrite++;
      previous = doc.n;
    }
    // the kills really landed while writes were going on
    // every run finished a write before its kill
    expect(advanced).toBe(KILLS);
    expect(caughtMidWrite).toBeGreaterThan(0);
    console.log(`kills: ${KILLS}, advanced: ${advanced}, with a temporary file left: ${caughtMidWrite}`);
  }, 120_000);
});
