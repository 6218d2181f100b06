import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_THEME, THEMES } from '../../../renderer/themes/catalogue.js';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

// What the screenshots once showed wrong, checked on the computed styles in
// every family, dark and light: a hovered tab that looked like the current
// one, a trash button without the frame of its row's other buttons, and a
// primary button of another height than the buttons beside it.

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  await app.backend.invoke('vault:add', { name: 'Router admin', type: 'password', value: 'x' } as never);
}, 60_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

// page code: this program has no DOM types
const look = (el: unknown) => {
  const s = (globalThis as any).getComputedStyle(el);
  return {
    ground: `${s.backgroundColor} ${s.backgroundImage}`,
    edge: `${s.borderTopColor} ${s.borderTopWidth} ${s.borderTopStyle}`,
    shadow: s.boxShadow,
    frost: s.backdropFilter,
  };
};

const cases = [DEFAULT_THEME, ...THEMES].flatMap((f) => (['dark', 'light'] as const).map((mode) => [f.id, mode] as const));

it.each(cases)('%s %s: a hovered tab differs from the current one, the trash button is framed like its row, buttons in a row share a height', async (family, mode) => {
  const { page } = app;
  await page.evaluate(
    ([f, m]) => {
      const g = globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } };
      g.localStorage.setItem('kv.themeFamily', f);
      g.localStorage.setItem('kv.themeMode', m);
    },
    [family, mode],
  );
  await page.reload();
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Vault' }).click();
  const row = page.getByTestId('secret-row').first();
  await row.waitFor();

  await nav.getByRole('button', { name: 'Accounts' }).hover();
  // the hover fades in
  await page.waitForTimeout(200);
  const current = await nav.getByRole('button', { name: 'Vault' }).evaluate(look);
  const hovered = await nav.getByRole('button', { name: 'Accounts' }).evaluate(look);
  const resting = await nav.getByRole('button', { name: 'Generate' }).evaluate(look);
  expect(hovered.ground, 'a hovered tab shows no change').not.toEqual(resting.ground);
  expect(`${hovered.ground} | ${hovered.shadow}`, 'a hovered tab looks like the current one').not.toEqual(`${current.ground} | ${current.shadow}`);

  await page.mouse.move(1, 1);
  await page.waitForTimeout(200);
  const trash = await row.getByRole('button', { name: 'Delete Router admin' }).evaluate(look);
  const copy = await row.getByRole('button', { name: 'Copy value' }).evaluate(look);
  expect(trash, 'the trash button is framed unlike its neighbours').toEqual(copy);

  // the generated result ends with a ghost and a primary button side by side
  await nav.getByRole('button', { name: 'Generate' }).click();
  await page.getByTestId('generate-button').click();
  const actions = page.getByTestId('result-card').locator('.kv-actions').last();
  const heights = await actions.locator('.kv-btn').evaluateAll((els) => els.map((e) => (e as any).getBoundingClientRect().height as number));
  expect(heights.length, 'the result has no row of buttons').toBeGreaterThan(1);
  expect(new Set(heights).size, `button heights ${heights.join(', ')}`).toBe(1);
});
