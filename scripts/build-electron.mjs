// Bundles the Electron entry (ESM) and its sandboxed preload (CommonJS).
import { build } from 'esbuild';

const external = ['electron', 'electron-updater', '@node-rs/argon2', 'koffi', 'playwright-core', 'clipboardy', 'esbuild'];
await build({
  entryPoints: ['electron/main.ts'],
  outfile: 'dist/electron/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
await build({
  entryPoints: ['electron/preload.ts'],
  outfile: 'dist/electron/preload.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
});
console.log('dist/electron built');
