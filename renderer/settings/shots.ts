// Screenshots of the settings window and its dialogs in every theme family,
// dark and light. Driven by the screenshot script with a real page and back
// end; the types below are the few page calls used, so this file needs
// neither Node's types nor the browser driver's.

import { DEFAULT_THEME, THEMES, type ThemeInfo } from '../themes/catalogue.js';
import type { FolderSyncState } from '../../shared/folder-sync-types.js';

interface Loc {
  click(): Promise<void>;
  fill(text: string): Promise<void>;
  check(): Promise<void>;
  press(key: string): Promise<void>;
  waitFor(o?: { state?: 'attached' | 'detached' | 'visible' | 'hidden' }): Promise<void>;
  textContent(): Promise<string | null>;
  getAttribute(name: string): Promise<string | null>;
  evaluate<R>(fn: (el: never, arg: string) => R, arg?: string): Promise<R>;
  scrollIntoViewIfNeeded(): Promise<void>;
  first(): Loc;
  last(): Loc;
  getByRole(role: 'button' | 'dialog' | 'navigation' | 'tab' | 'tabpanel' | 'switch' | 'checkbox' | 'textbox' | 'img', o?: { name?: string | RegExp; exact?: boolean }): Loc;
  getByLabel(text: string, o?: { exact?: boolean }): Loc;
  getByText(text: string | RegExp, o?: { exact?: boolean }): Loc;
  getByTestId(id: string): Loc;
}
export interface ShotPage {
  locator(selector: string): Loc;
  getByRole: Loc['getByRole'];
  getByLabel: Loc['getByLabel'];
  getByText: Loc['getByText'];
  getByTestId: Loc['getByTestId'];
}
export interface ShotApp {
  page: ShotPage;
  shell: { sendEvent(channel: string, payload: unknown): void };
  /** What the app last put on its (in-memory) clipboard. */
  clipboard(): string;
}
type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;
/** Lets a reply be replaced where this machine cannot give it (no LAN, no Windows pipe, no file dialog). */
export type ShotTap = (channel: string, payload: unknown, next: () => Promise<unknown>) => Promise<unknown>;

export interface ShotKit<A extends ShotApp = ShotApp> {
  open(prepare?: (invoke: Invoke) => Promise<void>, tap?: ShotTap): Promise<A>;
  close(app: A): Promise<void>;
  shot(page: A['page'], name: string, mode: 'dark' | 'light'): Promise<void>;
  /** A current authenticator code for a base32 secret. */
  totp(secret: string): string;
}

const PROGRAM = 'C:\\Program Files\\Tarnel\\Application\\tarnel.exe';
const MASTER = 'correct horse';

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
          { path: PROGRAM, allowed: true, at: '2026-12-01T10:00:00.000Z' },
          { path: 'C:\\Users\\me\\Downloads\\helper.exe', allowed: false, at: '2026-12-02T10:00:00.000Z' },
        ],
      };
    case 'link:hosts':
      // the machine's own browsers' folders are not the screenshot's business
      return {
        supported: true,
        browsers: [
          { id: 'chromium', name: 'Chromium', registered: true },
          { id: 'chrome', name: 'Google Chrome', registered: true },
          { id: 'brave', name: 'Brave', registered: true },
          { id: 'edge', name: 'Microsoft Edge', registered: true },
          { id: 'vivaldi', name: 'Vivaldi', registered: true },
          { id: 'firefox', name: 'Firefox', registered: true },
        ],
      };
    case 'app:check-update':
      // never the real update server from a screenshot run
      return { ok: true, hasUpdate: true, latestVersion: '0.2.0', notes: 'Faster unlock.\nSync shows the other device by name.' };
    case 'backup:export':
      return { ok: true, path: '/home/me/Documents/korvane-backup-2026-12-21.kvvault' };
    case 'backup:export-kdbx':
      return { ok: true, path: '/home/me/Documents/korvane-2026-12-21.kdbx' };
    case 'backup:export-csv':
      return { ok: true, path: '/home/me/Documents/korvane-logins-2026-12-21.csv' };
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

const IMPORT_FORMAT_CHOICES = [
  ['kdbx', 'KeePass (KDBX)'],
  ['bitwarden-json', 'Bitwarden (JSON)'],
  ['bitwarden-csv', 'Bitwarden (CSV)'],
  ['1password-1pux', '1Password (1PUX)'],
  ['1password-csv', '1Password (CSV)'],
  ['proton-json', 'Proton Pass (JSON)'],
  ['proton-csv', 'Proton Pass (CSV)'],
  ['keepassxc-csv', 'KeePassXC (CSV)'],
  ['safari-csv', 'Safari (CSV)'],
  ['generic-csv', 'Other CSV (choose the columns)'],
].map(([format, label]) => ({ format, label }));

const IMPORT_SAMPLE = [
  { name: 'GitHub', type: 'login', username: 'octo-dev', domain: 'github.com', group: 'Work/Dev' },
  { name: 'Northbank', type: 'login', username: null, domain: 'online.northbank.co.uk', group: 'Banking' },
  { name: 'Zürich Wi-Fi', type: 'password', username: null, domain: null, group: 'Home' },
  { name: 'Streamly', type: 'login', username: 'couchfan', domain: 'streamly.example', group: null },
];

/**
 * The import from another app, without a file dialog: each window's opens give
 * a Bitwarden export, a KDBX database and a CSV file in turn, one per round's
 * walk through the dialog, and the previews answer as the back end would.
 */
function importTap(): ShotTap {
  const files = ['bitwarden', 'kdbx', 'csv'] as const;
  let opened = 0;
  return async (channel, payload, next) => {
    const p = (payload ?? {}) as { token?: string; password?: string };
    const preview = (format: string) => ({
      ok: true,
      format,
      total: 214,
      added: 187,
      duplicates: 21,
      skipped: [
        { reason: 'in the Recycle Bin', count: 4 },
        { reason: 'no password', count: 2 },
      ],
      leftOut: [
        { field: 'attachment "passport-scan.pdf"', count: 1 },
        { field: 'custom field "PIN"', count: 3 },
        { field: 'history', count: 42 },
      ],
      sample: IMPORT_SAMPLE,
    });
    switch (channel) {
      case 'import:open': {
        const kind = files[opened++ % files.length];
        const base = { ok: true, token: `shot-${kind}`, formats: IMPORT_FORMAT_CHOICES, needsPassword: kind === 'kdbx', columns: null };
        if (kind === 'kdbx') return { ...base, fileName: 'Passwords.kdbx', detected: 'kdbx' };
        if (kind === 'csv')
          return { ...base, fileName: 'accounts-2026.csv', detected: 'generic-csv', columns: ['Title', 'Web Site', 'Login', 'Password', 'Comments', 'Folder'] };
        return { ...base, fileName: 'bitwarden_export_20261221.json', detected: 'bitwarden-json' };
      }
      case 'import:key-file':
        return { ok: true, fileName: 'Passwords.keyx' };
      case 'import:preview':
        if (p.token === 'shot-kdbx' && p.password !== 'correct horse') return { ok: false, code: 'wrong-password', reason: 'The password or key file is wrong.' };
        return preview(p.token === 'shot-csv' ? 'generic-csv' : p.token === 'shot-kdbx' ? 'kdbx' : 'bitwarden-json');
      case 'import:commit':
        return { ok: true, added: 187, duplicates: 21, skipped: [{ reason: 'in the Recycle Bin', count: 4 }, { reason: 'no password', count: 2 }], leftOut: [{ field: 'custom field "PIN"', count: 3 }] };
      case 'import:cancel':
        return { ok: true };
      default:
        return tap(channel, payload, next);
    }
  };
}

/**
 * The sync folder's replies: no folder of another machine's cloud here, and the
 * back end's picker would open a window. Each app keeps its own, so windows side
 * by side never see each other's state; `show` also sends it as the back end's event does.
 */
export interface FolderFake {
  tap: ShotTap;
  show(app: ShotApp, state: FolderSyncState): void;
}

const FOLDER_OFF: FolderSyncState = { configured: false, path: null, status: 'off', lastMergeAt: null, devices: [], error: null, offers: [] };
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const FOLDER_WRONG_CODE = 'That code does not open this folder. Check it against the device where the folder was set up.';
export const FOLDER_MISSING = 'The folder /home/me/Sync/Korvane is not there (is the drive connected?). Changes made here wait until it is back.';

/** The folder once other devices have written to it: an old laptop's entries offered, not merged. */
export function folderSeen(over: Partial<FolderSyncState> = {}): FolderSyncState {
  return {
    configured: true,
    path: '/home/me/Sync/Korvane',
    status: 'idle',
    lastMergeAt: ago(2 * MINUTE),
    devices: [
      { deviceId: 'desk', name: 'Desk', lastChangeAt: ago(2 * MINUTE), thisDevice: true },
      { deviceId: 'laptop', name: 'Laptop', lastChangeAt: ago(3 * 60 * MINUTE), thisDevice: false },
      { deviceId: 'work', name: 'Work PC', lastChangeAt: ago(2 * DAY), thisDevice: false },
    ],
    error: null,
    offers: [{ deviceId: 'old', name: 'Old laptop', lastChangeAt: ago(245 * DAY), entries: 120 }],
    ...over,
  };
}

export function folderFake(): FolderFake {
  let state = FOLDER_OFF;
  const fresh = (): FolderSyncState => ({
    ...FOLDER_OFF,
    configured: true,
    path: '/home/me/Sync/Korvane',
    status: 'idle',
    devices: [{ deviceId: 'desk', name: 'Desk', lastChangeAt: null, thisDevice: true }],
  });
  const tap: ShotTap = async (channel, payload, next) => {
    switch (channel) {
      case 'folder:state':
      case 'folder:sync-now':
        return state;
      case 'folder:create':
        state = fresh();
        return { ok: true, code: 'K7QM2XWP9D4TRB6HNZ3VJC8F5G', state };
      case 'folder:join':
        return { ok: false, reason: FOLDER_WRONG_CODE };
      case 'folder:remove-device': {
        const gone = (payload as { deviceId: string }).deviceId;
        state = { ...state, devices: state.devices.filter((d) => d.deviceId !== gone) };
        return { ok: true, code: 'W3FN8KD2QZ6MXB9TPH4RJ7CV5Y', state };
      }
      case 'folder:leave':
        state = FOLDER_OFF;
        return state;
      case 'folder:offer-accept':
        state = { ...state, offers: [] };
        return { ok: true, count: 120 };
      case 'folder:offer-dismiss':
        state = { ...state, offers: [] };
        return state;
      default:
        return next();
    }
  };
  return {
    tap,
    show(app, next) {
      state = next;
      app.shell.sendEvent('event:folder-sync', next);
    },
  };
}

/**
 * A few windows side by side, each taking its share of the families; within
 * a window the family and mode are chosen in the Appearance panel, and each
 * round ends where it began (no master password, no second factor), so the
 * next round finds the same dialogs.
 */
const LANES = 3;

/**
 * `dialogsIn` may leave a family at its categories alone (a scan pressed for
 * time takes the dialogs in one family); every family gets its dialogs by default.
 */
export async function settingsShots<A extends ShotApp>(
  kit: ShotKit<A>,
  only?: readonly string[],
  dialogsIn: (family: ThemeInfo['id']) => boolean = () => true,
): Promise<void> {
  const rounds = [DEFAULT_THEME, ...THEMES]
    .map((family, i) => ({ family, n: 40 + i }))
    .filter((r) => !only || only.includes(r.family.id));
  const lanes = Array.from({ length: Math.min(LANES, rounds.length) }, (_, lane) => rounds.filter((_, i) => i % LANES === lane));
  await Promise.all(
    lanes.map(async (mine) => {
      const folder = folderFake();
      const imports = importTap();
      const app = await kit.open(seed, (c, p, next) => folder.tap(c, p, () => imports(c, p, next)));
      // The transfer frames come from a real build, so the import dialog shows a complete paste.
      let transferCode = '';
      try {
        for (const { family, n } of mine) {
          for (const mode of ['dark', 'light'] as const) {
            transferCode = await round(kit, app, folder, family, mode, n, transferCode, dialogsIn(family.id));
          }
        }
      } finally {
        await kit.close(app);
      }
    }),
  );
}

async function round<A extends ShotApp>(
  kit: ShotKit<A>,
  app: A,
  folder: FolderFake,
  family: ThemeInfo,
  mode: 'dark' | 'light',
  n: number,
  transferCode: string,
  dialogs: boolean,
) {
  const { page } = app;
  const shot = (what: string) => kit.shot(page, `${n}-${family.id}-${what}`, mode);
  const settings = () => page.getByTestId('settings-modal');
  const tab = (name: string) => settings().getByRole('tab', { name }).click();
  /** The dialog over the settings window (the last one opened). */
  const top = () => page.getByRole('dialog').last();
  const cancel = () => top().getByRole('button', { name: 'Cancel', exact: true }).click();

  // The shell itself, wearing the family: header, wordmark, nav, rows.
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await tab('Appearance');
  await settings().getByRole('button', { name: new RegExp(`^${family.name}`) }).click();
  const light = settings().getByRole('switch', { name: 'Light mode' });
  if ((await light.getAttribute('aria-checked')) !== String(mode === 'light')) await light.click();
  await settings().getByRole('button', { name: 'Close settings' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
  await page.getByTestId('secret-row').first().waitFor();
  if (family.id === 'hacker') {
    // the caret blinks: one picture with it lit, one without
    await caretLit(page, true);
    await shot('shell-vault');
    await caretLit(page, false);
    await shot('shell-vault-caret-off');
  } else {
    await shot('shell-vault');
  }
  // delete: the window's own question, then the offer to undo it in the message area
  await page.getByTestId('secret-row').first().getByRole('button', { name: /^Delete / }).click();
  await shot('dialog-delete');
  await top().getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('notices').getByRole('button', { name: 'Undo' }).waitFor();
  await shot('notice-undo');
  await page.getByTestId('notices').getByRole('button', { name: 'Undo' }).click();
  await page.getByTestId('notices').getByText(/^Restored /).waitFor();
  await page.getByTestId('notices').getByRole('button', { name: 'Dismiss' }).click();
  await page.getByTestId('notices').getByText(/^Restored /).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();

  // categories
  await tab('Security');
  await page.getByTestId('link-settings').waitFor();
  await shot('settings-security');
  await scrolledShot(page, () => shot('settings-security-end'));
  await tab('Privacy');
  await shot('settings-privacy');
  await tab('Appearance');
  await shot('settings-appearance');
  await scrolledShot(page, () => shot('settings-appearance-end'));
  await tab('Backup');
  await shot('settings-backup');
  await scrolledShot(page, () => shot('settings-backup-end'));
  await tab('Updates');
  await settings().getByRole('button', { name: 'Check for updates' }).click();
  await settings().getByRole('button', { name: 'Download & install' }).waitFor();
  await shot('settings-updates');
  await scrolledShot(page, () => shot('settings-updates-end'));
  if (!dialogs) {
    await settings().getByRole('button', { name: 'Close settings' }).click();
    return transferCode;
  }

  // security dialogs: set, codes, change, remove (kept for the end), 2FA
  await tab('Security');
  await page.getByRole('button', { name: 'Set a master password' }).click();
  await page.getByLabel('Master password', { exact: true }).fill(MASTER);
  await page.getByLabel('Confirm password', { exact: true }).fill('correct hors');
  await page.getByLabel('Confirm password', { exact: true }).press('Enter');
  await page.getByText('Passwords do not match').waitFor();
  await page.locator('[data-testid="strength-meter"][data-score]').waitFor();
  await shot('dialog-set-password');
  await page.getByLabel('Confirm password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.getByText('Save your recovery codes').waitFor();
  await shot('dialog-recovery-codes');
  await page.getByRole('checkbox', { name: 'I have saved these codes' }).check();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Change password' }).first().click();
  await page.getByLabel('Current password').fill('not it');
  await page.getByLabel('New password', { exact: true }).fill('battery staple');
  await page.getByLabel('Confirm new password').fill('battery staple');
  await top().getByRole('button', { name: 'Change password' }).click();
  await page.getByText('Current password is incorrect').waitFor();
  await page.locator('[data-testid="strength-meter"][data-score]').waitFor();
  await shot('dialog-change-password');
  await cancel();
  await page.getByRole('button', { name: 'Set up 2FA' }).click();
  await page.getByRole('img', { name: '2FA QR code' }).waitFor();
  await shot('dialog-2fa-setup');
  const secret = ((await page.getByTestId('totp-secret').textContent()) ?? '').replace(/\s+/g, '');
  await page.getByLabel('6-digit code').fill(kit.totp(secret));
  await page.getByRole('button', { name: 'Enable 2FA' }).click();
  await page.getByRole('button', { name: 'Turn off 2FA' }).waitFor();
  await shot('settings-security-protected');

  // with a master password: the header's lock, then the lock screen with the password shown
  await settings().getByRole('button', { name: 'Close settings' }).click();
  await shot('shell-header-lock');
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await page.getByTestId('lock-screen').waitFor();
  await page.getByLabel('Master password', { exact: true }).fill(MASTER);
  await page.getByRole('button', { name: 'Show password' }).click();
  await shot('lock-screen-shown');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByLabel('Authenticator code').fill(kit.totp(secret));
  await page.getByRole('button', { name: 'Verify' }).click();
  // a fresh shell opens its settings on Security
  await page.getByTestId('shell').waitFor();
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await page.getByRole('button', { name: 'Turn off 2FA' }).waitFor();

  // backup dialogs
  await tab('Backup');
  await page.getByRole('button', { name: 'Export encrypted backup' }).click();
  await page.getByLabel('Backup password', { exact: true }).fill('backup pass');
  await page.getByLabel('Confirm password', { exact: true }).fill('backup pass');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByText(/^Saved to/).waitFor();
  await shot('dialog-export');
  await top().getByRole('button', { name: 'Close', exact: true }).last().click();
  await page.getByRole('button', { name: 'Import backup' }).click();
  await page.getByLabel('Backup password', { exact: true }).fill('backup pass');
  await shot('dialog-import');
  await cancel();
  await page.getByRole('button', { name: 'Import from Firefox' }).click();
  await shot('dialog-browser-import');
  await page.getByRole('button', { name: 'Choose file and import' }).click();
  await page.getByTestId('browser-import-summary').waitFor();
  await shot('dialog-browser-import-result');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Export as KeePass file...' }).click();
  await page.getByLabel('File password', { exact: true }).fill('kdbx file pass');
  await page.getByLabel('Confirm password', { exact: true }).fill('kdbx file pass');
  await shot('dialog-export-kdbx');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByText(/^Saved to/).waitFor();
  await shot('dialog-export-kdbx-done');
  await top().getByRole('button', { name: 'Close', exact: true }).last().click();
  await page.getByRole('button', { name: 'Export logins as CSV...' }).click();
  await shot('dialog-export-csv');
  await page.getByRole('button', { name: 'Export unencrypted file' }).click();
  await page.getByText(/^Saved to/).waitFor();
  await shot('dialog-export-csv-done');
  await top().getByRole('button', { name: 'Close', exact: true }).last().click();

  // import from another app: a Bitwarden file to its result, a KDBX database's password, a CSV file's columns
  const importing = () => page.getByTestId('app-import');
  await page.getByRole('button', { name: 'Import from another app...' }).click();
  await shot('dialog-app-import-file');
  await importing().getByRole('button', { name: 'Choose file...' }).click();
  await importing().getByTestId('import-detected').waitFor();
  await shot('dialog-app-import-format');
  await importing().getByRole('button', { name: 'Preview' }).click();
  await importing().getByTestId('import-sample').waitFor();
  await shot('dialog-app-import-preview');
  await importing().getByRole('button', { name: /^Import \d/ }).click();
  await importing().getByTestId('import-result').waitFor();
  await shot('dialog-app-import-done');
  await importing().getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Import from another app...' }).click();
  await importing().getByRole('button', { name: 'Choose file...' }).click();
  await importing().getByRole('button', { name: 'Next' }).click();
  await importing().getByLabel('Database password').fill('not it');
  await importing().getByRole('button', { name: 'Key file...' }).click();
  await importing().getByText('Passwords.keyx').waitFor();
  await importing().getByRole('button', { name: 'Preview' }).click();
  await importing().getByTestId('import-password-error').waitFor();
  await shot('dialog-app-import-password');
  await cancel();
  await page.getByRole('button', { name: 'Import from another app...' }).click();
  await importing().getByRole('button', { name: 'Choose file...' }).click();
  await importing().getByRole('button', { name: 'Next' }).click();
  await importing().getByTestId('mapping-sample').waitFor();
  await shot('dialog-app-import-columns');
  await cancel();

  // sync
  await page.getByTestId('sync-settings').getByRole('button', { name: 'Sync now' }).click();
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

  // sync folder: set up and its code, the panel on, a missing folder, remove a device, stop, join
  const folderPanel = () => page.getByTestId('folder-sync-settings');
  await folderPanel().getByRole('button', { name: 'Set up on this device...' }).click();
  await top().getByTestId('folder-code-text').waitFor();
  await shot('dialog-folder-code');
  await top().getByRole('checkbox', { name: 'I have written down or copied this code' }).check();
  await top().getByRole('button', { name: 'Done' }).click();
  await folderPanel().getByTestId('folder-path').waitFor();
  folder.show(app, folderSeen());
  await folderPanel().getByTestId('folder-offer').waitFor();
  await folderPanel().scrollIntoViewIfNeeded();
  await shot('settings-folder-on');
  folder.show(app, folderSeen({ status: 'error', error: FOLDER_MISSING, offers: [] }));
  await folderPanel().getByText(FOLDER_MISSING).waitFor();
  await folderPanel().scrollIntoViewIfNeeded();
  await shot('settings-folder-error');
  folder.show(app, folderSeen({ status: 'merging', offers: [] }));
  await folderPanel().getByRole('button', { name: 'Merging...' }).waitFor();
  await shot('settings-folder-merging');
  folder.show(app, folderSeen({ offers: [] }));
  await folderPanel().getByTestId('folder-device').last().getByRole('button', { name: 'Remove device...' }).click();
  await shot('dialog-folder-remove');
  await top().getByRole('button', { name: 'Remove device', exact: true }).click();
  await top().getByText('New code for the sync folder').waitFor();
  await shot('dialog-folder-new-code');
  await top().getByRole('checkbox', { name: 'I have written down or copied this code' }).check();
  await top().getByRole('button', { name: 'Done' }).click();
  await folderPanel().getByRole('button', { name: 'Stop syncing this device...' }).click();
  await shot('dialog-folder-leave');
  await top().getByRole('button', { name: 'Stop syncing', exact: true }).click();
  await folderPanel().getByRole('button', { name: 'Join with a code...' }).click();
  await top().getByLabel('Code for the sync folder').fill('k7qm 2xwp-9d4t rb6h');
  await shot('dialog-folder-join');
  await top().getByLabel('Code for the sync folder').fill('k7qm 2xwp-9d4t rb6h nz3v jc8f 5g');
  await top().getByRole('button', { name: 'Choose the folder...' }).click();
  await top().getByText(FOLDER_WRONG_CODE).waitFor();
  await shot('dialog-folder-join-wrong');
  await cancel();

  // transfer: select, password, confirm with the master password, frames
  await page.getByRole('button', { name: 'Send to a device' }).click();
  await page.getByText('3 selected').waitFor();
  await shot('dialog-transfer-select');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('Transfer password', { exact: true }).fill('move it');
  await page.getByLabel('Confirm transfer password').fill('move it');
  await shot('dialog-transfer-password');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('Master password', { exact: true }).fill(MASTER);
  await shot('dialog-transfer-reveal');
  await page.getByRole('button', { name: 'Reveal QR code' }).click();
  await page.getByTestId('frame-counter').waitFor();
  await shot('dialog-transfer-qr');
  if (!transferCode) {
    await page.getByRole('button', { name: 'Copy transfer code' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    transferCode = app.clipboard();
  }
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Import from a device' }).click();
  await page.getByLabel('Transfer code').fill(transferCode);
  await page.getByTestId('frame-progress').waitFor();
  await page.getByLabel('Transfer password', { exact: true }).fill('move it');
  await shot('dialog-transfer-import');
  await cancel();

  // link prompt, over the settings window
  app.shell.sendEvent('event:link-ask', { id: `p-${n}-${mode}`, kind: 'program', program: PROGRAM });
  app.shell.sendEvent('event:link-ask', { id: `f-${n}-${mode}`, kind: 'fill', program: PROGRAM, login: 'octo-dev', host: 'github.com' });
  await page.getByText('Allow a program to fill logins?').waitFor();
  await shot('link-prompt-program');
  await page.getByRole('button', { name: 'Deny' }).click();
  await page.getByText('Fill a login?').waitFor();
  await shot('link-prompt-fill');
  await page.getByRole('button', { name: 'Deny' }).click();

  // back to where the round began: 2FA off, then the password removed
  await tab('Security');
  await page.getByRole('button', { name: 'Turn off 2FA' }).click();
  await page.getByLabel('6-digit code').fill('000000');
  await top().getByRole('button', { name: 'Turn off 2FA' }).click();
  await page.getByText('That code is not valid').waitFor();
  await shot('dialog-2fa-off');
  await page.getByLabel('6-digit code').fill(kit.totp(secret));
  await top().getByRole('button', { name: 'Turn off 2FA' }).click();
  await page.getByRole('button', { name: 'Set up 2FA' }).waitFor();
  await page.getByRole('button', { name: 'Remove password' }).first().click();
  await page.getByLabel('Current password').fill(MASTER);
  await shot('dialog-remove-password');
  await top().getByRole('button', { name: 'Remove password' }).click();
  await page.getByRole('button', { name: 'Set a master password' }).waitFor();
  await settings().getByRole('button', { name: 'Close settings' }).click();
  return transferCode;
}

/** Waits until the wordmark's caret has just lit (or just gone out), so a picture taken now catches that phase. */
async function caretLit(page: ShotPage, lit: boolean) {
  await page.locator('.kv-header .kv-wordmark').evaluate(
    (el, want: string) =>
      new Promise<void>((done, fail) => {
        // Runs in the page, so no named helpers (the script runner would wrap
        // them in a helper the page lacks), and no DOM types at compile time.
        const g = globalThis as unknown as {
          getComputedStyle(e: unknown, pseudo: string): { opacity: string };
          setInterval(f: () => void, ms: number): number;
          clearInterval(id: number): void;
        };
        let seenOther = false;
        const started = Date.now();
        const id = g.setInterval(() => {
          if (g.getComputedStyle(el, '::after').opacity !== want) seenOther = true;
          else if (seenOther) {
            g.clearInterval(id);
            done();
          }
          if (Date.now() - started > 3000) {
            g.clearInterval(id);
            fail(new Error('the caret after the wordmark does not blink'));
          }
        }, 10);
      }),
    lit ? '1' : '0',
  );
}

/** A second picture of a category whose panels run past the window, scrolled to their end. */
async function scrolledShot(page: ShotPage, take: () => Promise<void>) {
  const body = page.getByTestId('settings-modal').getByRole('tabpanel');
  const moved = await body.evaluate((el: { scrollTop: number; scrollHeight: number; clientHeight: number }) => {
    if (el.scrollHeight <= el.clientHeight + 4) return false;
    el.scrollTop = el.scrollHeight;
    return true;
  });
  if (moved) await take();
}
