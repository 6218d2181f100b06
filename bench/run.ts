import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './types.js';

// Every bench/*.bench.ts default-exports an async function giving its rows.
const here = dirname(fileURLToPath(import.meta.url));
// `npm run bench -- vault generate` runs only the files whose names hold one of the words
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((w) => f.includes(w))))
  .sort();
const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchRow[]> };
  rows.push(...(await mod.default()));
}
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
console.log('| figure | median ms | reference | reference ms | ratio | target |');
console.log('|---|---|---|---|---|---|');
for (const r of rows) {
  console.log(`| ${r.figure} | ${fmt(r.medianMs)} | ${r.reference} | ${fmt(r.referenceMs)} | ${(r.medianMs / r.referenceMs).toFixed(2)}x | ${r.target} |`);
}
