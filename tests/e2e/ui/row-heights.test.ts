import { afterAll, beforeAll, expect, it } from 'vitest';
import { THEMES } from '../../../renderer/themes/catalogue.js';
import { removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

// The windowed lists give every row a height worked out from its content. Here
// each kind of row is let go to its natural height in the page, and the two
// must agree in every theme family, or rows would overlap or leave gaps.

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  dir = tempDataDir();
  app = await startApp(dir);
  const add = (p: Record<string, unknown>) => app.backend.invoke('vault:add', p as never);
  await add({ name: 'Plain', type: 'password', value: 'x' });
  await add({ name: 'Commented', type: 'ssh-ed25519', tag: 'ci@b', value: 'a\nb\nc', publicPart: 'pub' });
  await add({ name: 'Grouped', type: 'password', value: 'x', group: 'G', tags: ['t'] });
  await add({ name: 'Tagged', type: 'pgp', tag: 'c', value: 'x', publicPart: 'p', tags: ['t', 'u'] });
  await add({ name: 'Everything', type: 'api-token', tag: 'c', value: 'x', group: 'Work', tags: ['infra', 'ci'] });
  await add({ name: 'Noted', type: 'api-token', value: 'x', notes: 'one\ntwo\nthree' });
  await add({ name: 'L-plain', type: 'login', value: 'x' });
  await add({ name: 'L-domain', type: 'login', domain: 'a.example', username: 'u', email: 'e@x.example', value: 'x' });
  await add({ name: 'L-tags', type: 'login', value: 'x', tags: ['t'] });
  await add({ name: 'L-group', type: 'login', domain: 'a.example', value: 'x', group: 'G', tags: ['t'] });
  await add({ name: 'L-noted', type: 'login', domain: 'a.example', username: 'u', value: 'x', notes: 'code 1\ncode 2' });
}, 60_000);

afterAll(async () => {
  await app?.close();
  removeDir(dir);
});

/** Each row's given height and its height when left to its content, by name. */
async function heights(testId: string): Promise<Record<string, [number, number]>> {
  return app.page.getByTestId(testId).evaluateAll((rows) =>
    Object.fromEntries(
      rows.map((row) => {
        // page code: this program has no DOM types
        const el = row as unknown as {
          style: { height: string };
          getBoundingClientRect(): { height: number };
          querySelector(q: string): { textContent: string | null } | null;
        };
        const given = el.getBoundingClientRect().height;
        el.style.height = 'auto';
        const natural = el.getBoundingClientRect().height;
        el.style.height = `${given}px`;
        return [el.querySelector('.kv-row-name')!.textContent!, [given, natural]];
      }),
    ),
  );
}

const agree = (found: Record<string, [number, number]>) =>
  Object.entries(found).filter(([, [given, natural]]) => Math.abs(given - natural) > 0.5);

it.each(['default', ...THEMES.map((t) => t.id)])('rows of every kind keep their natural height in the %s family', async (family) => {
  const { page } = app;
  await page.evaluate(
    (f) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('kv.themeFamily', f),
    family,
  );
  await page.reload();
  await page.getByTestId('shell').waitFor();
  const nav = (tab: string) => page.getByRole('navigation').getByRole('button', { name: tab }).click();

  await nav('Vault');
  await page.getByTestId('secret-row').nth(4).waitFor();
  const commented = page.getByTestId('secret-row').filter({ hasText: 'Commented' });
  await commented.getByRole('button', { name: 'Reveal value' }).click();
  await commented.getByTestId('revealed-value').waitFor();
  const plain = page.getByTestId('secret-row').filter({ hasText: 'Plain' });
  await plain.getByRole('button', { name: 'Reveal value' }).click();
  await plain.getByTestId('revealed-value').waitFor();
  const noted = page.getByTestId('secret-row').filter({ hasText: 'Noted' });
  await noted.getByRole('button', { name: 'Reveal value' }).click();
  await noted.getByTestId('revealed-notes').waitFor();
  const secrets = await heights('secret-row');
  expect(Object.keys(secrets)).toHaveLength(6);
  expect(agree(secrets)).toEqual([]);

  await nav('Accounts');
  await page.getByTestId('account-row').nth(3).waitFor();
  const domain = page.getByTestId('account-row').filter({ hasText: 'L-domain' });
  await domain.getByRole('button', { name: 'Reveal password' }).click();
  await domain.getByTestId('revealed-login').waitFor();
  const notedLogin = page.getByTestId('account-row').filter({ hasText: 'L-noted' });
  await notedLogin.getByRole('button', { name: 'Reveal password' }).click();
  await notedLogin.getByTestId('revealed-notes-text').waitFor();
  const logins = await heights('account-row');
  expect(Object.keys(logins)).toHaveLength(5);
  expect(agree(logins)).toEqual([]);
});
