import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { offlineBackend, openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const OATHTOOL = '/usr/bin/oathtool';
const PASSWORD = 'correct horse battery';

let app: RunningApp | undefined;
let dir = '';

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) removeDir(dir);
  dir = '';
});

const totpCode = (secret: string) => execFileSync(OATHTOOL, ['--totp', '-b', secret], { encoding: 'utf8' }).trim();

describe('security settings', () => {
  it('sets a master password, shows 10 recovery codes that only a ticked box lets go, locks and opens with a code in lower case', async () => {
    dir = tempDataDir();
    let step = 'start';
    onTestFailed(() => {
      // what the back end said and where the page was, for a failure that shows no locator
      const lines = (app?.backend.ctx.log as { lines?: { line: string }[] } | undefined)?.lines ?? [];
      console.error(`failed at step "${step}"; back end log:\n${lines.map((l) => l.line).join('\n')}`);
    });
    app = await startApp(dir);
    const { page } = app;
    step = 'shell';
    await page.getByTestId('shell').waitFor();
    step = 'settings';
    const settings = await openSettings(page, 'Security');
    const security = settings.getByTestId('security-settings');
    expect(await security.getByRole('button', { name: 'Lock now' }).count()).toBe(0);

    step = 'set password';
    await security.getByRole('button', { name: 'Set a master password' }).click();
    const setDialog = page.getByRole('dialog', { name: 'Set a master password' });
    await setDialog.getByLabel('Master password').fill(PASSWORD);
    await setDialog.getByLabel('Confirm password').fill(PASSWORD);
    await setDialog.getByRole('button', { name: 'Set password' }).click();

    step = 'codes';
    const codesDialog = page.getByRole('dialog', { name: 'Save your recovery codes' });
    await codesDialog.waitFor();
    expect(await setDialog.count()).toBe(0);
    const codes = await codesDialog.getByTestId('recovery-code-list').locator('li').allTextContents();
    expect(codes).toHaveLength(10);
    for (const c of codes) expect(c).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    expect(new Set(codes).size).toBe(10);

    // Neither its close control nor a press beside it closes it, and Done waits for the box.
    const done = codesDialog.getByRole('button', { name: 'Done' });
    expect(await done.isDisabled()).toBe(true);
    await codesDialog.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('modal-backdrop').filter({ has: codesDialog }).click({ position: { x: 3, y: 3 } });
    expect(await codesDialog.isVisible()).toBe(true);
    expect(await done.isDisabled()).toBe(true);
    await codesDialog.getByLabel('I have saved these codes').check();
    expect(await done.isEnabled()).toBe(true);
    await done.click();
    await codesDialog.waitFor({ state: 'detached' });

    step = 'protected text';
    await security.getByText('A master password protects this vault.', { exact: false }).waitFor();
    await security.getByRole('button', { name: 'Lock now' }).click();
    await page.getByTestId('lock-screen').waitFor();
    expect(await page.getByTestId('shell').count()).toBe(0);

    step = 'recovery code';
    await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
    await page.getByLabel('Recovery code').fill(codes[3].toLowerCase());
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('shell').waitFor();

    step = 'reopened';
    // The settings window outlives the lock and comes back on Security.
    const reopened = page.getByTestId('settings-modal');
    await reopened.waitFor();
    expect(await reopened.getByRole('tab', { selected: true }).textContent()).toBe('Security');
    await reopened.getByTestId('security-settings').getByRole('button', { name: 'Lock now' }).waitFor();
    expect(await app.backend.invoke('vault:state', undefined)).toMatchObject({ mode: 'password', unlocked: true });
  }, 60_000);

  // oathtool comes with the test packages; without it this fails, as a missing peer must not pass unseen
  it(
    'enrols the second factor with a code from oathtool; after Lock now the password leads to the gate, which takes the next one',
    async () => {
      dir = tempDataDir();
      const prep = offlineBackend(dir);
      await prep.start({ window: false, singleInstance: false });
      expect(await prep.invoke('auth:enable-password', { password: PASSWORD })).toMatchObject({ ok: true });
      await prep.invoke('vault:add', { name: 'Behind two locks', type: 'password', value: 'x' });
      await prep.stop();

      app = await startApp(dir);
      const { page } = app;
      await page.getByTestId('lock-screen').waitFor();
      await page.getByLabel('Master password').fill(PASSWORD);
      await page.getByLabel('Master password').press('Enter');
      await page.getByTestId('shell').waitFor();

      const settings = await openSettings(page, 'Security');
      const twoFactor = settings.getByTestId('two-factor-settings');
      await twoFactor.getByRole('button', { name: 'Set up 2FA' }).click();
      const enrol = page.getByRole('dialog', { name: 'Set up two-factor' });
      const secretText = enrol.getByTestId('totp-secret');
      await secretText.waitFor();
      const secret = (await secretText.textContent())!.replace(/\s/g, '');
      expect(secret).toMatch(/^[A-Z2-7]+=*$/);
      expect(await enrol.getByRole('img', { name: '2FA QR code' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/);

      const field = enrol.getByLabel('6-digit code');
      const right = totpCode(secret);
      await field.fill(right === '000000' ? '000001' : '000000');
      await enrol.getByRole('button', { name: 'Enable 2FA' }).click();
      await enrol.getByRole('alert').filter({ hasText: 'That code is not valid' }).waitFor();
      await field.fill(totpCode(secret));
      await field.press('Enter');
      await enrol.waitFor({ state: 'detached' });
      await twoFactor.getByRole('button', { name: 'Turn off 2FA' }).waitFor();
      expect(await twoFactor.textContent()).toContain(
        'A time-based code from your authenticator app is required each time Korvane opens.',
      );
      // Recovery codes already came with the master password: none are issued again.
      expect(await page.getByRole('dialog', { name: 'Save your recovery codes' }).count()).toBe(0);

      await settings.getByTestId('security-settings').getByRole('button', { name: 'Lock now' }).click();
      await page.getByTestId('lock-screen').waitFor();
      await page.getByLabel('Master password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Unlock' }).click();
      await page.getByTestId('totp-gate').waitFor();
      expect(await page.getByTestId('shell').count()).toBe(0);
      await page.getByLabel('Authenticator code').fill(totpCode(secret));
      await page.getByRole('button', { name: 'Verify' }).click();
      await page.getByTestId('shell').waitFor();

      const reopened = page.getByTestId('settings-modal');
      await reopened.getByTestId('two-factor-settings').getByRole('button', { name: 'Turn off 2FA' }).waitFor();
      await reopened.getByRole('button', { name: 'Close settings' }).click();
      await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
      await page.getByTestId('secret-row').filter({ hasText: 'Behind two locks' }).waitFor();
    },
    60_000,
  );
});
