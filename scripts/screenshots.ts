// Writes a PNG of every interface screen, dark and light, into one folder:
//   npm run screenshots -- DIR
// The places are those of scripts/places.ts, which the accessibility test scans too.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createPlaceKit, FAMILIES, mainPlaces, recoveryPlaces, settingsPlaces, type Mode } from './places.js';

// `--only=settings` or `--only=screens` narrows the run; `--families=xp,hacker` narrows the families.
const args = process.argv.slice(2).filter((a) => a !== '--');
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = flag('only');
const families = flag('families')?.split(',');
const outDir = resolve(args.find((a) => !a.startsWith('--')) ?? 'screenshots');
mkdirSync(outDir, { recursive: true });
const root = resolve(import.meta.dirname, '..');
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const written: string[] = [];

async function shot(page: Page, name: string, mode: Mode) {
  await page.waitForTimeout(120); // let transitions settle
  const file = join(outDir, `${name}-${mode}.png`);
  await page.screenshot({ path: file });
  written.push(file);
}

const kit = createPlaceKit(shot);
const chosen = FAMILIES.filter((f) => !families || families.includes(f.id));
try {
  if (only !== 'screens') await settingsPlaces(kit, families);
  if (only !== 'settings') {
    await mainPlaces(kit, chosen);
    await recoveryPlaces(kit, chosen);
  }
  console.log(`Wrote ${written.length} screenshots to ${outDir}`);
} finally {
  kit.cleanup();
}
