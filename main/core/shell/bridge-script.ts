import { fileURLToPath } from 'node:url';

// Set by scripts/bundle-backend.mjs: the bundled back end carries the script built once at build time.
declare const __KORVANE_BRIDGE_SCRIPT__: string | undefined;

let cached: string | null = null;

/** The bridge and its transport as one script for the page's init. */
export async function bridgeInitScript(): Promise<string> {
  if (cached) return cached;
  if (typeof __KORVANE_BRIDGE_SCRIPT__ === 'string') return (cached = __KORVANE_BRIDGE_SCRIPT__);
  // From the sources (dev, tests): built on first use; esbuild loads only then.
  const { build } = await import('esbuild');
  const entry = fileURLToPath(new URL('../../../bridge/chromium-transport.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  cached = out.outputFiles[0].text;
  return cached;
}
