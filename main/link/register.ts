import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { type BrowserId, type HostBrowser, type HostRegistration, NATIVE_HOST } from '../../shared/native-host.js';
import { writeAtomic } from '../core/files.js';
import { HOST_FLAG } from './host.js';

/** The extension's ids, as the browsers check them against the manifest. */
export interface ExtensionIds {
  chromium: string;
  firefox: string;
}

/** The ids of the extension built from extension/ (its manifest key fixes the Chromium one). */
export const EXTENSION_IDS: ExtensionIds = { chromium: 'hbciadainmiccbeigfciebhnlimcomdf', firefox: 'korvane@korvane.org' };

/** extension/id.json of a checkout when it is there and well formed, else the built-in ids. */
export function readExtensionIds(file: string): ExtensionIds {
  try {
    const ids = JSON.parse(readFileSync(file, 'utf8')) as Partial<ExtensionIds>;
    if (typeof ids.chromium === 'string' && /^[a-p]{32}$/.test(ids.chromium) && typeof ids.firefox === 'string' && ids.firefox) {
      return { chromium: ids.chromium, firefox: ids.firefox };
    }
  } catch {
    // a missing or unreadable file: the built-in ids
  }
  return EXTENSION_IDS;
}

export interface RegisterOptions {
  platform: NodeJS.Platform;
  /** The user's home folder (a temp one in tests). */
  home: string;
  /** $XDG_CONFIG_HOME on Linux, when set. */
  xdgConfigHome?: string;
  /** Where the launcher (and on Windows the manifests) are written. */
  dataDir: string;
  /** The runtime that runs the host: node, or the app's binary with ELECTRON_RUN_AS_NODE. */
  runtime: string;
  electron: boolean;
  /** The bundled host script (dist/link-host/host.mjs). */
  hostScript: string;
  /** The link's socket path, or the pipe name on Windows. */
  address: string;
  ids: ExtensionIds;
}

const BROWSERS: { id: BrowserId; name: string; linux: string; mac: string; win: string }[] = [
  { id: 'chromium', name: 'Chromium', linux: 'chromium', mac: 'Chromium', win: 'Software\\Chromium' },
  { id: 'chrome', name: 'Google Chrome', linux: 'google-chrome', mac: 'Google/Chrome', win: 'Software\\Google\\Chrome' },
  { id: 'brave', name: 'Brave', linux: 'BraveSoftware/Brave-Browser', mac: 'BraveSoftware/Brave-Browser', win: 'Software\\BraveSoftware\\Brave-Browser' },
  { id: 'edge', name: 'Microsoft Edge', linux: 'microsoft-edge', mac: 'Microsoft Edge', win: 'Software\\Microsoft\\Edge' },
  { id: 'vivaldi', name: 'Vivaldi', linux: 'vivaldi', mac: 'Vivaldi', win: 'Software\\Vivaldi' },
  { id: 'firefox', name: 'Firefox', linux: '', mac: '', win: 'Software\\Mozilla' },
];

export const HOST_FOLDER = 'link-host';

/** Where the launcher goes. */
export function launcherPath(o: Pick<RegisterOptions, 'platform' | 'dataDir'>): string {
  return join(o.dataDir, HOST_FOLDER, o.platform === 'win32' ? 'korvane-link-host.cmd' : 'korvane-link-host');
}

/** The manifest file for one browser (on Windows, the file the registry value points at). */
export function manifestPath(o: Pick<RegisterOptions, 'platform' | 'home' | 'xdgConfigHome' | 'dataDir'>, id: BrowserId): string {
  const b = BROWSERS.find((x) => x.id === id)!;
  const file = `${NATIVE_HOST}.json`;
  if (o.platform === 'win32') return join(o.dataDir, HOST_FOLDER, id === 'firefox' ? `${NATIVE_HOST}.firefox.json` : file);
  if (o.platform === 'darwin') {
    const support = join(o.home, 'Library', 'Application Support');
    return id === 'firefox' ? join(support, 'Mozilla', 'NativeMessagingHosts', file) : join(support, b.mac, 'NativeMessagingHosts', file);
  }
  if (id === 'firefox') return join(o.home, '.mozilla', 'native-messaging-hosts', file);
  const config = o.xdgConfigHome && o.xdgConfigHome.startsWith('/') ? o.xdgConfigHome : join(o.home, '.config');
  return join(config, b.linux, 'NativeMessagingHosts', file);
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The launcher's text: the absolute runtime, the host script and the link's address, then the browser's arguments. */
export function launcherText(o: RegisterOptions): string {
  if (o.platform === 'win32') {
    for (const p of [o.runtime, o.hostScript, o.address]) {
      // cmd would expand or split on these; no such path is written.
      if (/["%\r\n]/.test(p)) throw new Error(`This path cannot go in a launcher: ${p}`);
    }
    return [
      '@echo off',
      ...(o.electron ? ['set ELECTRON_RUN_AS_NODE=1'] : []),
      `"${o.runtime}" "${o.hostScript}" ${HOST_FLAG} --pipe "${o.address}" %*`,
      '',
    ].join('\r\n');
  }
  return [
    '#!/bin/sh',
    '# Written by Korvane: the browser starts this for the Korvane extension.',
    ...(o.electron ? ['ELECTRON_RUN_AS_NODE=1', 'export ELECTRON_RUN_AS_NODE'] : []),
    // exec: the host's parent stays the browser, which the link names in its question.
    `exec ${shQuote(o.runtime)} ${shQuote(o.hostScript)} ${HOST_FLAG} --socket ${shQuote(o.address)} "$@"`,
    '',
  ].join('\n');
}

function manifestText(o: RegisterOptions, id: BrowserId): string {
  const base = { name: NATIVE_HOST, description: 'Korvane browser link', path: launcherPath(o), type: 'stdio' };
  const doc =
    id === 'firefox'
      ? { ...base, allowed_extensions: [o.ids.firefox] }
      : { ...base, allowed_origins: [`chrome-extension://${o.ids.chromium}/`] };
  return JSON.stringify(doc, null, 2) + '\n';
}

function reg(args: string[]): Promise<boolean> {
  return new Promise((resolve) => execFile('reg.exe', args, { windowsHide: true }, (err) => resolve(!err)));
}

const regKey = (id: BrowserId) => `HKCU\\${BROWSERS.find((b) => b.id === id)!.win}\\NativeMessagingHosts\\${NATIVE_HOST}`;

type Where = Pick<RegisterOptions, 'platform' | 'home' | 'xdgConfigHome' | 'dataDir'>;

/** Whether the manifest at the path is this Korvane's: its name, and its launcher. */
function isOurs(path: string, o: Where): boolean {
  try {
    const doc = JSON.parse(readFileSync(path, 'utf8')) as { name?: unknown; path?: unknown };
    return doc.name === NATIVE_HOST && doc.path === launcherPath(o);
  } catch {
    return false;
  }
}

/** Which browsers have the host registered. */
export async function registration(o: Where): Promise<HostRegistration> {
  const supported = o.platform === 'linux' || o.platform === 'darwin' || o.platform === 'win32';
  const browsers: HostBrowser[] = [];
  for (const b of BROWSERS) {
    let registered = supported && isOurs(manifestPath(o, b.id), o);
    if (registered && o.platform === 'win32') registered = await reg(['query', regKey(b.id), '/ve']);
    browsers.push({ id: b.id, name: b.name, registered });
  }
  return { supported, browsers };
}

/** Writes the launcher and a manifest for every browser. */
export async function registerHost(o: RegisterOptions): Promise<HostRegistration> {
  if (!existsSync(o.hostScript)) throw new Error(`The link host is not built: ${o.hostScript} is missing`);
  const launcher = launcherPath(o);
  mkdirSync(dirname(launcher), { recursive: true, mode: 0o700 });
  let run = o;
  if (o.electron) {
    // An installed app's files can move (an AppImage mounts at a new path each run): the host goes beside the launcher.
    const copy = join(dirname(launcher), 'host.mjs');
    writeAtomic(copy, readFileSync(o.hostScript));
    run = { ...o, hostScript: copy };
  }
  writeAtomic(launcher, launcherText(run));
  if (o.platform !== 'win32') chmodSync(launcher, 0o700);
  for (const b of BROWSERS) {
    const path = manifestPath(o, b.id);
    mkdirSync(dirname(path), { recursive: true });
    writeAtomic(path, manifestText(o, b.id));
    if (o.platform === 'win32' && !(await reg(['add', regKey(b.id), '/ve', '/t', 'REG_SZ', '/d', path, '/f']))) {
      throw new Error(`Could not register the link host for ${b.name}`);
    }
  }
  return registration(o);
}

/** Removes this Korvane's manifests and the launcher; a manifest of the same name pointing elsewhere stays. */
export async function unregisterHost(o: Where): Promise<HostRegistration> {
  for (const b of BROWSERS) {
    const path = manifestPath(o, b.id);
    if (!isOurs(path, o)) continue;
    rmSync(path, { force: true });
    if (o.platform === 'win32') await reg(['delete', regKey(b.id), '/f']);
  }
  rmSync(launcherPath(o), { force: true });
  rmSync(join(dirname(launcherPath(o)), 'host.mjs'), { force: true });
  return registration(o);
}
