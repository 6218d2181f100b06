#!/usr/bin/env node
// `korvane generate ...`: in a checkout it runs the TypeScript sources through tsx,
// so it is never older than they are; elsewhere the bundled back end.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const source = new URL('../main/generate/cli.ts', import.meta.url);
const bundled = new URL('../dist/backend/main/generate/cli.mjs', import.meta.url);

async function load() {
  if (existsSync(fileURLToPath(source))) {
    const { tsImport } = await import('tsx/esm/api');
    return tsImport(source.href, import.meta.url);
  }
  return import(bundled.href);
}

const io = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

try {
  const { runCli } = await load();
  process.exitCode = await runCli(process.argv.slice(2), io);
} catch (err) {
  // no stack: a message for the user, never a value
  process.stderr.write(`korvane: ${err instanceof Error ? err.message : 'failed'}\n`);
  process.exitCode = 1;
}
