/*
 * Kills a child process with SIGKILL again and again while it rewrites the key store, then checks
 * that the file still holds one whole document. The child is a script bundled by esbuild around
 * the real createKeyStore; it prints each number after the write has returned, so its output tells
 * the parent what must be on disk. All runs share one data directory, and each writer goes on from
 * the number it reads there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { createKeyStore } from './keystore.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';

// Rewrites the key store in a loop through the real write path, printing each number once written.
const WRITER = `
import { writeSync } from 'node:fs';
import { createKeyStore } from './keystore.ts';
const [dir] = process.argv.slice(2);
const ks = createKeyStore({ dataDir: dir, osEncryption: null, log: console });
let n = ks.read().n;
writeSync(1, 'ready\\n');
for (;;) {
  n += 1;
  ks.write(doc(n));
  writeSync(1, n + '\\n');
}
function doc(n) {
  return { version: 1, mode: 'os', os: 'x'.repeat(40 + ((n * 53) % 4000)), n };
}
`;
/**
 * Must stay the same as doc in the writer script, since whole documents are compared. The length
 * rises and falls: n = 75 gives 4015 characters and n = 76 gives 68, so remains of a longer
 * document under a shorter one would show.
 */
const docOf = (n: number) => ({ version: 1, mode: 'os', os: 'x'.repeat(40 + ((n * 53) % 4000)), n });

const KILLS = 100;

const work = mkdtempSync(join(tmpdir(), 'kv-ks-crash-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Resolves with everything the writer printed, and only if SIGKILL ended it. A writer that stops
 * for another reason rejects with its stderr, so a crash in the script can't pass for a kill.
 */
function runUntilKilled(script: string, dir: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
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
    // 'close' comes after the output pipes have ended, unlike 'exit', so the last printed number
    // is already in the output.
    child.on('close', (_code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`writer ended on its own: ${err}`))));
  });
}

describe('key store crash safety', () => {
  it('after each of 100 SIGKILLs mid-write the key store reads as the last finished or the next document', async () => {
    const script = join(work, 'writer.mjs');
    await build({
      stdin: { contents: WRITER, resolveDir: import.meta.dirname, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
      // the native Argon2id module cannot be bundled; the writer loads it from here by path
      plugins: [
        {
          name: 'native-external',
          setup(build) {
            // The bundle lies in a temp directory with no node_modules above it that could be
            // counted on, so the import is resolved from this test and kept as a full path.
            build.onResolve({ filter: /^@node-rs\/argon2$/ }, () => ({ path: createRequire(import.meta.url).resolve('@node-rs/argon2'), external: true }));
          },
        },
      ],
    });
    const dir = join(work, 'data');
    mkdirSync(dir, { mode: 0o700 });
    const ks = createKeyStore({ dataDir: dir, osEncryption: createMemoryShell(), log: createMemoryLogger() });
    // The writer begins by reading n from the store, so a document must be there before the first
    // run.
    ks.write(docOf(0) as never);
    let previous = 0;
    let advanced = 0;
    let caughtMidWrite = 0;
    for (let i = 0; i < KILLS; i++) {
      const out = await runUntilKilled(script, dir, Math.random() * 25);
      // Drops the 'ready' line and the empty piece after the last newline, leaving the numbers of
      // finished writes.
      const done = out.split('\n').slice(1).filter((l) => /^\d+$/.test(l)).map(Number);
      const lastDone = done.length ? done[done.length - 1] : previous;
      const doc = JSON.parse(readFileSync(ks.file, 'utf8')) as { n: number };
      // The kill can fall after the new document is in place but before its number is printed. If
      // 41 was the last number printed, the file may hold 41 or 42, nothing else.
      expect([lastDone, lastDone + 1], `kill ${i}`).toContain(doc.n);
      expect(doc).toEqual(docOf(doc.n));
      expect(ks.getMode()).toBe('os');
      if (doc.n > previous) advanced++;
      // A '.tmp' file left beside the store shows that the kill hit a write under way. It is not
      // removed here, so the next writer has to cope with it.
      if (existsSync(ks.file + '.tmp')) caughtMidWrite++;
      previous = doc.n;
    }
    // the kills really landed while writes were going on
    // every run finished a write before its kill
    expect(advanced).toBe(KILLS);
    // Without at least one such kill, the loop would have tested only the pauses between writes.
    expect(caughtMidWrite).toBeGreaterThan(0);
  }, 120_000);
});
