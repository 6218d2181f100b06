import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { offlineBackend, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

let app: RunningApp | undefined;
let dir = '';
let prepared = '';

afterEach(async () => {
  await app?.close();
  app = undefined;
  removeDir(dir);
});

/** Prepares a data folder with a back end that never opens a window. */
async function prepare(steps: (invoke: (channel: string, payload?: unknown) => Promise<any>) => Promise<void>) {
  dir = tempDataDir();
  const b = offlineBackend(dir);
  await b.start({ window: false, singleInstance: false });
  await steps((c, p) => b.invoke(c as never, p as never));
  await b.stop();
}

const totpCode = (secret: string) => execFileSync('/usr/bin/oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();

describe('gates', () => {
  it('a master password brings the lock screen; a wrong one is refused, the right one opens the shell', async () => {
    await prepare(async (invoke) => {
      expect(await invoke('auth:enable-password', { password: 'correct horse' })).toMatchObject({ ok: true });
    });
    app = await startApp(dir);
    const { page } = app;
    await page.getByTestId('lock-screen').waitFor();
    expect(await page.getByTestId('shell').count()).toBe(0);
    const field = page.getByLabel('Master password');
    await field.fill('wrong horse');
    await field.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Incorrect master password' }).waitFor();
    expect(await field.inputValue()).toBe('wrong horse');
    await field.fill('correct horse');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('generator-view').waitFor();
  }, 60_000);

  it('with the second factor on, the gate accepts a code from oathtool', async () => {
    await prepare(async (invoke) => {
      const { secret } = await invoke('auth:totp-enroll');
      expect(await invoke('auth:totp-enable', { secret, token: totpCode(secret) })).toMatchObject({ ok: true });
      await invoke('vault:add', { name: 'Behind the gate', type: 'password', value: 'x' });
      prepared = secret;
    });
    app = await startApp(dir);
    const { page } = app;
    await page.getByTestId('totp-gate').waitFor();
    const field = page.getByLabel('Authenticator code');
    const wrong = totpCode(prepared) === '000000' ? '000001' : '000000';
    await field.fill(wrong);
    await field.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'That code is not valid' }).waitFor();
    await field.fill(totpCode(prepared));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByTestId('shell').waitFor();
    // the list loads once the gate is passed
    await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
    await page.getByTestId('secret-row').filter({ hasText: 'Behind the gate' }).waitFor();
  }, 60_000);

  it('password and second factor: a recovery code in lower case without its dash opens both gates', async () => {
    let code = '';
    await prepare(async (invoke) => {
      const enabled = await invoke('auth:enable-password', { password: 'correct horse' });
      code = enabled.recoveryCodes[0];
      const { secret } = await invoke('auth:totp-enroll');
      expect(await invoke('auth:totp-enable', { secret, token: totpCode(secret) })).toMatchObject({ ok: true });
    });
    app = await startApp(dir);
    const { page } = app;
    await page.getByTestId('lock-screen').waitFor();
    await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
    const typed = code.replace('-', '').toLowerCase();
    await page.getByLabel('Recovery code').fill(typed);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('totp-gate').waitFor();
    await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
    await page.getByLabel('Recovery code').fill(typed);
    await page.getByLabel('Recovery code').press('Enter');
    await page.getByTestId('shell').waitFor();
  }, 60_000);
});
