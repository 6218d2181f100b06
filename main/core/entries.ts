// Set by scripts/bundle-backend.mjs in every bundle of the back end.
declare const __KORVANE_BUNDLED__: boolean | undefined;

/**
 * Where another back-end entry is, named by its path under main/ without extension
 * (e.g. 'transfer/qr-worker'), for `new Worker(backendEntry(...))`. Bundled, it is the
 * .mjs the bundle script emitted beside the bundle under the same path; from the
 * sources it is the TypeScript file (a worker inherits the `--import tsx` loader).
 */
export function backendEntry(name: string): URL {
  if (typeof __KORVANE_BUNDLED__ !== 'undefined' && __KORVANE_BUNDLED__) return new URL(`./${name}.mjs`, import.meta.url);
  return new URL(`../${name}.ts`, import.meta.url);
}
