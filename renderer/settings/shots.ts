// Screenshots of the settings window and its dialogs in every theme family,
// dark and light. Driven by the screenshot script with a real page and back
// end; the types below are the few page calls used, so this file needs
// neither Node's types nor the browser driver's.

import { DEFAULT_THEME, THEMES } from '../themes/catalogue';

interface Loc {
  click(): Promise<void>;
  fill(text: string): Promise<void>;
  check(): Promise<void>;
  press(key: string): Promise<void>;
  waitFor(): Promise<void>;
  textContent(): Promise<string | null>;
  first(): Loc;
  getByRole(role: 'button' | 'dialog' | 'tab' | 'switch' | 'checkbox' | 'textbox' | 'img', o?: { name?: string | RegExp; exact?: boolean }): Loc;
  getByLabel(text: string, o?: { exact?: boolean }): Loc;
  getByText(text: string | RegExp, o?: { exact?: boolean }): Loc;
  getByTestId(id: string): Loc;
}
export interface ShotPage {
  getByRole: Loc['getByRole'];
  getByLabel: Loc['getByLabel'];
  getByText: Loc['getByText'];
  getByTestId: Loc['getByTestId'];
}
export interface ShotApp {
  page: ShotPage;
  shell: { sendEvent(channel: string, payload: unknown): void };
}
type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;
/** Lets a reply be replaced where this machine cannot give it (no LAN, no Windows pipe, no file dialog). */
export type ShotTap = (channel: string, payload: unknown, next: () => Promise<unknown>) => Promise<unknown>;

export interface ShotKit {
  open(prepare?: (invoke: Invoke) => Promise<void>, tap?: ShotTap): Promise<ShotApp>;
  close(app: ShotApp): Promise<void>;
  shot(page: ShotPage, name: string, mode: 'dark' | 'light'): Promise<void>;
  /** A current authenticator code for a base32 secret. */
  totp(secret: string): string;
}

const SAMPLE_FRAMES_NOTE = 'KVXFER1|';

async function seed(invoke: Invoke) {
  await invoke('vault:add', { name: 'Backup drive passphrase', type: 'passphrase', value: 'tidal-ember-quartz-ninety' });
  await invoke('vault:add', { name: 'Stripe webhook secret', type: 'api-token', value: 'whsec_9f2c1d7a' });
  await invoke('vault:add', { name: 'GitHub', type: 'login', domain: 'github.com', username: 'octo-dev', value: 'N8#q2vLw!x7Tz' });
}

/** Replies this machine cannot produce, in the shapes the back end gives on a desktop that can. */
const tap: ShotTap = async (channel, payload, next) => {
  switch (channel) {
    case 'link:status':
      return {
        supported: true,
        running: true,
        reason: null,
        programs: [
          { path: 'C:\\Program Files\\Tarnel\\Application\\tarnel.exe', allowed: true, at: '2026-12-01T10:00:00.000Z' },
          { path: 'C:\\Users\\me\\Downloads\\helper.exe', allowed: false, at: '2026-12-02T10:00:00.000Z' },
        ],
      };
    case 'backup:export':
      return { ok: true, path: '/home/me/Documents/korvane-backup-2026-12-21.kvvault' };
    case 'backup:import-browser':
      return { ok: true, added: 2, duplicates: 1, skipped: 1, fileDeleted: true };
    case 'sync:start-host':
      return {
        running: true,
        code: 'ABCD-EFGH-JKMN-PQRS',
        qrDataUrl: null,
        address: '192.168.1.24:17412',
        expiresAt: Date.now() + 118_000,
      };
    case 'sync:join':
      return { ok: true, peer: 'LAPTOP-7', received: { inserted: 3, updated: 1, deleted: 0 }, clockSkewMinutes: 9 };
    default:
      return next();
  }
};

export async function settingsShots(kit: ShotKit): Promise<void> {
  let n = 40;
  for (const family of [DEFAULT_THEME, ...THEMES]) {
    for (const mode of ['dark', 'light'] as const) {
      const app = await kit.open(seed, tap);
      const { page } = app;
      const shot = (what: string) => kit.shot(page, `${n}-${family.id}-${what}`, mode);
      const inSettings = () => page.getByTestId('settings-modal');
      const tab = (name: string) => inSettings().getByRole('tab', { name }).click();
      const cancel = () => page.getByRole('button', { name: 'Cancel', exact: true }).click();

      await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
      await tab('Appearance');
      await inSettings().getByRole('button', { name: new RegExp(`^${family.name}`) }).click();
      const light = inSettings().getByRole('switch', { name: 'Light mode' });
      if (mode === 'light') await light.click();

      // categories
      await tab('Security');
      await page.getByTestId('link-settings').waitFor();
      await shot('settings-security');
      await tab('Privacy');
      await shot('settings-privacy');
      await tab('Appearance');
      await shot('settings-appearance');
      await tab('Backup');
      await shot('settings-backup');
      await tab('Updates');
      await inSettings().getByRole('button', { name: 'Check for updates' }).click();
      await page.getByText(/up to date|Could not|Update available/).first().waitFor();
      await shot('settings-updates');

      // security dialogs
      await tab('Security');
      await page.getByRole('button', { name: 'Set a master password' }).click();
      await page.getByLabel('Master password', { exact: true }).fill('correct horse');
      await page.getByLabel('Confirm password', { exact: true }).fill('correct hors');
      await page.getByLabel('Confirm password', { exact: true }).press('Enter');
      await page.getByText('Passwords do not match').waitFor();
      await shot('dialog-set-password');
      await page.getByLabel('Confirm password', { exact: true }).fill('correct horse');
      await page.getByRole('button', { name: 'Set password' }).click();
      await page.getByText('Save your recovery codes').waitFor();
      await shot('dialog-recovery-codes');
      await page.getByRole('checkbox', { name: 'I have saved these codes' }).check();
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Change password' }).first().click();
      await shot('dialog-change-password');
      await cancel();
      await page.getByRole('button', { name: 'Remove password' }).first().click();
      await shot('dialog-remove-password');
      await cancel();
      await page.getByRole('button', { name: 'Set up 2FA' }).click();
      await page.getByRole('img', { name: '2FA QR code' }).waitFor();
      await shot('dialog-2fa-setup');
      const secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
      await page.getByLabel('6-digit code').fill(kit.totp(secret));
      await page.getByRole('button', { name: 'Enable 2FA' }).click();
      await page.getByRole('button', { name: 'Turn off 2FA' }).waitFor();
      await shot('settings-security-protected');
      await page.getByRole('button', { name: 'Turn off 2FA' }).click();
      await shot('dialog-2fa-off');
      await cancel();

      // backup dialogs
      await tab('Backup');
      await page.getByRole('button', { name: 'Export encrypted backup' }).click();
      await page.getByLabel('Backup password', { exact: true }).fill('backup pass');
      await page.getByLabel('Confirm password', { exact: true }).fill('backup pass');
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await page.getByText(/^Saved to/).waitFor();
      await shot('dialog-export');
      await page.getByText('Close', { exact: true }).click();
      await page.getByRole('button', { name: 'Import backup' }).click();
      await shot('dialog-import');
      await cancel();
      await page.getByRole('button', { name: 'Import from Firefox' }).click();
      await shot('dialog-browser-import');
      await page.getByRole('button', { name: 'Choose file and import' }).click();
      await page.getByTestId('browser-import-summary').waitFor();
      await shot('dialog-browser-import-result');
      await page.getByRole('button', { name: 'Done' }).click();

      // sync
      await page.getByRole('button', { name: 'Sync now' }).click();
      await shot('dialog-sync-choose');
      await page.getByRole('button', { name: 'Show a code' }).click();
      await page.getByTestId('pair-code').waitFor();
      await shot('dialog-sync-hosting');
      await cancel();
      await page.getByRole('button', { name: 'Enter a code' }).click();
      await page.getByLabel('Code from the other device').fill('abcd efgh jkmn pq');
      await shot('dialog-sync-joining');
      await page.getByLabel('Code from the other device').fill('abcd efgh jkmn pqrs');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('direction-merge').click();
      await page.getByLabel('Type MERGE to confirm').fill('merge');
      await shot('dialog-sync-direction');
      await page.getByRole('button', { name: 'Merge', exact: true }).click();
      await page.getByTestId('sync-summary').waitFor();
      await shot('dialog-sync-done');
      await page.getByRole('button', { name: 'Done' }).click();

      // transfer
      await page.getByRole('button', { name: 'Send to a device' }).click();
      await page.getByText('3 selected').waitFor();
      await shot('dialog-transfer-select');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByLabel('Transfer password', { exact: true }).fill('move it');
      await page.getByLabel('Confirm transfer password').fill('move it');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByLabel('Master password', { exact: true }).fill('correct horse');
      await shot('dialog-transfer-reveal');
      await page.getByRole('button', { name: 'Reveal QR code' }).click();
      await page.getByTestId('frame-counter').waitFor();
      await shot('dialog-transfer-qr');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Import from a device' }).click();
      await page.getByLabel('Transfer code').fill(`${SAMPLE_FRAMES_NOTE}a1b2c3d4|0|3|eyJtYWdpYyI6 ${SAMPLE_FRAMES_NOTE}a1b2c3d4|2|3|In0=`);
      await page.getByTestId('frame-progress').waitFor();
      await shot('dialog-transfer-import');
      await cancel();

      // link prompt, over the settings window
      app.shell.sendEvent('event:link-ask', { id: 'q1', kind: 'program', program: 'C:\\Program Files\\Tarnel\\Application\\tarnel.exe' });
      app.shell.sendEvent('event:link-ask', { id: 'q2', kind: 'fill', program: 'C:\\Program Files\\Tarnel\\Application\\tarnel.exe', login: 'octo-dev', host: 'github.com' });
      await page.getByText('Allow a program to fill logins?').waitFor();
      await shot('link-prompt-program');
      await page.getByRole('button', { name: 'Deny' }).click();
      await page.getByText('Fill a login?').waitFor();
      await shot('link-prompt-fill');
      await page.getByRole('button', { name: 'Deny' }).click();

      await kit.close(app);
    }
    n += 1;
  }
}
