import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSettings, removeDir, startApp, tempDataDir, type RunningApp } from './app.js';

const apps: RunningApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

async function launch(): Promise<RunningApp> {
  const dir = tempDataDir();
  dirs.push(dir);
  const app = await startApp(dir);
  apps.push(app);
  return app;
}

/** Every QR symbol zbarimg finds in a PNG. */
function decodeQr(png: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'kv-qr-'));
  try {
    const file = join(dir, 'shot.png');
    writeFileSync(file, png);
    const out = execFileSync('/usr/bin/zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' });
    return out.split('\n').filter((l) => l !== '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ENTRIES = [
  { name: 'Router admin', type: 'password', value: 'r0uter|pass word' },
  { name: 'Backup disk', type: 'password', value: 'disk-Ünïcode-key' },
  { name: 'Deploy token', type: 'password', value: 'tok_'.padEnd(200, 'x') },
];

it('sends three entries as a transfer code from one app and imports them into a fresh one by pasting', async () => {
  const a = await launch();
  for (const e of ENTRIES) await a.backend.invoke('vault:add', e as never);
  const sent = (await a.backend.invoke('vault:list', undefined)) as { id: string; name: string; createdAt: string; updatedAt: string }[];

  const settings = await openSettings(a.page, 'Backup');
  await settings.getByTestId('transfer-settings').getByRole('button', { name: 'Send to a device' }).click();
  const send = a.page.getByRole('dialog', { name: 'Send to another device' });
  // every entry starts chosen
  await send.getByTestId('selected-count').filter({ hasText: '3 selected' }).waitFor();
  for (const e of ENTRIES) expect(await send.getByRole('checkbox', { name: new RegExp(e.name) }).isChecked()).toBe(true);
  await send.getByRole('button', { name: 'Next' }).click();

  await send.getByLabel('Transfer password', { exact: true }).fill('blue ferry lantern');
  await send.getByLabel('Confirm transfer password').fill('blue ferry lantern');
  await send.getByRole('button', { name: 'Next' }).click();

  // no master password and no second factor: the typed word is the gate
  await send.getByText('This will display 3 items as a scannable code.', { exact: false }).waitFor();
  const word = send.getByLabel('Type SEND to confirm');
  await word.fill('sent');
  await send.getByRole('button', { name: 'Reveal QR code' }).click();
  await send.getByRole('alert').filter({ hasText: 'Type SEND to confirm' }).waitFor();
  await word.fill('  send ');
  await send.getByRole('button', { name: 'Reveal QR code' }).click();

  const counter = send.getByTestId('frame-counter');
  await counter.waitFor({ timeout: 20_000 });
  const total = Number(/^frame \d+ \/ (\d+)$/.exec((await counter.textContent())!)![1]);
  expect(total).toBeGreaterThan(1);

  await send.getByRole('button', { name: 'Copy transfer code' }).click();
  await send.getByRole('button', { name: 'Copied' }).waitFor();
  const code = a.clipboard.at(-1)!;
  const frames = code.split('\n');
  expect(frames).toHaveLength(total);
  const xferId = frames[0].split('|')[1];
  expect(xferId).toMatch(/^[0-9a-f]{8}$/);
  frames.forEach((f, i) => expect(f.startsWith(`KVXFER1|${xferId}|${i}|${total}|`)).toBe(true));

  // the QR shown on screen is a real symbol of one of those frames; the loop moves on to others
  const img = send.getByRole('img', { name: /^Transfer frame \d+$/ });
  const seen = new Set<string>();
  for (let tries = 0; seen.size < 2 && tries < 20; tries++) {
    for (const text of decodeQr(await img.screenshot())) {
      expect(frames).toContain(text);
      seen.add(text);
    }
  }
  expect(seen.size).toBe(2);

  await send.getByRole('button', { name: 'Done' }).click();
  await send.waitFor({ state: 'detached' });

  const b = await launch();
  const importSettings = await openSettings(b.page, 'Backup');
  await importSettings.getByTestId('transfer-settings').getByRole('button', { name: 'Import from a device' }).click();
  const dialog = b.page.getByRole('dialog', { name: 'Import from another device' });
  const importButton = dialog.getByRole('button', { name: 'Import', exact: true });

  // a partial paste is counted but cannot be imported
  await dialog.getByLabel('Transfer code').fill(frames.slice(1).join('\n'));
  await dialog.getByLabel('Transfer password').fill('blue ferry lantern');
  expect(await dialog.getByTestId('frame-progress').textContent()).toBe(`${total - 1} / ${total} frames detected`);
  expect(await importButton.isDisabled()).toBe(true);

  await dialog.getByLabel('Transfer code').fill(code);
  expect(await dialog.getByTestId('frame-progress').textContent()).toBe(`${total} / ${total} frames detected - complete`);
  await dialog.getByLabel('Transfer password').fill('blue ferry lanterns');
  await importButton.click();
  await dialog.getByRole('alert').filter({ hasText: 'Wrong transfer password or invalid data' }).waitFor({ timeout: 20_000 });
  expect(await b.backend.invoke('vault:list', undefined)).toEqual([]);

  await dialog.getByLabel('Transfer password').fill('blue ferry lantern');
  await importButton.click();
  await dialog.getByText('Imported 3 items').waitFor({ timeout: 20_000 });
  await dialog.waitFor({ state: 'detached' });

  await b.page.getByRole('button', { name: 'Close settings' }).click();
  await b.page.getByRole('navigation').getByRole('button', { name: 'Vault' }).click();
  for (const e of ENTRIES) await b.page.getByTestId('secret-row').filter({ hasText: e.name }).waitFor();
  expect(await b.page.getByTestId('page-summary').textContent()).toBe('3 stored, encrypted at rest');

  // the records arrive whole: values and times as sent
  const got = (await b.backend.invoke('vault:list', undefined)) as { id: string; name: string; createdAt: string; updatedAt: string }[];
  expect(new Set(got.map((s) => s.name))).toEqual(new Set(ENTRIES.map((e) => e.name)));
  for (const e of ENTRIES) {
    const row = got.find((s) => s.name === e.name)!;
    const opened = (await b.backend.invoke('vault:reveal', { id: row.id } as never)) as { value: string };
    expect(opened.value).toBe(e.value);
    const original = sent.find((s) => s.name === e.name)!;
    expect([row.createdAt, row.updatedAt]).toEqual([original.createdAt, original.updatedAt]);
  }
}, 60_000);
