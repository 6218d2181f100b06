import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Set by scripts/bundle-backend.mjs in every bundle of the back end.
declare const __KORVANE_BUNDLED__: boolean | undefined;

const bundled = typeof __KORVANE_BUNDLED__ !== 'undefined' && __KORVANE_BUNDLED__;

/**
 * Where another back-end entry is, named by its path under main/ without extension
 * (e.g. 'transfer/qr-worker'). Bundled, it is the .mjs the bundle script emitted beside
 * the bundle under the same path (dist/backend/main/transfer/qr-worker.mjs, or
 * dist/electron/transfer/qr-worker.mjs); from the sources it is the TypeScript file.
 * Called from the main bundle, not from inside a worker.
 */
export function backendEntry(name: string): URL {
  return bundled ? new URL(`./${name}.mjs`, import.meta.url) : new URL(`../${name}.ts`, import.meta.url);
}

/** tsx's ESM api (its CommonJS build cannot load files from an evaluated worker). */
function tsxEsmApi(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(pkg, 'utf8')).exports['./esm/api'].import.default as string;
  return pathToFileURL(join(dirname(pkg), exports)).href;
}

/**
 * A worker thread running the entry `name` (see backendEntry). From the sources it is
 * loaded through tsx: Node gives a worker none of the loaders of its parent.
 */
export function startBackendWorker(name: string, options: WorkerOptions = {}): Worker {
  const entry = backendEntry(name);
  if (bundled) return new Worker(entry, options);
  const api = tsxEsmApi();
  const boot = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
  return new Worker(boot, { ...options, eval: true });
}
