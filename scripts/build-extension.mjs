#!/usr/bin/env node
// Builds the browser extension from extension/: dist/extension (Chromium, a service worker) and
// dist/extension-firefox (background scripts, the gecko id), each also packed as a zip beside it.
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'extension');
const ids = JSON.parse(readFileSync(join(src, 'id.json'), 'utf8'));
const base = JSON.parse(readFileSync(join(src, 'manifest.base.json'), 'utf8'));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

const targets = {
  chromium: {
    out: join(root, 'dist', 'extension'),
    esbuildTarget: 'chrome120',
    manifest: { ...base, version, background: { service_worker: 'background.js' } },
  },
  firefox: {
    out: join(root, 'dist', 'extension-firefox'),
    esbuildTarget: 'firefox115',
    manifest: (() => {
      // Firefox finds the id in its own field; the Chromium key means nothing there.
      const { key: _key, ...rest } = base;
      return {
        ...rest,
        version,
        background: { scripts: ['background.js'] },
        // Korvane's extension collects nothing; the link stays on this machine.
        browser_specific_settings: { gecko: { id: ids.firefox, strict_min_version: '142.0', data_collection_permissions: { required: ['none'] } } },
      };
    })(),
  },
};

for (const t of Object.values(targets)) {
  rmSync(t.out, { recursive: true, force: true });
  mkdirSync(t.out, { recursive: true });
  await build({
    entryPoints: ['background', 'content', 'popup'].map((n) => join(src, 'src', `${n}.ts`)),
    outdir: t.out,
    bundle: true,
    format: 'iife',
    target: t.esbuildTarget,
    logLevel: 'warning',
    legalComments: 'none',
  });
  for (const f of ['popup.html', 'popup.css']) copyFileSync(join(src, f), join(t.out, f));
  writeFileSync(join(t.out, 'manifest.json'), JSON.stringify(t.manifest, null, 2) + '\n');
  writeFileSync(`${t.out}.zip`, zip(t.out));
}
console.log('Extension built: dist/extension, dist/extension-firefox (and their zips)');

/** A zip of every file under `dir`, deflated, with no timestamps to vary between builds. */
function zip(dir) {
  const files = [];
  const walk = (d) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(dir);
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const p of files) {
    const name = Buffer.from(relative(dir, p).split('\\').join('/'));
    const data = readFileSync(p);
    const packed = deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    // 1980-01-01 00:00 in DOS date/time
    const head = (sig, extra) => {
      const b = Buffer.alloc(extra);
      b.writeUInt32LE(sig, 0);
      return b;
    };
    const local = head(0x04034b50, 30);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = head(0x02014b50, 46);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const dirBuf = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dirBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBuf, end]);
}
