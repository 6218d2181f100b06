import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createPlaceKit, FAMILIES, mainPlaces, MODES, recoveryPlaces, settingsPlaces, type Mode } from '../../../scripts/places.js';
import { DEFAULT_THEME } from '../../../renderer/themes/catalogue.js';
import { contrast, groundContrast, measureTexts, required } from './contrast.js';
import { ensureBuilt } from './app.js';

// Every screen, dialog and settings category the screenshots show, in every
// theme family, dark and light, scanned with axe-core. Serious and critical
// findings fail; where axe cannot tell a text's contrast (gradients, glass,
// images under it) the ground is measured from the page's pixels instead.

const GRAVE = new Set(['serious', 'critical']);
// `KORVANE_A11Y_FAMILIES=xp,hacker` narrows a run while mending colours; the suite scans them all.
const only = process.env.KORVANE_A11Y_FAMILIES?.split(',');
const families = FAMILIES.filter((f) => !only || only.includes(f.id));
// Every family on the screens and settings categories, the default family on the dialogs too: the whole
// matrix takes over three minutes. `KORVANE_A11Y_ALL=1` scans the dialogs in every family as well.
const everyDialog = process.env.KORVANE_A11Y_ALL === '1';

describe('contrast arithmetic', () => {
  it.each([
    [[0, 0, 0], [255, 255, 255], 21],
    [[119, 119, 119], [255, 255, 255], 4.48],
    [[0x8b, 0x88, 0x9b], [0xf4, 0xf3, 0xf8], 3.12],
    [[255, 255, 255], [255, 255, 255], 1],
  ])('%j on %j is %s:1', (a, b, ratio) => expect(contrast(a, b)).toBeCloseTo(ratio, 2));

  it('judges a text by the worst part of a gradient under it, and a translucent text by what shows through', () => {
    const ramp = Array.from({ length: 100 }, (_, i) => [255 - i, 255 - i, 255 - i]);
    // black text on white fading to grey: the grey end decides
    expect(groundContrast([0, 0, 0, 1], ramp)).toBeLessThan(contrast([0, 0, 0], [255, 255, 255]));
    expect(groundContrast([0, 0, 0, 1], ramp)).toBeGreaterThan(contrast([0, 0, 0], [156, 156, 156]));
    // half-transparent black on white is a mid grey
    expect(groundContrast([0, 0, 0, 0.5], [[255, 255, 255]])).toBeCloseTo(contrast([127.5, 127.5, 127.5], [255, 255, 255]), 2);
    expect(required(14, 400)).toBe(4.5);
    expect(required(19, 700)).toBe(3);
    expect(required(24, 400)).toBe(3);
  });
});

describe('accessibility scan', () => {
  it('finds no serious or critical violation at any place, in any family, dark or light', async () => {
    ensureBuilt();
    const found: string[] = [];
    const seen = new Set<string>();
    const scan = async (page: Page, name: string, mode: Mode) => {
      const { worn, dialog } = await page.evaluate(() => {
        const doc = (globalThis as any).document;
        const root = doc.documentElement.dataset;
        // the settings window is a screen of its own; a dialog over it or over a screen is a dialog
        const open = doc.querySelector('[role="dialog"]:not([data-testid="settings-modal"]), [role="alertdialog"]');
        return { worn: `${root.theme ?? 'default'}/${root.mode}`, dialog: open !== null };
      });
      const where = `${worn} ${name}`;
      expect(worn.endsWith(`/${mode}`), `${where}: the page wears another mode than asked`).toBe(true);
      seen.add(worn);
      if (dialog && !worn.startsWith(`${DEFAULT_THEME.id}/`) && !everyDialog) return;
      await page.waitForTimeout(120); // let transitions settle, as the pictures do
      // the wordmark is a logotype, which needs no contrast ratio
      // (passes are not listed one node at a time, which saves most of axe's reporting time)
      const results = await new AxeBuilder({ page })
        .setLegacyMode(true)
        .exclude('.kv-wordmark')
        .options({ resultTypes: ['violations', 'incomplete'] })
        .analyze();
      for (const v of results.violations) {
        if (!GRAVE.has(v.impact ?? '')) continue;
        for (const node of v.nodes) {
          const why = node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
          found.push(`${where}: ${v.id} (${v.impact}) at ${node.target.join(' ')}: ${why}`);
        }
      }
      const undecided = results.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? [];
      const measured = await measureTexts(
        page,
        undecided.map((n) => n.target.map(String).join(' ')),
      );
      found.push(...measured.map((line) => `${where}: ${line}`));
      scanned++;
    };
    let scanned = 0;
    const kit = createPlaceKit(scan);
    const started = Date.now();
    try {
      await Promise.all([
        // the settings dialogs are left unvisited where they would not be scanned
        settingsPlaces(kit, only, everyDialog ? undefined : (f) => f === DEFAULT_THEME.id),
        mainPlaces(kit, families),
        recoveryPlaces(kit, families),
      ]);
    } finally {
      kit.cleanup();
    }
    console.log(`accessibility scan: ${scanned} places in ${Math.round((Date.now() - started) / 1000)} s`);
    expect(found, `${found.length} finding(s):\n${found.join('\n')}`).toEqual([]);
    // every family in both modes was reached
    expect([...seen].sort()).toEqual(families.flatMap((f) => MODES.map((m) => `${f.id}/${m}`)).sort());
    expect(scanned).toBeGreaterThan(50 * families.length);
  }, 600_000);
});
