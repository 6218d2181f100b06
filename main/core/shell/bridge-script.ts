import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

/** The bridge and its transport as one script for the page's init. */
export function bridgeInitScript(): string {
  if (cached) return cached;
  const entry = fileURLToPath(new URL('../../../bridge/chromium-transport.ts', import.meta.url));
  const out = buildSync({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  cached = out.outputFiles[0].text;
  return cached;
}
