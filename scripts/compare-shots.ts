// Compares two screenshot folders image by image:
//   npx tsx scripts/compare-shots.ts BEFORE AFTER DIFFS [--threshold=0.1]
// Prints every image that differs with its share of differing pixels, writes a
// diff image for each into DIFFS, and exits 1 when any image differs or is missing.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

const args = process.argv.slice(2).filter((a) => a !== '--');
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const [before, after, diffs] = args.filter((a) => !a.startsWith('--')).map((a) => resolve(a));
if (!before || !after || !diffs) {
  console.error('usage: compare-shots BEFORE AFTER DIFFS [--threshold=0.1]');
  process.exit(2);
}
// pixelmatch's colour distance (0..1); its anti-aliasing detection ignores edge pixels on top of that.
const threshold = Number(flag('threshold') ?? '0.1');
if (!(threshold >= 0 && threshold <= 1)) {
  console.error('--threshold must be a number from 0 to 1');
  process.exit(2);
}

const pngs = (dir: string) => {
  try {
    return new Set(readdirSync(dir).filter((f) => f.endsWith('.png')));
  } catch (err) {
    console.error(`cannot read ${dir}: ${(err as Error).message}`);
    process.exit(2);
  }
};
const a = pngs(before);
const b = pngs(after);
mkdirSync(diffs, { recursive: true });

let same = 0;
const differing: string[] = [];
for (const name of [...new Set([...a, ...b])].sort()) {
  if (!a.has(name) || !b.has(name)) {
    console.log(`${name}: only in ${a.has(name) ? 'before' : 'after'}`);
    differing.push(name);
    continue;
  }
  const one = PNG.sync.read(readFileSync(join(before, name)));
  const two = PNG.sync.read(readFileSync(join(after, name)));
  if (one.width !== two.width || one.height !== two.height) {
    console.log(`${name}: size ${one.width}x${one.height} -> ${two.width}x${two.height}`);
    differing.push(name);
    continue;
  }
  const out = new PNG({ width: one.width, height: one.height });
  const count = pixelmatch(one.data, two.data, out.data, one.width, one.height, { threshold });
  if (count === 0) {
    same++;
    continue;
  }
  writeFileSync(join(diffs, name), PNG.sync.write(out));
  console.log(`${name}: ${((100 * count) / (one.width * one.height)).toFixed(3)}% of pixels differ (${count})`);
  differing.push(name);
}
console.log(`${same} same, ${differing.length} differ; diff images in ${diffs}`);
process.exit(differing.length ? 1 : 0);
