import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { QrDrawer, qrWorkerEntry } from './qr.js';

const dirs: string[] = [];
const drawers: QrDrawer[] = [];
afterEach(async () => {
  await Promise.all(drawers.splice(0).map((d) => d.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function decode(dataUrl: string, dir: string): string {
  const file = join(dir, 'frame.png');
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  return execFileSync('zbarimg', ['--raw', '-q', '--nodbus', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' }).replace(/\n$/, '');
}

describe('the QR drawing worker', () => {
  it('runs from its TypeScript source in a development run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-qr-'));
    dirs.push(dir);
    const entry = qrWorkerEntry();
    expect(fileURLToPath(entry)).toBe(fileURLToPath(new URL('./qr-worker.ts', import.meta.url)));
    const drawer = new QrDrawer(entry);
    drawers.push(drawer);
    const texts = ['KVXFER1|ab|0|2|first', 'KVXFER1|ab|1|2|second'];
    const urls = await Promise.all(texts.map((t) => drawer.draw(t)));
    expect(urls.map((u) => decode(u, dir))).toEqual(texts);
  });

  it('runs as its own bundled entry found beside the bundle', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-qr-bundle-'));
    dirs.push(dir);
    await build({
      entryPoints: [fileURLToPath(new URL('./qr-worker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: join(dir, 'qr-worker.mjs'),
      // an ES module bundle of CommonJS packages needs its own require
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
      logLevel: 'silent',
    });
    // the bundle that holds the drawing code sits in the same folder
    const entry = qrWorkerEntry(pathToFileURL(join(dir, 'app.mjs')));
    expect(fileURLToPath(entry)).toBe(join(dir, 'qr-worker.mjs'));
    const drawer = new QrDrawer(entry);
    drawers.push(drawer);
    expect(decode(await drawer.draw('KVXFER1|cd|0|1|bundled'), dir)).toBe('KVXFER1|cd|0|1|bundled');
  });

  it('a build without the worker says so, and a stopped worker fails what it held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-qr-none-'));
    dirs.push(dir);
    expect(() => qrWorkerEntry(pathToFileURL(join(dir, 'app.mjs')))).toThrow('QR drawing worker is missing from this build');
    const drawer = new QrDrawer(qrWorkerEntry());
    const held = expect(drawer.draw('KVXFER1|ef|0|1|x')).rejects.toThrow('QR drawing stopped');
    await drawer.close();
    await held;
    // a later draw starts afresh
    drawers.push(drawer);
    expect(decode(await drawer.draw('KVXFER1|ef|0|1|y'), dir)).toBe('KVXFER1|ef|0|1|y');
  });
});
