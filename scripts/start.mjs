#!/usr/bin/env node
// Starts Korvane from the checkout: installs what is missing where it may, then runs the back end.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const isRoot = process.getuid?.() === 0;

function fail(message) {
  console.error(`Korvane cannot start: ${message}`);
  process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function runStep(label, cmd, args, env = process.env) {
  console.log(`Korvane: ${label}...`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) fail(`"${cmd} ${args.join(' ')}" failed (exit ${result.status ?? result.signal}).`);
}

// 1. npm packages
if (!existsSync(join(root, 'node_modules', 'playwright-core'))) {
  const lock = existsSync(join(root, 'package-lock.json'));
  runStep('installing npm packages', 'npm', [lock ? 'ci' : 'install'], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

// `npm test` on a fresh clone needs the packages and nothing more.
if (process.argv.includes('--install-only')) process.exit(0);

// 2. the built interface, rebuilt when any source is newer
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}
const built = join(root, 'dist', 'renderer', 'index.html');
const sources = Math.max(newest(join(root, 'renderer')), newest(join(root, 'shared')), newest(join(root, 'bridge')));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  runStep('building the interface', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
}

// 3. the back end as plain JavaScript, rebuilt when any of its sources is newer (dev runs the sources)
const backendBundle = join(root, 'dist', 'backend', 'main', 'app.mjs');
{
  const { LINK_HOST_OUT, bundleLinkHost, newestSource } = await import('./bundle-backend.mjs');
  // one walk of the sources for both bundles
  const sourcesAt = newestSource();
  if (!dev && (!existsSync(backendBundle) || statSync(backendBundle).mtimeMs < sourcesAt)) {
    runStep('building the back end', process.execPath, [join(root, 'scripts', 'bundle-backend.mjs')]);
  }
  // the browsers' native messaging host, which Settings registers; the development run needs it too
  if (!existsSync(LINK_HOST_OUT) || statSync(LINK_HOST_OUT).mtimeMs < sourcesAt) await bundleLinkHost();
}

// 4. a Chromium-family browser
const { findBrowser, browserMissingMessage } = dev
  ? await (await import('tsx/esm/api')).tsImport('../main/core/shell/browser-path.ts', import.meta.url)
  : await import(pathToFileURL(join(root, 'dist', 'backend', 'main', 'core', 'shell', 'browser-path.mjs')).href);
if (!findBrowser()) {
  // A wrong setting is the user's to fix; installing a browser would not help.
  if (process.env.KORVANE_BROWSER?.trim()) fail(browserMissingMessage());
  if (process.platform === 'linux' && isRoot && onPath('apt-get')) {
    runStep('installing Chromium from Debian packages', 'apt-get', ['update', '-qq']);
    runStep('installing Chromium from Debian packages', 'apt-get', ['install', '-y', '-qq', 'chromium'], {
      ...process.env,
      DEBIAN_FRONTEND: 'noninteractive',
    });
  }
  if (!findBrowser()) fail(browserMissingMessage());
}

// 4b. a file dialog tool for export and import (the app runs without one, and says so when asked to open a file)
if (process.platform === 'linux' && !onPath('zenity') && !onPath('kdialog')) {
  if (isRoot && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    console.log('Korvane: installing zenity (file dialogs) from Debian packages...');
    const ok = [['update', '-qq'], ['install', '-y', '-qq', 'zenity']].every(
      (args) => spawnSync('apt-get', args, { cwd: root, stdio: 'inherit', env }).status === 0,
    );
    if (!ok) console.warn('Korvane: zenity could not be installed; export and import will ask for it.');
  } else {
    console.warn('Korvane: file dialogs need zenity or kdialog; install one (Debian/Ubuntu: "sudo apt-get install zenity").');
  }
}

// 5. a display
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  fail('no display found (DISPLAY and WAYLAND_DISPLAY are unset). On a machine without a screen run: xvfb-run -a npm start');
}

// 6. the back end: the bundle runs in this process (one Node start fewer); dev runs the sources through tsx
if (!dev) {
  // An installed-style start keeps to the user's own data folder.
  process.env.KORVANE_DATA_DIR = '';
  try {
    await import(pathToFileURL(backendBundle).href);
  } catch (err) {
    fail(`the back end did not run (${err instanceof Error ? err.message : err}).`);
  }
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'app.ts'), '--dev'], { cwd: root, stdio: 'inherit' });
  // A back end that cannot be started at all says so instead of ending this script with a stack.
  child.on('error', (err) => fail(`the back end did not run (${err.message}).`));
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
