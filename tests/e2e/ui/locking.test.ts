import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { offlineBackend, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const PASSWORD = 'correct horse battery';
const STORED = 'stored-value-7f3k';
const TYPED = 'typed-value-9q2w';
const MIN = 60_000;

let app: RunningApp | undefined;
let dir = '';

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) removeDir(dir);
  dir = '';
});

/** A data folder with a master password and one entry, made without a window. */
async function prepared(): Promise<string> {
  const folder = tempDataDir();
  const b = offlineBackend(folder);
  await b.start({ window: false, singleInstance: false });
  await b.invoke('auth:enable-password', { password: PASSWORD });
  await b.invoke('vault:add', { name: 'Router admin', type: 'password', value: STORED });
  await b.stop();
  return folder;
}

async function unlock(page: Page) {
  await page.getByTestId('lock-screen').waitFor();
  await page.getByLabel('Master password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByTestId('shell').waitFor();
}

/** On the Vault tab: the stored value copied and shown, and a dialog open holding a typed secret. */
async function secretsOnScreen(app: RunningApp) {
  const { page } = app;
  await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
  const row = page.getByTestId('secret-row').filter({ hasText: 'Router admin' });
  await row.getByRole('button', { name: 'Copy value' }).click();
  await expect.poll(() => app.clipboard.at(-1)).toBe(STORED);
  await row.getByRole('button', { name: 'Reveal value' }).click();
  expect(await row.getByTestId('revealed-value').textContent()).toBe(STORED);
  await page.getByRole('button', { name: 'Add existing secret' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add an existing secret' });
  await dialog.getByLabel('Secret value').fill(TYPED);
}

/** The lock took the key, every secret on screen and the one on the clipboard; unlocking brings none back. */
async function expectLockedAndWiped(app: RunningApp) {
  const { page, backend } = app;
  await page.getByTestId('lock-screen').waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await page.locator('body').textContent()).not.toContain(STORED);
  expect(await backend.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0 });
  await expect.poll(() => app.clipboard.at(-1)).toBe('');
  await unlock(page);
  expect(await page.getByRole('dialog').count()).toBe(0);
  const html = await page.content();
  expect(html).not.toContain(STORED);
  expect(html).not.toContain(TYPED);
}

describe('locking', () => {
  it('Ctrl+L and the header button lock, closing the dialog and wiping the clipboard; Ctrl+L does nothing without a password', async () => {
    dir = await prepared();
    app = await startApp(dir);
    const { page } = app;
    await unlock(page);
    const lock = page.getByRole('button', { name: 'Lock', exact: true });
    expect(await lock.getAttribute('title')).toBe('Lock (Ctrl+L)');
    expect(await page.getByTestId('not-protected').count()).toBe(0);

    await secretsOnScreen(app);
    await page.getByRole('dialog').getByLabel('Secret value').press('Control+l');
    await expectLockedAndWiped(app);

    await secretsOnScreen(app);
    // The dialog holds the page, so the header is reached once it is gone; the button is the same lock.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await lock.click();
    await expectLockedAndWiped(app);

    // Without a master password there is nothing to lock: the mark leads to Security instead.
    const removed = await app.backend.invoke('auth:disable-password', { currentPassword: PASSWORD });
    expect(removed).toEqual({ ok: true });
    // The page reads the vault state anew on a data-changed event.
    app.backend.ctx.broadcastDataChanged();
    await page.getByRole('button', { name: 'Not protected' }).waitFor();
    await page.keyboard.press('Control+l');
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
    await page.getByRole('button', { name: 'Not protected' }).click();
    await page.getByTestId('settings-modal').getByTestId('security-settings').waitFor();
    expect(await page.getByRole('tab', { name: 'Security', selected: true }).count()).toBe(1);
  });

  it('locks after the idle limit on the injected clock, and not before', async () => {
    dir = await prepared();
    const clock = { t: Date.UTC(2026, 5, 1, 9), now: () => clock.t };
    app = await startApp(dir, { clock, settings: { autoLockCheckMs: 50 } });
    const { page, backend } = app;
    await backend.invoke('app:set-pref', { key: 'autoLockMinutes', value: 5 });
    // The unlock starts the count; the page's own activity reports can only move it later.
    await unlock(page);
    await secretsOnScreen(app);

    clock.t += 5 * MIN - 1000;
    // Many checks run meanwhile; none finds five idle minutes.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await backend.invoke('vault:state')).toMatchObject({ unlocked: true });

    clock.t += 5 * MIN;
    await expectLockedAndWiped(app);
  });

  it('the lock screen: the eye shows the password and hides it again, and caps lock is named while typing', async () => {
    dir = await prepared();
    app = await startApp(dir);
    const { page } = app;
    await page.getByTestId('lock-screen').waitFor();
    const field = page.getByLabel('Master password');
    const eye = page.getByRole('button', { name: 'Show password' });
    await field.fill(PASSWORD);
    expect(await field.getAttribute('type')).toBe('password');
    await eye.click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await eye.getAttribute('aria-pressed')).toBe('true');
    await eye.click();
    expect(await field.getAttribute('type')).toBe('password');
    expect(await eye.getAttribute('aria-pressed')).toBe('false');

    // The driver cannot turn caps lock on, so the key events carry its state as the system's would.
    const key = (type: string, caps: boolean) =>
      field.evaluate((el, [t, c]) => el.dispatchEvent(new (globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => Event }).KeyboardEvent(t as string, { key: 'A', bubbles: true, modifierCapsLock: c as boolean })), [type, caps]);
    expect(await page.getByText('Caps Lock is on').count()).toBe(0);
    await key('keydown', true);
    await page.getByText('Caps Lock is on').waitFor();
    expect(await field.getAttribute('aria-describedby')).toBe('kv-caps-warning');
    await key('keyup', false);
    await page.getByText('Caps Lock is on').waitFor({ state: 'detached' });

    await field.press('Enter');
    await page.getByTestId('shell').waitFor();
  });
});
