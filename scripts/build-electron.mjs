// Bundles the Electron entry (ESM), its worker entries beside it, and its sandboxed preload (CommonJS).
import { build } from 'esbuild';
import { BANNER, EXTERNAL, bundleLinkHost, requireCommonJs, workerEntries } from './bundle-backend.mjs';

// Same back-end bundling as `npm start`'s: a worker main/x/y-worker.ts is emitted as dist/electron/x/y-worker.mjs,
// where main/core/entries.ts looks for it from the bundle. Electron's own window needs no page bridge script.
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...EXTERNAL, 'clipboardy'],
  banner: { js: BANNER },
  plugins: [requireCommonJs],
  define: { __KORVANE_BUNDLED__: 'true' },
};
await build({ ...common, entryPoints: ['electron/main.ts'], outfile: 'dist/electron/main.mjs' });
const workers = workerEntries();
if (workers.length) await build({ ...common, entryPoints: workers, outdir: 'dist/electron', outbase: 'main', outExtension: { '.js': '.mjs' } });
await build({
  entryPoints: ['electron/preload.ts'],
  outfile: 'dist/electron/preload.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
});
// The browsers' native messaging host, unpacked beside the archive (package.json asarUnpack) for a plain Node run.
await bundleLinkHost();
console.log('dist/electron built');
