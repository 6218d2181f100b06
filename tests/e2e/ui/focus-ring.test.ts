import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';
import { DEFAULT_THEME, THEMES } from '../../../renderer/themes/catalogue.js';

// The keyboard focus ring, measured on the drawn page: on each side of a focused control the ring's
// pixels must stand 3:1 against what the same pixels showed unfocused, in every family, dark and light.
// KORVANE_FOCUS_SHOTS=DIR also writes each focused control's crop there, to look at.

const FAMILIES = [DEFAULT_THEME.id, ...THEMES.map((t) => t.id)];
const MODES = ['dark', 'light'] as const;
const PAD = 10;
const SHOTS = process.env.KORVANE_FOCUS_SHOTS;

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  await app.backend.invoke('vault:add', { name: 'Deploy token', type: 'password', value: 'x-secret', group: 'Work' });
  await app.backend.invoke('vault:add', { name: 'Alpha', type: 'login', domain: 'alpha.example', value: 'pw', username: 'me' });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

type Rgb = [number, number, number];
const lum = (c: Rgb) => {
  const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

async function crop(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const png = PNG.sync.read(await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' }));
  const at = (x: number, y: number): Rgb => {
    const i = (png.width * Math.round(y) + Math.round(x)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  return { png, at };
}

/** The weakest of the four sides: the ring's pixel that differs most from the unfocused one, per side. */
async function ringContrast(page: Page, target: Locator, name: string): Promise<number> {
  const b = (await target.boundingBox())!;
  const box = { x: Math.max(0, b.x - PAD), y: Math.max(0, b.y - PAD), width: b.width + 2 * PAD, height: b.height + 2 * PAD };
  await target.evaluate((el) => el.blur());
  const before = await crop(page, box);
  await page.keyboard.press('Shift'); // the next focus counts as a keyboard one
  await target.focus();
  const after = await crop(page, box);
  if (SHOTS) writeFileSync(join(SHOTS, `${name}.png`), PNG.sync.write(after.png));
  const left = b.x - box.x;
  const top = b.y - box.y;
  const midX = left + b.width / 2;
  const midY = top + b.height / 2;
  const sides: [number, number, number, number][] = [
    [-1, 0, left, midY],
    [1, 0, left + b.width - 1, midY],
    [0, -1, midX, top],
    [0, 1, midX, top + b.height - 1],
  ];
  let weakest = Infinity;
  for (const [dx, dy, x0, y0] of sides) {
    let best = 1;
    for (let d = 1; d <= 6; d++) {
      const [x, y] = [x0 + dx * d, y0 + dy * d];
      if (x < 0 || y < 0 || x >= after.png.width || y >= after.png.height) continue;
      best = Math.max(best, contrast(after.at(x, y), before.at(x, y)));
    }
    weakest = Math.min(weakest, best);
  }
  return weakest;
}

async function theme(page: Page, family: string, mode: string) {
  await page.locator('html').evaluate(
    (root, [f, m]) => {
      root.dataset.mode = m;
      if (f === 'default') delete root.dataset.theme;
      else root.dataset.theme = f;
    },
    [family, mode],
  );
}

it('every kind of control shows a focus ring at 3:1 or more, in every family, dark and light', async () => {
  const { page } = app;
  const nav = page.getByRole('navigation');
  const screens: [string, () => Promise<void>, [string, () => Locator][]][] = [
    [
      'vault',
      async () => {
        await nav.getByRole('button', { name: 'Vault' }).click();
        await page.getByTestId('secret-row').first().waitFor();
      },
      [
        ['nav-item', () => nav.getByRole('button', { name: 'Generate' })],
        ['primary-button', () => page.getByRole('button', { name: 'Add existing secret' })],
        ['search', () => page.getByLabel('Search')],
        ['select', () => page.getByLabel('Sort')],
        ['row-name', () => page.getByTestId('secret-row').first().locator('.kv-row-name')],
        ['icon-button', () => page.getByRole('button', { name: 'Copy value' }).first()],
        ['danger-button', () => page.getByRole('button', { name: 'Delete Deploy token' })],
      ],
    ],
    [
      'dialog',
      async () => {
        await page.getByRole('button', { name: 'Add existing secret' }).click();
        await page.getByRole('dialog').waitFor();
      },
      [
        ['dialog-field', () => page.getByRole('dialog').getByLabel('Name')],
        ['dialog-select', () => page.getByRole('dialog').getByLabel('Type')],
        ['dialog-close', () => page.getByRole('dialog').getByRole('button', { name: 'Close' })],
      ],
    ],
    [
      'settings',
      async () => {
        await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
        await nav.getByRole('button', { name: 'Settings' }).click();
        await page.getByTestId('settings-modal').getByRole('tab', { name: 'Privacy' }).click();
      },
      [
        ['settings-tab', () => page.getByTestId('settings-modal').getByRole('tab', { name: 'Privacy' })],
        // the first switch that can take the focus: on Linux the capture switch is shown off and disabled
        ['switch', () => page.getByTestId('settings-modal').getByRole('switch').and(page.locator(':enabled')).first()],
      ],
    ],
  ];

  const weak: string[] = [];
  let measured = 0;
  for (const [screen, open, targets] of screens) {
    await open();
    for (const family of FAMILIES) {
      for (const mode of MODES) {
        await theme(page, family, mode);
        for (const [what, target] of targets) {
          const ratio = await ringContrast(page, target(), `${family}-${mode}-${screen}-${what}`);
          measured += 1;
          if (ratio < 3) weak.push(`${family} ${mode} ${what}: ${ratio.toFixed(2)}`);
        }
      }
    }
  }
  await page.keyboard.press('Escape');
  expect(measured).toBe(FAMILIES.length * MODES.length * 12);
  expect(weak, weak.join('\n')).toEqual([]);
}, 120_000);
