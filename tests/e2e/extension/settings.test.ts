import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostScript, launcherPath, manifestPath } from '../../../main/link/index.js';
import { NATIVE_HOST } from '../../../shared/native-host.js';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from '../../../scripts/bundle-backend.mjs';
import { IDS, startKorvane, type Korvane } from './fixtures.js';

// Settings › Browser link in the real window against the real registration, in a home folder of the test's own.
let dir = '';
let korvane: Korvane;
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

beforeAll(async () => {
  // The app registers dist/link-host/host.mjs; built here only when this file runs alone (rebuilding it
  // under another test's running host could cut that one short).
  if (!existsSync(hostScript())) await bundleLinkHost();
  dir = mkdtempSync(join(tmpdir(), 'kv-linkset-'));
  korvane = await startKorvane(join(dir, 'data'));
  expect((await korvane.backend.invoke('auth:enable-password', { password: 'correct horse battery' })).ok).toBe(true);
  // Read by the back end at each request: the registration goes here, never to this machine's browsers.
  process.env.HOME = join(dir, 'home');
  process.env.XDG_CONFIG_HOME = join(dir, 'home', '.config');
}, 60_000);

afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await korvane?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One status request through a launcher, as a browser would send it: length-prefixed on its input. */
function statusThrough(launcher: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(launcher, [`chrome-extension://${IDS.chromium}/`], { stdio: 'pipe' });
    let out = Buffer.alloc(0);
    child.stdout.on('data', (d: Buffer) => (out = Buffer.concat([out, d])));
    child.on('error', reject);
    child.on('exit', () => {
      const size = endianness() === 'LE' ? out.readUInt32LE(0) : out.readUInt32BE(0);
      resolve(JSON.parse(out.subarray(4, 4 + size).toString('utf8')));
    });
    const body = Buffer.from(JSON.stringify({ v: 1, type: 'status' }));
    const head = Buffer.alloc(4);
    if (endianness() === 'LE') head.writeUInt32LE(body.length, 0);
    else head.writeUInt32BE(body.length, 0);
    child.stdin.end(Buffer.concat([head, body]));
  });
}

describe('Settings › Browser link', () => {
  it('shows the link on, registers the host for every browser, and removes it again', async () => {
    const { page } = korvane;
    // a failed step says which, inside the test's own time
    page.setDefaultTimeout(8_000);
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByTestId('settings-modal').getByRole('tab', { name: 'Security' }).click();
    const panel = page.getByTestId('link-settings');
    await panel.getByText('On while Korvane is unlocked.').waitFor();
    await panel.getByText('Not registered: the Korvane extension cannot reach Korvane in any browser yet.').waitFor();

    const where = { platform: 'linux' as const, home: join(dir, 'home'), xdgConfigHome: join(dir, 'home', '.config'), dataDir: join(dir, 'data') };
    await panel.getByRole('button', { name: 'Register', exact: true }).click();
    await panel.getByText('The extension can reach Korvane in Chromium, Google Chrome, Brave, Microsoft Edge, Vivaldi and Firefox.').waitFor();
    const launcher = launcherPath(where);
    expect(statSync(launcher).mode & 0o777).toBe(0o700);
    const chromium = JSON.parse(readFileSync(manifestPath(where, 'chromium'), 'utf8'));
    expect(chromium).toEqual({ name: NATIVE_HOST, description: 'Korvane browser link', path: launcher, type: 'stdio', allowed_origins: [`chrome-extension://${IDS.chromium}/`] });
    expect(JSON.parse(readFileSync(manifestPath(where, 'firefox'), 'utf8')).allowed_extensions).toEqual([IDS.firefox]);
    // The launcher it wrote reaches this Korvane.
    expect(await statusThrough(launcher)).toEqual({ v: 1, type: 'status', app: 'Korvane', version: expect.any(String), state: 'ready' });

    // Its status raised the question for the program that started the host: here this test's Node, refused.
    const node = realpathSync(process.execPath);
    const prompt = page.getByTestId('link-prompt');
    await prompt.filter({ hasText: node }).waitFor();
    await prompt.getByRole('button', { name: 'Deny', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    const row = panel.locator('.kv-link-programs li').filter({ hasText: node });
    await row.getByText('Refused').waitFor();
    await row.getByRole('button', { name: 'Forget' }).click();
    await row.waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'Remove', exact: true }).click();
    await panel.getByText('Not registered: the Korvane extension cannot reach Korvane in any browser yet.').waitFor();
    expect(existsSync(launcher)).toBe(false);
    for (const id of ['chromium', 'chrome', 'brave', 'edge', 'vivaldi', 'firefox'] as const) expect(existsSync(manifestPath(where, id))).toBe(false);
  });
});
