// Every place of the interface, reached the way a user reaches it: the main
// screens, the gates, the recovery screen, and (through renderer/settings/shots.ts)
// the settings window and its dialogs, in the theme families asked for, dark
// and light. Real Chromium through the chromium shell, a real back end on a
// temporary data folder. The screenshot script takes a picture at each place;
// the accessibility test scans each one, so both cover the same set.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createBackend, type Backend } from '../main/core/backend.js';
import { createChromiumShell, type ChromiumShell } from '../main/core/shell/chromium.js';
import { createMemoryLogger } from '../main/core/logger.js';
import type { RequestDispatcher } from '../main/core/shell/types.js';
import { settingsShots } from '../renderer/settings/shots.js';
import { DEFAULT_THEME, THEMES, type ThemeInfo } from '../renderer/themes/catalogue.js';

export const MODES = ['dark', 'light'] as const;
export type Mode = (typeof MODES)[number];

/** Every theme family, the default first. */
export const FAMILIES: readonly ThemeInfo[] = [DEFAULT_THEME, ...THEMES];

export interface App {
  page: Page;
  backend: Backend;
  shell: ChromiumShell;
  clipboard(): string;
}

export type Tap = (channel: string, payload: unknown, next: () => Promise<unknown>) => Promise<unknown>;

/** What is done at each place: a picture, a scan. `name` is unique per family; the mode comes apart. */
export type Visit = (page: Page, name: string, mode: Mode) => Promise<void>;

export interface PlaceKit {
  open(prepare?: (invoke: Backend['invoke']) => Promise<void>, tap?: Tap, initScript?: string): Promise<App>;
  close(app: App): Promise<void>;
  shot: Visit;
  totp(secret: string): string;
  /** Removes the data folders of every app opened. */
  cleanup(): void;
}

export function createPlaceKit(shot: Visit): PlaceKit {
  const dirs: string[] = [];
  return {
    shot,
    totp,
    cleanup: () => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })),
    async close(app) {
      await app.backend.stop();
      await app.shell.close();
    },
    /** Starts the app on a fresh data folder; `tap` may hold or reshape replies to reach a screen. */
    async open(prepare, tap, initScript) {
      const dataDir = mkdtempSync(join(tmpdir(), 'kv-shots-'));
      dirs.push(dataDir);
      if (prepare) {
        const setup = createBackend({ shell: createChromiumShell({ headless: true }), dataDir, logger: createMemoryLogger() });
        await setup.start({ window: false, singleInstance: false });
        await prepare(setup.invoke);
        await setup.stop();
      }
      const shell = createChromiumShell({ headless: true });
      // No display here: keep copies in memory rather than on a system clipboard.
      let clip = '';
      shell.writeClipboard = async (t) => void (clip = t);
      shell.readClipboard = async () => clip;
      shell.clearClipboard = async () => void (clip = '');
      if (tap) {
        const serve = shell.serve.bind(shell);
        shell.serve = (d: RequestDispatcher) => serve((c, p) => tap(c, p, () => d(c, p)));
      }
      const backend = createBackend({ shell, dataDir, logger: createMemoryLogger() });
      await backend.start({ singleInstance: false });
      const page = shell.page()!;
      await page.setViewportSize({ width: 1120, height: 760 });
      if (initScript) {
        await page.addInitScript({ content: initScript });
        await page.reload();
      }
      return { page, backend, shell, clipboard: () => clip };
    },
  };
}

const totp = (secret: string) => execFileSync('/usr/bin/oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();

/** Runs `work` over `items` in `lanes` parallel groups (one window each). */
async function inLanes<T>(items: readonly T[], lanes: number, work: (mine: T[]) => Promise<void>) {
  const n = Math.max(1, Math.min(lanes, items.length));
  await Promise.all(Array.from({ length: n }, (_, lane) => work(items.filter((_, i) => i % n === lane))));
}

/** The settings window and its dialogs, every family in `families` (the dialogs only where `dialogsIn` says). */
export async function settingsPlaces(kit: PlaceKit, families?: readonly string[], dialogsIn?: (family: string) => boolean) {
  await settingsShots(kit, families, dialogsIn);
}

/** A family and mode for the next load of the page, as the Appearance panel stores them. */
const wearing = (family: ThemeInfo, mode: Mode) =>
  `localStorage.setItem('kv.themeFamily', ${JSON.stringify(family.id)}); localStorage.setItem('kv.themeMode', ${JSON.stringify(mode)});`;

async function wear(page: Page, family: ThemeInfo, mode: Mode, reload = true) {
  // Runs in the page: the script itself has no DOM types.
  await page.evaluate(
    ([f, m, load]) => {
      const g = globalThis as unknown as {
        localStorage: { setItem(k: string, v: string): void };
        document: { documentElement: { dataset: Record<string, string | undefined> } };
      };
      g.localStorage.setItem('kv.themeFamily', f);
      g.localStorage.setItem('kv.themeMode', m);
      if (load) return;
      const root = g.document.documentElement.dataset;
      root.mode = m;
      if (f === 'default') delete root.theme;
      else root.theme = f;
    },
    [family.id, mode, reload] as const,
  );
  if (reload) await page.reload();
}

/** The default family keeps the names the pictures always had. */
const named = (family: ThemeInfo) => (base: string) => (family.id === DEFAULT_THEME.id ? base : `${base}-${family.id}`);

const nav = (page: Page, tab: string) => page.getByRole('navigation').getByRole('button', { name: tab }).click();

const closeDialog = (page: Page) => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

const ICON =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#1f883d"/><path d="M9 17l5 5 9-11" stroke="#fff" stroke-width="3.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  ).toString('base64');

async function seed(invoke: Backend['invoke']) {
  const add = (p: Record<string, unknown>) => invoke('vault:add', p as never);
  await add({ name: 'Backup drive passphrase', type: 'password', value: 'tidal-ember-quartz-ninety-lumen-fable', group: 'Personal' });
  await add({
    name: 'GitHub deploy key (ci@build-01)',
    type: 'ssh-ed25519',
    tag: 'ci@build-01',
    value: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmU=\n-----END OPENSSH PRIVATE KEY-----',
    publicPart: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIEx ci@build-01',
    group: 'Work',
    tags: ['infra', 'ci'],
  });
  await add({ name: 'Stripe webhook secret', type: 'api-token', value: 'whsec_9f2c1d7a', group: 'Work', tags: ['billing'] });
  await add({ name: 'Release signing key', type: 'pgp', tag: 'Release Bot <release@example.org>', value: 'armored', publicPart: 'armored pub', tags: ['infra'] });
  await add({ name: 'Disk encryption key', type: 'aes-key', value: 'q1w2e3r4t5y6', tags: [] });
  await add({ name: 'GitHub', type: 'login', domain: 'github.com', iconDataUrl: ICON, username: 'octo-dev', email: 'me+github@mail.example', value: 'N8#q2vLw!x7Tz', tags: ['dev'], totp: 'otpauth://totp/GitHub:octo-dev?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=GitHub', notes: 'Recovery codes:\n4f2a-91cc\n7d0e-3b58' });
  await add({ name: 'Northbank', type: 'login', domain: 'online.northbank.co.uk', email: 'me+northbank@mail.example', value: 'p4ss', group: 'Banking' });
  await add({ name: 'Streamly', type: 'login', domain: 'streamly.example', username: 'couchfan', value: 'p4ss', group: 'Personal', tags: ['shared'] });
  await invoke('emails:add', { address: 'me@mail.example' } as never);
  await invoke('emails:add', { address: 'work.me@company.example' } as never);
  await invoke('accounts:catchall-set', { domain: 'mydomain.example' } as never);
}

/** The main screens, the gates and the first run, each family in `families` (three windows side by side). */
export async function mainPlaces(kit: PlaceKit, families: readonly ThemeInfo[] = FAMILIES) {
  await inLanes(families, 3, async (mine) => {
    for (const family of mine) {
      await seeded(kit, family);
      await emptyVault(kit, family);
      await bootSplash(kit, family);
      await lockScreen(kit, family);
      await secondFactor(kit, family);
      for (const mode of MODES) await firstRun(kit, family, mode);
    }
  });
}

/** The main screens, on a seeded vault. */
async function seeded(kit: PlaceKit, family: ThemeInfo) {
  const app = await kit.open(seed);
  const { page } = app;
  const name = named(family);
  try {
    for (const mode of MODES) {
      const shot = (base: string) => kit.shot(page, name(base), mode);
      await wear(page, family, mode);
      await nav(page, 'Generate');
      await page.getByTestId('generator-type').selectOption('password');
      await page.getByTestId('generator-view').waitFor();
      await shot('10-generate');
      await page.getByTestId('generate-button').click();
      await page.getByTestId('result-card').locator('[data-testid="strength-meter"][data-score]').waitFor();
      await shot('11-generate-password-result');
      await page.getByTestId('generator-type').selectOption('ssh-ed25519');
      await page.getByLabel('Comment').fill('me@laptop');
      await page.getByTestId('generate-button').click();
      await page.getByTestId('result-card').getByText('Public key').waitFor();
      await page.locator('.kv-main').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot('12-generate-ssh-result');
      await page.getByTestId('history-toggle').click();
      await page.getByTestId('history-row').nth(1).getByRole('button', { name: 'Show' }).click();
      await page.getByTestId('history-row').nth(1).getByRole('button', { name: 'Hide' }).waitFor();
      await page.getByTestId('history-drawer').scrollIntoViewIfNeeded();
      await shot('13-generate-history');
      await page.getByTestId('history-toggle').click();
      await page.getByTestId('generator-type').selectOption('passphrase');

      await nav(page, 'Vault');
      await page.getByTestId('secret-row').first().waitFor();
      await page.getByTestId('secret-row').nth(1).getByRole('button', { name: 'Reveal value' }).click();
      await page.getByTestId('revealed-value').waitFor();
      await page.getByTestId('secret-row').nth(1).getByRole('button', { name: 'Copy value' }).click();
      await shot('20-vault');
      await page.getByRole('button', { name: '#infra' }).click();
      await page.getByLabel('Search').fill('key');
      await shot('21-vault-filtered');
      await page.getByLabel('Search').fill('nothing like this');
      await shot('22-vault-no-match');
      await page.getByLabel('Search').fill('');
      await page.getByRole('button', { name: 'clear' }).click();
      await page.getByRole('button', { name: 'Add existing secret' }).click();
      await page.getByRole('dialog').getByLabel('Name', { exact: true }).fill('Wi-Fi router admin');
      await page.getByRole('dialog').getByLabel('Add a tag').fill('home');
      await page.getByRole('dialog').getByLabel('Add a tag').press('Enter');
      await shot('23-vault-add-dialog');
      await closeDialog(page);
      await page.getByRole('button', { name: 'Edit GitHub deploy key (ci@build-01)' }).click();
      await shot('24-vault-edit-dialog');
      await closeDialog(page);

      await nav(page, 'Accounts');
      // by name: the seeded rows may share an update time, so their order is not fixed
      const github = page.getByTestId('account-row').filter({ hasText: 'github.com' });
      await github.waitFor();
      await github.getByRole('button', { name: 'Reveal password' }).click();
      await github.getByRole('button', { name: 'Copy username' }).click();
      await shot('30-accounts');
      await page.getByRole('button', { name: 'New login' }).click();
      const dialog = page.getByRole('dialog', { name: 'New login' });
      await dialog.getByLabel('Website domain').fill('accounts.shopwise.example');
      await dialog.getByRole('button', { name: 'Generate' }).nth(1).click();
      await dialog.getByText(/bits of entropy/).waitFor();
      await dialog.locator('[data-testid="strength-meter"][data-score]').waitFor();
      await shot('31-accounts-new-login');
      await dialog.getByRole('button', { name: 'Password options' }).click();
      await dialog.getByLabel('Email mode').selectOption('catchall');
      await dialog.locator('.kv-modal-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot('32-accounts-new-login-options');
      await closeDialog(page);
      await page.getByRole('button', { name: 'Edit GitHub' }).click();
      await page.getByRole('dialog', { name: 'Edit login' }).getByLabel('Password', { exact: true }).waitFor();
      await page.getByRole('dialog', { name: 'Edit login' }).locator('[data-testid="strength-meter"][data-score]').waitFor();
      await shot('33-accounts-edit-login');
      await page.getByRole('dialog', { name: 'Edit login' }).getByTestId('login-totp-code').waitFor();
      await page.getByRole('dialog', { name: 'Edit login' }).getByTestId('login-totp').scrollIntoViewIfNeeded();
      await shot('33b-accounts-edit-login-authenticator');
      const notes = page.getByRole('dialog', { name: 'Edit login' }).getByTestId('login-notes');
      await notes.getByText('3 lines hidden').waitFor();
      await page.getByRole('dialog', { name: 'Edit login' }).locator('.kv-modal-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot('33c-accounts-edit-login-notes');
      await notes.getByRole('button', { name: 'Show notes' }).click();
      await notes.getByRole('textbox').waitFor();
      await page.getByRole('dialog', { name: 'Edit login' }).locator('.kv-modal-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot('33d-accounts-edit-login-notes-shown');
      await closeDialog(page);
      await page.getByRole('button', { name: 'Manage emails' }).click();
      await page.getByRole('dialog').getByText('work.me@company.example').waitFor();
      await shot('34-accounts-email-pool');
      await page.getByRole('button', { name: 'Done' }).click();

      await nav(page, 'Health');
      await page.getByTestId('health-row').filter({ hasText: 'Northbank' }).waitFor();
      await shot('40-health');
      await page.getByTestId('health-row').filter({ hasText: 'Northbank' }).getByRole('button', { name: 'Change' }).click();
      const change = page.getByRole('dialog', { name: 'Edit login' });
      await change.locator('[data-testid="strength-meter"][data-score="4"]').waitFor();
      await shot('41-health-change');
      await closeDialog(page);
      await change.waitFor({ state: 'detached' });
    }
  } finally {
    await kit.close(app);
  }
}

async function emptyVault(kit: PlaceKit, family: ThemeInfo) {
  const app = await kit.open();
  const name = named(family);
  try {
    for (const mode of MODES) {
      await wear(app.page, family, mode);
      await nav(app.page, 'Vault');
      await app.page.getByText('Your vault is empty.').waitFor();
      await kit.shot(app.page, name('25-vault-empty'), mode);
      await nav(app.page, 'Accounts');
      await app.page.getByText('No logins yet.').waitFor();
      await kit.shot(app.page, name('35-accounts-empty'), mode);
    }
  } finally {
    await kit.close(app);
  }
}

/** The boot splash: the first vault state is held until the pictures are taken. */
async function bootSplash(kit: PlaceKit, family: ThemeInfo) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  const app = await kit.open(undefined, async (c, _p, next) => {
    if (c === 'vault:state') await held;
    return next();
  });
  try {
    for (const mode of MODES) {
      // no reload: the held state would keep a reloaded page on the splash as well, but the page is already there
      await wear(app.page, family, mode, false);
      await app.page.getByTestId('boot-splash').waitFor();
      await kit.shot(app.page, named(family)('00-boot-splash'), mode);
    }
  } finally {
    release();
    await kit.close(app);
  }
}

/** Lock screen, with an error and the recovery-code form. */
async function lockScreen(kit: PlaceKit, family: ThemeInfo) {
  const app = await kit.open(async (invoke) => void (await invoke('auth:enable-password', { password: 'correct horse' } as never)));
  const { page } = app;
  const name = named(family);
  try {
    for (const mode of MODES) {
      await wear(page, family, mode);
      await page.getByTestId('lock-screen').waitFor();
      await kit.shot(page, name('01-lock'), mode);
      await page.getByLabel('Master password').fill('wrong horse');
      await page.getByLabel('Master password').press('Enter');
      await page.getByText('Incorrect master password').waitFor();
      await kit.shot(page, name('02-lock-wrong-password'), mode);
      await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
      await kit.shot(page, name('03-lock-recovery'), mode);
      await page.getByRole('button', { name: 'Back to password' }).click();
      // caps lock as the system reports it (the driver cannot turn it on), and the password shown
      await page.getByLabel('Master password').fill('correct horse');
      await page.getByRole('button', { name: 'Show password' }).click();
      await page
        .getByLabel('Master password')
        .evaluate((el) => el.dispatchEvent(new (globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => Event }).KeyboardEvent('keydown', { key: 'A', bubbles: true, modifierCapsLock: true })));
      await page.getByText('Caps Lock is on').waitFor();
      await kit.shot(page, name('03b-lock-caps-shown'), mode);
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByLabel('Master password').fill('');
    }
  } finally {
    await kit.close(app);
  }
}

async function secondFactor(kit: PlaceKit, family: ThemeInfo) {
  const app = await kit.open(async (invoke) => {
    const { secret } = (await invoke('auth:totp-enroll', undefined as never)) as { secret: string };
    await invoke('auth:totp-enable', { secret, token: totp(secret) } as never);
  });
  const name = named(family);
  try {
    for (const mode of MODES) {
      await wear(app.page, family, mode);
      await app.page.getByTestId('totp-gate').waitFor();
      await kit.shot(app.page, name('04-totp-gate'), mode);
      await app.page.getByRole('button', { name: 'Use a recovery code instead' }).click();
      await kit.shot(app.page, name('05-totp-gate-recovery'), mode);
      await app.page.getByRole('button', { name: 'Back to authenticator code' }).click();
    }
  } finally {
    await kit.close(app);
  }
}

/** First run exists only in the phone build: mark the page as one and report no vault yet. */
async function firstRun(kit: PlaceKit, family: ThemeInfo, mode: Mode) {
  const app = await kit.open(
    undefined,
    async (c, _p, next) => {
      const reply = await next();
      return c === 'vault:state' ? { ...(reply as object), exists: false } : reply;
    },
    `globalThis.__KORVANE_PLATFORM__ = 'android'; ${wearing(family, mode)}`,
  );
  const name = named(family);
  try {
    await app.page.getByTestId('onboarding').waitFor();
    await kit.shot(app.page, name('06-onboarding'), mode);
    await app.page.getByLabel('Master password').fill('correct horse');
    await app.page.getByLabel('Confirm password').fill('correct horse');
    await app.page.getByRole('button', { name: 'Create vault' }).click();
    await app.page.getByTestId('onboarding-codes').waitFor();
    await kit.shot(app.page, name('07-onboarding-codes'), mode);
  } finally {
    await kit.close(app);
  }
}

/**
 * The recovery screen of a damaged vault in every family asked for. The damage
 * and the replies are given by the tap, so every run shows the same snapshots
 * and answers, and no file manager opens.
 */
export async function recoveryPlaces(kit: PlaceKit, families: readonly ThemeInfo[] = FAMILIES) {
  await inLanes(families, 3, (mine) => recoveryScreens(kit, mine));
}

async function recoveryScreens(kit: PlaceKit, families: readonly ThemeInfo[]) {
  const snapshots = [
    { name: 'vault.kvv.before-delete-20261221T093000Z.kvv', reason: 'delete', createdAt: '2026-12-21T09:30:00.000Z', bytes: 48_213 },
    { name: 'vault.kvv.before-sync-20261218T171200Z.kvv', reason: 'sync', createdAt: '2026-12-18T17:12:00.000Z', bytes: 47_904 },
    { name: 'vault.kvv.before-import-20261120T080500Z.kvv', reason: 'import', createdAt: '2026-11-20T08:05:00.000Z', bytes: 31_377 },
  ];
  const kept = ['vault.kvv.damaged-20261221T120412Z'];
  let listed: typeof snapshots = snapshots;
  let restored = false;
  const app = await kit.open(seed, async (c, _p, next) => {
    switch (c) {
      case 'vault:state':
        return {
          ...((await next()) as object),
          unlocked: false,
          damaged: { kind: 'vault-file', message: 'The vault file vault.kvv is damaged: it fails its integrity check, so it cannot be opened.' },
        };
      case 'vault:snapshots':
        return { snapshots: listed };
      case 'vault:restore-snapshot':
        return restored ? { ok: true, keptAs: kept } : { ok: false, reason: 'That snapshot could not be read: it is damaged as well.' };
      case 'vault:recover-backup':
        return { ok: false, reason: 'Wrong password or invalid file' };
      case 'app:open-data-folder':
        return { ok: true };
      default:
        return next();
    }
  });
  const { page } = app;
  const screenReady = async () => {
    await page.getByTestId('recovery-screen').waitFor();
    await page.getByText(/^(Looking for snapshots)/).waitFor({ state: 'detached' });
  };
  try {
    for (const family of families) {
      for (const mode of MODES) {
        const name = (what: string) => `08-recovery-${family.id}-${what}`;
        listed = snapshots;
        restored = false;
        await wear(page, family, mode);
        await screenReady();
        await page.getByTestId('snapshot-row').first().waitFor();
        await kit.shot(page, name('snapshots'), mode);
        await page.getByRole('button', { name: 'Restore this snapshot' }).nth(1).click();
        await page.getByRole('dialog', { name: 'Restore this snapshot?' }).waitFor();
        await kit.shot(page, name('confirm'), mode);
        await page.getByRole('dialog').getByRole('button', { name: 'Restore', exact: true }).click();
        await page.getByText('That snapshot could not be read: it is damaged as well.').waitFor();
        await kit.shot(page, name('refused'), mode);
        await page.getByRole('button', { name: 'Import a backup' }).click();
        await page.getByRole('dialog').getByLabel('Backup password').fill('offline copy');
        await page.getByRole('dialog').getByRole('button', { name: 'Choose file and import' }).click();
        await page.getByRole('dialog').getByText('Wrong password or invalid file').waitFor();
        await kit.shot(page, name('backup'), mode);
        await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
        restored = true;
        await page.getByRole('button', { name: 'Restore this snapshot' }).first().click();
        await page.getByRole('dialog').getByRole('button', { name: 'Restore', exact: true }).click();
        await page.getByTestId('recovery-done').waitFor();
        await kit.shot(page, name('done'), mode);
        listed = [];
        await page.reload();
        await screenReady();
        await page.getByTestId('no-snapshots').waitFor();
        await kit.shot(page, name('empty'), mode);
      }
    }
  } finally {
    await kit.close(app);
  }
}
