// Writes a PNG of every interface screen, dark and light, into one folder:
//   npm run screenshots -- DIR
// Real Chromium through the chromium shell, a real back end on a temporary
// data folder seeded with sample entries and logins.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createBackend, type Backend } from '../main/core/backend.js';
import { createChromiumShell, type ChromiumShell } from '../main/core/shell/chromium.js';
import { createMemoryLogger } from '../main/core/logger.js';
import type { RequestDispatcher } from '../main/core/shell/types.js';
import { settingsShots } from '../renderer/settings/shots.js';
import { DEFAULT_THEME, THEMES } from '../renderer/themes/catalogue.js';

const MODES = ['dark', 'light'] as const;
type Mode = (typeof MODES)[number];

// `--only=settings` or `--only=screens` narrows the run; `--families=xp,hacker` narrows the settings part.
const args = process.argv.slice(2).filter((a) => a !== '--');
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = flag('only');
const families = flag('families')?.split(',');
const outDir = resolve(args.find((a) => !a.startsWith('--')) ?? 'screenshots');
mkdirSync(outDir, { recursive: true });
const root = resolve(import.meta.dirname, '..');
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const written: string[] = [];
const dirs: string[] = [];

interface App {
  page: Page;
  backend: Backend;
  shell: ChromiumShell;
  clipboard(): string;
}

type Tap = (channel: string, payload: unknown, next: () => Promise<unknown>) => Promise<unknown>;

/** Starts the app on a fresh data folder; `tap` may hold or reshape replies to reach a screen. */
async function open(prepare?: (invoke: Backend['invoke']) => Promise<void>, tap?: Tap, initScript?: string): Promise<App> {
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
}

async function close(app: App) {
  await app.backend.stop();
  await app.shell.close();
}

async function setMode(page: Page, mode: Mode) {
  // Runs in the page: the script itself has no DOM types.
  await page.evaluate((m) => {
    const g = globalThis as unknown as {
      localStorage: { setItem(k: string, v: string): void };
      document: { documentElement: { dataset: Record<string, string> } };
    };
    g.localStorage.setItem('kv.themeMode', m);
    g.document.documentElement.dataset.mode = m;
  }, mode);
}

async function shot(page: Page, name: string, mode: Mode) {
  await page.waitForTimeout(120); // let transitions settle
  const file = join(outDir, `${name}-${mode}.png`);
  await page.screenshot({ path: file });
  written.push(file);
}

const nav = (page: Page, tab: string) => page.getByRole('navigation').getByRole('button', { name: tab }).click();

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
  await add({ name: 'GitHub', type: 'login', domain: 'github.com', iconDataUrl: ICON, username: 'octo-dev', email: 'me+github@mail.example', value: 'N8#q2vLw!x7Tz', tags: ['dev'] });
  await add({ name: 'Northbank', type: 'login', domain: 'online.northbank.co.uk', email: 'me+northbank@mail.example', value: 'p4ss', group: 'Banking' });
  await add({ name: 'Streamly', type: 'login', domain: 'streamly.example', username: 'couchfan', value: 'p4ss', group: 'Personal', tags: ['shared'] });
  await invoke('emails:add', { address: 'me@mail.example' } as never);
  await invoke('emails:add', { address: 'work.me@company.example' } as never);
  await invoke('accounts:catchall-set', { domain: 'mydomain.example' } as never);
}

const closeDialog = (page: Page) => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

const totp = (secret: string) => execFileSync('/usr/bin/oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();

try {
  if (only !== 'screens') {
    await settingsShots({ open, close, shot, totp }, families);
  }
  if (only !== 'settings') {
    await mainScreens();
    await recoveryScreens();
  }
  console.log(`Wrote ${written.length} screenshots to ${outDir}`);
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

async function mainScreens() {
  // The main screens, on a seeded vault.
  {
    const app = await open(seed);
    const { page } = app;
    for (const mode of MODES) {
      await setMode(page, mode);
      await nav(page, 'Generate');
      await page.getByTestId('generator-type').selectOption('password');
      await page.getByTestId('generator-view').waitFor();
      await shot(page, '10-generate', mode);
      await page.getByTestId('generate-button').click();
      await page.getByTestId('result-card').locator('[data-testid="strength-meter"][data-score]').waitFor();
      await shot(page, '11-generate-password-result', mode);
      await page.getByTestId('generator-type').selectOption('ssh-ed25519');
      await page.getByLabel('Comment').fill('me@laptop');
      await page.getByTestId('generate-button').click();
      await page.getByTestId('result-card').getByText('Public key').waitFor();
      await page.locator('.kv-main').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot(page, '12-generate-ssh-result', mode);
      await page.getByTestId('generator-type').selectOption('passphrase');

      await nav(page, 'Vault');
      await page.getByTestId('secret-row').first().waitFor();
      await page.getByTestId('secret-row').nth(1).getByRole('button', { name: 'Reveal value' }).click();
      await page.getByTestId('revealed-value').waitFor();
      await page.getByTestId('secret-row').nth(1).getByRole('button', { name: 'Copy value' }).click();
      await shot(page, '20-vault', mode);
      await page.getByRole('button', { name: '#infra' }).click();
      await page.getByLabel('Search').fill('key');
      await shot(page, '21-vault-filtered', mode);
      await page.getByLabel('Search').fill('nothing like this');
      await shot(page, '22-vault-no-match', mode);
      await page.getByLabel('Search').fill('');
      await page.getByRole('button', { name: 'clear' }).click();
      await page.getByRole('button', { name: 'Add existing secret' }).click();
      await page.getByRole('dialog').getByLabel('Name', { exact: true }).fill('Wi-Fi router admin');
      await page.getByRole('dialog').getByLabel('Add a tag').fill('home');
      await page.getByRole('dialog').getByLabel('Add a tag').press('Enter');
      await shot(page, '23-vault-add-dialog', mode);
      await closeDialog(page);
      await page.getByRole('button', { name: 'Edit GitHub deploy key (ci@build-01)' }).click();
      await shot(page, '24-vault-edit-dialog', mode);
      await closeDialog(page);

      await nav(page, 'Accounts');
      await page.getByTestId('account-row').first().waitFor();
      await page.getByTestId('account-row').first().getByRole('button', { name: 'Reveal password' }).click();
      await page.getByTestId('account-row').first().getByRole('button', { name: 'Copy username' }).click();
      await shot(page, '30-accounts', mode);
      await page.getByRole('button', { name: 'New login' }).click();
      const dialog = page.getByRole('dialog', { name: 'New login' });
      await dialog.getByLabel('Website domain').fill('accounts.shopwise.example');
      await dialog.getByRole('button', { name: 'Generate' }).nth(1).click();
      await dialog.getByText(/bits of entropy/).waitFor();
      await dialog.locator('[data-testid="strength-meter"][data-score]').waitFor();
      await shot(page, '31-accounts-new-login', mode);
      await dialog.getByRole('button', { name: 'Password options' }).click();
      await dialog.getByLabel('Email mode').selectOption('catchall');
      await dialog.locator('.kv-modal-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot(page, '32-accounts-new-login-options', mode);
      await closeDialog(page);
      await page.getByRole('button', { name: 'Edit GitHub' }).click();
      await page.getByRole('dialog', { name: 'Edit login' }).getByRole('textbox', { name: 'Password' }).waitFor();
      await page.getByRole('dialog', { name: 'Edit login' }).locator('[data-testid="strength-meter"][data-score]').waitFor();
      await shot(page, '33-accounts-edit-login', mode);
      await closeDialog(page);
      await page.getByRole('button', { name: 'Manage emails' }).click();
      await page.getByRole('dialog').getByText('work.me@company.example').waitFor();
      await shot(page, '34-accounts-email-pool', mode);
      await page.getByRole('button', { name: 'Done' }).click();
    }
    await close(app);
  }

  // An empty vault.
  {
    const app = await open();
    for (const mode of MODES) {
      await setMode(app.page, mode);
      await nav(app.page, 'Vault');
      await app.page.getByText('Your vault is empty.').waitFor();
      await shot(app.page, '25-vault-empty', mode);
      await nav(app.page, 'Accounts');
      await app.page.getByText('No logins yet.').waitFor();
      await shot(app.page, '35-accounts-empty', mode);
    }
    await close(app);
  }

  // The boot splash: hold the first vault state until the picture is taken.
  {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const app = await open(undefined, async (c, _p, next) => {
      if (c === 'vault:state') await held;
      return next();
    });
    for (const mode of MODES) {
      await setMode(app.page, mode);
      await app.page.getByTestId('boot-splash').waitFor();
      await shot(app.page, '00-boot-splash', mode);
    }
    release();
    await close(app);
  }

  // Lock screen, both modes, with an error.
  {
    const app = await open(async (invoke) => void (await invoke('auth:enable-password', { password: 'correct horse' } as never)));
    const { page } = app;
    for (const mode of MODES) {
      await setMode(page, mode);
      await page.getByTestId('lock-screen').waitFor();
      await shot(page, '01-lock', mode);
      await page.getByLabel('Master password').fill('wrong horse');
      await page.getByLabel('Master password').press('Enter');
      await page.getByText('Incorrect master password').waitFor();
      await shot(page, '02-lock-wrong-password', mode);
      await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
      await shot(page, '03-lock-recovery', mode);
      await page.getByRole('button', { name: 'Back to password' }).click();
      // caps lock as the system reports it (the driver cannot turn it on), and the password shown
      await page.getByLabel('Master password').fill('correct horse');
      await page.getByRole('button', { name: 'Show password' }).click();
      await page
        .getByLabel('Master password')
        .evaluate((el) => el.dispatchEvent(new (globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => Event }).KeyboardEvent('keydown', { key: 'A', bubbles: true, modifierCapsLock: true })));
      await page.getByText('Caps Lock is on').waitFor();
      await shot(page, '03b-lock-caps-shown', mode);
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByLabel('Master password').fill('');
    }
    await close(app);
  }

  // Second-factor gate.
  {
    const app = await open(async (invoke) => {
      const { secret } = (await invoke('auth:totp-enroll', undefined as never)) as { secret: string };
      const token = execFileSync('/usr/bin/oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();
      await invoke('auth:totp-enable', { secret, token } as never);
    });
    for (const mode of MODES) {
      await setMode(app.page, mode);
      await app.page.getByTestId('totp-gate').waitFor();
      await shot(app.page, '04-totp-gate', mode);
      await app.page.getByRole('button', { name: 'Use a recovery code instead' }).click();
      await shot(app.page, '05-totp-gate-recovery', mode);
      await app.page.getByRole('button', { name: 'Back to authenticator code' }).click();
    }
    await close(app);
  }

  // First run exists only in the phone build: mark the page as one and report no vault yet.
  for (const mode of MODES) {
    const app = await open(
      undefined,
      async (c, _p, next) => {
        const reply = await next();
        return c === 'vault:state' ? { ...(reply as object), exists: false } : reply;
      },
      "globalThis.__KORVANE_PLATFORM__ = 'android';",
    );
    await setMode(app.page, mode);
    await app.page.getByTestId('onboarding').waitFor();
    await shot(app.page, '06-onboarding', mode);
    await app.page.getByLabel('Master password').fill('correct horse');
    await app.page.getByLabel('Confirm password').fill('correct horse');
    await app.page.getByRole('button', { name: 'Create vault' }).click();
    await app.page.getByTestId('onboarding-codes').waitFor();
    await shot(app.page, '07-onboarding-codes', mode);
    await close(app);
  }
}

/**
 * The recovery screen of a damaged vault in every theme family, dark and
 * light. The damage and the replies are given by the tap, so every run shows
 * the same snapshots and answers, and no file manager opens.
 */
async function recoveryScreens() {
  const snapshots = [
    { name: 'vault.kvv.before-delete-20261221T093000Z.kvv', reason: 'delete', createdAt: '2026-12-21T09:30:00.000Z', bytes: 48_213 },
    { name: 'vault.kvv.before-sync-20261218T171200Z.kvv', reason: 'sync', createdAt: '2026-12-18T17:12:00.000Z', bytes: 47_904 },
    { name: 'vault.kvv.before-import-20261120T080500Z.kvv', reason: 'import', createdAt: '2026-11-20T08:05:00.000Z', bytes: 31_377 },
  ];
  const kept = ['vault.kvv.damaged-20261221T120412Z'];
  let listed: typeof snapshots = snapshots;
  let restored = false;
  const app = await open(seed, async (c, _p, next) => {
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
  for (const family of [DEFAULT_THEME, ...THEMES].filter((f) => !families || families.includes(f.id))) {
    for (const mode of MODES) {
      const name = (what: string) => `08-recovery-${family.id}-${what}`;
      await page.evaluate(
        ([f, m]) => {
          const g = globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } };
          g.localStorage.setItem('kv.themeFamily', f);
          g.localStorage.setItem('kv.themeMode', m);
        },
        [family.id, mode],
      );
      listed = snapshots;
      restored = false;
      await page.reload();
      await screenReady();
      await page.getByTestId('snapshot-row').first().waitFor();
      await shot(page, name('snapshots'), mode);
      await page.getByRole('button', { name: 'Restore this snapshot' }).nth(1).click();
      await page.getByRole('dialog', { name: 'Restore this snapshot?' }).waitFor();
      await shot(page, name('confirm'), mode);
      await page.getByRole('dialog').getByRole('button', { name: 'Restore', exact: true }).click();
      await page.getByText('That snapshot could not be read: it is damaged as well.').waitFor();
      await shot(page, name('refused'), mode);
      await page.getByRole('button', { name: 'Import a backup' }).click();
      await page.getByRole('dialog').getByLabel('Backup password').fill('offline copy');
      await page.getByRole('dialog').getByRole('button', { name: 'Choose file and import' }).click();
      await page.getByRole('dialog').getByText('Wrong password or invalid file').waitFor();
      await shot(page, name('backup'), mode);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      restored = true;
      await page.getByRole('button', { name: 'Restore this snapshot' }).first().click();
      await page.getByRole('dialog').getByRole('button', { name: 'Restore', exact: true }).click();
      await page.getByTestId('recovery-done').waitFor();
      await shot(page, name('done'), mode);
      listed = [];
      await page.reload();
      await screenReady();
      await page.getByTestId('no-snapshots').waitFor();
      await shot(page, name('empty'), mode);
    }
  }
  await close(app);
}
