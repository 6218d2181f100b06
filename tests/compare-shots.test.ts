import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '../scripts/compare-shots.ts');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

type Paint = (x: number, y: number) => [number, number, number];
function png(dir: string, name: string, paint: Paint, width = 40, height = 20) {
  const p = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      [p.data[i], p.data[i + 1], p.data[i + 2]] = paint(x, y);
      p.data[i + 3] = 255;
    }
  writeFileSync(join(dir, name), PNG.sync.write(p));
}

function run(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const grey: Paint = () => [200, 200, 200];

describe('compare-shots', () => {
  it('lists each differing or missing image with its share of pixels and writes a diff for it', () => {
    const root = mkdtempSync(join(tmpdir(), 'kv-cmp-'));
    dirs.push(root);
    const [a, b, d] = ['a', 'b', 'd'].map((n) => join(root, n));
    mkdirSync(a);
    mkdirSync(b);
    png(a, 'same.png', grey);
    png(b, 'same.png', grey);
    png(a, 'nearly.png', grey);
    png(b, 'nearly.png', () => [201, 200, 199]); // below the colour tolerance
    png(a, 'box.png', grey);
    png(b, 'box.png', (x, y) => (x >= 10 && x < 20 && y >= 5 && y < 15 ? [20, 40, 220] : [200, 200, 200]));
    png(a, 'gone.png', grey);
    png(a, 'resized.png', grey);
    png(b, 'resized.png', grey, 41);

    const r = run(a, b, d);
    expect(r.code).toBe(1);
    const lines = r.out.trim().split('\n');
    // 100 of 800 pixels changed
    expect(lines).toContain('box.png: 12.500% of pixels differ (100)');
    expect(lines).toContain('gone.png: only in before');
    expect(lines).toContain('resized.png: size 40x20 -> 41x20');
    expect(r.out).not.toMatch(/^(same|nearly)\.png/m);
    expect(lines.at(-1)).toBe(`2 same, 3 differ; diff images in ${d}`);
    expect(existsSync(join(d, 'same.png'))).toBe(false);
    const diff = PNG.sync.read(readFileSync(join(d, 'box.png')));
    const at = (x: number, y: number) => [...diff.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 3)];
    expect(at(15, 10)).toEqual([255, 0, 0]);
    expect(at(2, 2)).not.toEqual([255, 0, 0]);
  });

  it('exits 0 for equal folders and 2 with a message for a missing folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'kv-cmp-'));
    dirs.push(root);
    png(root, 'one.png', grey);
    const ok = run(root, root, join(root, 'diffs'));
    expect(ok.code).toBe(0);
    expect(ok.out.trim()).toBe(`1 same, 0 differ; diff images in ${join(root, 'diffs')}`);
    const bad = run(join(root, 'nope'), root, join(root, 'diffs'));
    expect(bad.code).toBe(2);
    expect(bad.err).toContain(`cannot read ${join(root, 'nope')}`);
  });
});
