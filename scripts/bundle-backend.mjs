#!/usr/bin/env node
// Bundles the back end into plain JavaScript, so `npm start` runs it without a TypeScript loader.
// (esbuild is imported only to build: start.mjs imports this file for its staleness check.)
//
// Layout: every entry keeps its path under dist/backend (main/app.ts -> dist/backend/main/app.mjs), so
// code that finds files from its own import.meta.url (the built interface three folders up) and worker
// entries beside it (main/transfer/qr-worker.ts -> dist/backend/main/transfer/qr-worker.mjs, found by
// main/core/entries.ts) resolve the same way bundled as from the sources.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BACKEND_OUT = join(root, 'dist', 'backend');
export const BACKEND_ENTRY = join(BACKEND_OUT, 'main', 'app.mjs');

// Native addons, packages that find their own files at run time, and the Electron runtime stay in node_modules;
// so do dbus-next's optional helpers (an X11 address lookup, a native socket), which it loads only if present.
export const EXTERNAL = ['electron', 'electron-updater', '@node-rs/argon2', '@parcel/watcher', 'koffi', 'playwright-core', 'playwright', 'esbuild', 'x11', 'usocket'];

// CommonJS packages kept outside are loaded with require(): imported as ESM, Node would first scan
// their whole source for export names (playwright-core: about 140 ms of every start).
const REQUIRED = ['playwright-core', '@node-rs/argon2', '@parcel/watcher', 'koffi', 'electron-updater'];
export const requireCommonJs = {
  name: 'require-commonjs-externals',
  setup(b) {
    const filter = new RegExp(`^(${REQUIRED.map((n) => n.replace(/[/.-]/g, '\\$&')).join('|')})$`);
    b.onResolve({ filter }, (args) =>
      args.kind === 'require-call' ? { path: args.path, external: true } : { path: args.path, namespace: 'require-commonjs' },
    );
    b.onLoad({ filter: /.*/, namespace: 'require-commonjs' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
      resolveDir: root,
    }));
  },
};

// Bundled ESM still meets CommonJS packages that call require() for Node's own modules.
export const BANNER = "import { createRequire as __kvRequire } from 'node:module'; const require = __kvRequire(import.meta.url);";

/** Worker entries: every main/**\/*-worker.ts (tests aside), each bundled as its own file. */
export function workerEntries() {
  const found = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/-worker\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) found.push(path);
    }
  };
  walk(join(root, 'main'));
  return found.sort();
}

function isPlainData(value) {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isPlainData);
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isPlainData);
}

/**
 * shared/ipc.ts as the bridge sees it: its plain-data exports (the channel names) without the
 * zod schemas, which the page's bridge never uses and which would make its script 800 KB.
 * A value the bridge imports that is not plain data fails the build ("No matching export").
 */
async function channelsOnly(build) {
  const out = await build({
    entryPoints: [join(root, 'shared', 'ipc.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return Object.entries(mod)
    .filter(([, value]) => isPlainData(value))
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
    .join('\n');
}

/** The page's bridge as one script, built here once instead of at every start. */
export async function bridgeScript() {
  const { build } = await import('esbuild');
  const channels = await channelsOnly(build);
  const ipc = join(root, 'shared', 'ipc.ts');
  const out = await build({
    entryPoints: [join(root, 'bridge', 'chromium-transport.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [
      {
        name: 'channels-only',
        setup(b) {
          b.onLoad({ filter: /[\\/]shared[\\/]ipc\.ts$/ }, (args) => (args.path === ipc ? { contents: channels, loader: 'js' } : undefined));
        },
      },
    ],
  });
  return out.outputFiles[0].text;
}

/** Defines shared by every bundle of back-end code (the Chromium one and Electron's). */
export async function bundleDefines() {
  return { __KORVANE_BUNDLED__: 'true', __KORVANE_BRIDGE_SCRIPT__: JSON.stringify(await bridgeScript()) };
}

/** Newest modification time of the files a back-end bundle is made from. */
export function newestSource() {
  const newest = (path) => {
    const st = statSync(path);
    if (!st.isDirectory()) return st.mtimeMs;
    let latest = st.mtimeMs;
    for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
    return latest;
  };
  const parts = ['main', 'shared', 'bridge', 'package.json', 'package-lock.json', 'scripts/bundle-backend.mjs'];
  return Math.max(...parts.map((p) => join(root, p)).filter((p) => existsSync(p)).map(newest));
}

// A Korvane still running from an older build loads its lazy chunks by their old names: those are
// left a day before they go.
const CHUNK_KEEP_MS = 24 * 3600_000;

function pruneChunks(current) {
  const dir = join(BACKEND_OUT, 'main');
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (!/^chunk-.*\.mjs(\.map)?$/.test(name) || current.has(path)) continue;
    if (Date.now() - statSync(path).mtimeMs > CHUNK_KEEP_MS) rmSync(path, { force: true });
  }
}

export const LINK_HOST_OUT = join(root, 'dist', 'link-host', 'host.mjs');

/** korvane-link-host, the browsers' native messaging host: one file, Node's modules only. */
export async function bundleLinkHost(outfile = LINK_HOST_OUT) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'main', 'link', 'host-main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    write: false,
  });
  // Written beside and renamed: a host a browser starts meanwhile reads the old file or the new, never half of one.
  mkdirSync(dirname(outfile), { recursive: true });
  const part = `${outfile}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(part, result.outputFiles[0].contents);
  renameSync(part, outfile);
  return outfile;
}

export async function bundleBackend() {
  const entryPoints = [
    join(root, 'main', 'app.ts'),
    // start.mjs checks for a browser with it before the back end runs.
    join(root, 'main', 'core', 'shell', 'browser-path.ts'),
    // bin/korvane.mjs outside a checkout
    join(root, 'main', 'generate', 'cli.ts'),
    ...workerEntries(),
  ];
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints,
    metafile: true,
    outdir: BACKEND_OUT,
    outbase: root,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // What start-up does not need (openpgp, sshpk, qrcode) stays in chunks loaded at first use. The chunks sit
    // beside app.mjs, so import.meta.url in any of them names the same folder as in the entry.
    splitting: true,
    chunkNames: 'main/chunk-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: BANNER },
    plugins: [requireCommonJs],
    define: await bundleDefines(),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  pruneChunks(new Set(Object.keys(result.metafile.outputs).map((f) => join(root, f))));
  await bundleLinkHost();
  return entryPoints.map((e) => relative(root, e));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const entries = await bundleBackend();
  console.log(`dist/backend built (${entries.join(', ')})`);
}
