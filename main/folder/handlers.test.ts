import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBackend } from '../core/backend.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import { folderDevice, pairAll, sharedFolder, type FolderDevice } from './test-helpers.js';
import { FOLDER_WORDS, STATE_FILE } from './index.js';

const open: FolderDevice[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});
async function device(name: string, settings?: Record<string, unknown>) {
  const d = await folderDevice(name, { settings });
  open.push(d);
  return d;
}
function folder() {
  const f = sharedFolder();
  cleanups.push(f.remove);
  return f.dir;
}
const names = (d: FolderDevice) => d.view().map((e) => e.name as string).sort();
const folderEvents = (d: FolderDevice) => d.shell.sentEvents.filter((e) => e.channel === 'event:folder-sync').map((e) => e.payload as any);

describe('folder sync requests', () => {
  it('state is "off" until a folder is made; create refuses what it cannot use', async () => {
    const dir = folder();
    const a = await device('laptop');
    expect(await a.b.invoke('folder:state')).toEqual({
      configured: false,
      path: null,
      status: 'off',
      lastMergeAt: null,
      devices: [],
      error: null,
      offers: [],
    });
    // no folder chosen, then a folder that does not exist
    expect(await a.b.invoke('folder:create')).toEqual({ ok: false, reason: 'No folder was chosen.' });
    a.shell.queueFolderDialog(join(dir, 'nowhere'));
    expect((await a.b.invoke('folder:create')).reason).toContain('cannot be found');
    expect(a.shell.dialogCalls.filter((c) => c.kind === 'folder')).toHaveLength(2);

    a.add({ uid: 'mail', name: 'Mail', type: 'password', value: 'p4ss-word-value' });
    a.shell.queueFolderDialog(dir);
    const made = await a.b.invoke('folder:create');
    expect(made).toMatchObject({ ok: true, state: { configured: true, path: dir, status: 'idle', error: null } });
    expect(made.code.replace(/-/g, '')).toHaveLength(26);
    expect(made.state.devices).toEqual([{ deviceId: expect.stringMatching(/^[0-9a-f]{16}$/), name: 'laptop', lastChangeAt: expect.any(String), thisDevice: true }]);
    expect(made.state.lastMergeAt).not.toBeNull();
    expect(readdirSync(dir).sort()).toEqual([`${made.state.devices[0].deviceId}.kvsync`, 'folder.json'].sort());
    const doc = JSON.parse(readFileSync(join(dir, 'folder.json'), 'utf8'));
    expect(doc.kdf).toMatchObject({ memoryCost: 65536, timeCost: 3, parallelism: 1 });
    expect(JSON.stringify(doc)).not.toContain(made.code.replace(/-/g, ''));
    // once set up, another create is refused; a second device cannot create over the folder
    a.shell.queueFolderDialog(dir);
    expect((await a.b.invoke('folder:create')).reason).toMatch(/already syncs/);
    const b = await device('desktop');
    b.shell.queueFolderDialog(dir);
    expect((await b.b.invoke('folder:create')).reason).toMatch(/already a Korvane sync folder/);
    // every change of state reached the page
    expect(folderEvents(a).at(-1)).toEqual(await a.b.invoke('folder:state'));
    // the code and the secret never reach the log
    for (const line of [...a.log.lines, ...b.log.lines].map((l) => l.line)) {
      expect(line).not.toContain(made.code.replace(/-/g, '').slice(0, 10));
      expect(line).not.toContain('p4ss-word-value');
    }
  });

  it('join merges at once; the state and the key survive a restart', async () => {
    const dir = folder();
    const a = await device('laptop');
    const b = await device('desktop');
    a.add({ uid: 'mail', name: 'Mail', type: 'password', value: 'm' });
    const code = await pairAll(dir, a);
    b.shell.queueFolderDialog(dir);
    const joined = await b.b.invoke('folder:join', { code });
    expect(joined).toMatchObject({ ok: true, state: { status: 'idle' } });
    expect(names(b)).toEqual(['Mail']);
    expect(joined.state.devices.map((d: any) => d.name).sort()).toEqual(['desktop', 'laptop']);
    const stored = readFileSync(join(b.dir, STATE_FILE), 'utf8');
    expect(stored).not.toContain(code.replace(/-/g, ''));

    // the desktop restarts on the same data folder
    await b.b.stop();
    const shell = createMemoryShell();
    const again = createBackend({ shell, dataDir: b.dir, logger: createMemoryLogger(), settings: { folderDeviceName: 'desktop', folderPollMs: 3_600_000 } });
    await again.start({ window: true, singleInstance: false });
    cleanups.push(() => again.stop());
    a.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await a.sync();
    const state = await again.invoke('folder:sync-now');
    expect(state).toMatchObject({ configured: true, path: dir, status: 'idle', error: null });
    expect(again.ctx.services.vault.list().map((s) => s.name).sort()).toEqual(['Bank', 'Mail']);
  });

  it('lock stops folder sync and forgets the key; an unlocked vault resumes it', async () => {
    const dir = folder();
    const a = await device('laptop');
    const b = await device('desktop');
    await pairAll(dir, a, b);
    await a.b.invoke('auth:lock');
    expect(await a.b.invoke('folder:state')).toMatchObject({ configured: true, status: 'locked', error: null });
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await b.sync();
    expect((await a.b.invoke('folder:sync-now')).status).toBe('locked');
    expect(await a.b.ctx.services.keys.openVaultIfPossible()).toBe(true);
    expect(await a.b.invoke('folder:sync-now')).toMatchObject({ status: 'idle', error: null });
    expect(names(a)).toEqual(['Bank']);
  });

  it('removing a device deletes its file and re-keys the folder; the others pair again with the new code', async () => {
    const dir = folder();
    const a = await device('laptop');
    const b = await device('desktop');
    const c = await device('old phone');
    const first = await pairAll(dir, a, b, c);
    for (const d of [a, b, c, a]) await d.sync();
    const phone = (await c.sync()).devices.find((x: any) => x.thisDevice)!.deviceId;
    const self = (await a.sync()).devices.find((x: any) => x.thisDevice)!.deviceId;
    expect(await a.b.invoke('folder:remove-device', { deviceId: self })).toEqual({ ok: false, reason: expect.stringMatching(/cannot remove itself/) });
    expect(await a.b.invoke('folder:remove-device', { deviceId: 'ffffffffffffffff' })).toMatchObject({ ok: false });

    const removed = await a.b.invoke('folder:remove-device', { deviceId: phone });
    expect(removed).toMatchObject({ ok: true });
    expect(removed.code).not.toBe(first);
    expect(existsSync(join(dir, `${phone}.kvsync`))).toBe(false);
    // the removed device and the one not yet paired again see the new code, write nothing and lose nothing
    c.add({ uid: 'p', name: 'From the phone', type: 'password', value: 'x' });
    const cs = await c.sync();
    expect(cs).toMatchObject({ status: 'error' });
    expect(cs.error).toMatch(/new code/);
    expect(existsSync(join(dir, `${phone}.kvsync`))).toBe(false);
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    expect((await b.sync()).error).toMatch(/new code/);
    // the old code no longer opens the folder; the new one does, and what the desktop typed meanwhile arrives
    b.shell.queueFolderDialog(dir);
    expect(await b.b.invoke('folder:join', { code: first })).toEqual({ ok: false, reason: FOLDER_WORDS.wrongCode });
    b.shell.queueFolderDialog(dir);
    expect(await b.b.invoke('folder:join', { code: removed.code })).toMatchObject({ ok: true, state: { status: 'idle', error: null } });
    expect((await a.sync()).devices.map((x: any) => x.name).sort()).toEqual(['desktop', 'laptop']);
    expect(names(a)).toEqual(['Bank']);
  });

  it('leave stops syncing and drops the key here; the folder and its files stay', async () => {
    const dir = folder();
    const a = await device('laptop');
    const b = await device('desktop');
    await pairAll(dir, a, b);
    const before = readdirSync(dir).sort();
    const left = await a.b.invoke('folder:leave');
    expect(left).toMatchObject({ configured: false, status: 'off', path: null });
    expect(existsSync(join(a.dir, STATE_FILE))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(before);
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await b.sync();
    expect((await a.b.invoke('folder:sync-now')).status).toBe('off');
    expect(names(a)).toEqual([]);
  });

  it('a damaged local state is logged and leaves folder sync off, the vault untouched', async () => {
    const dir = folder();
    const a = await device('laptop');
    a.add({ uid: 'mail', name: 'Mail', type: 'password', value: 'm' });
    await pairAll(dir, a);
    await a.b.stop();
    writeFileSync(join(a.dir, STATE_FILE), '{"version":1,');
    const log = createMemoryLogger();
    const again = createBackend({ shell: createMemoryShell(), dataDir: a.dir, logger: log });
    await again.start({ window: true, singleInstance: false });
    cleanups.push(() => again.stop());
    expect(await again.invoke('folder:state')).toMatchObject({ configured: false, status: 'off' });
    expect(log.lines.some((l) => l.level === 'ERROR' && l.line.includes('folder sync state'))).toBe(true);
    expect(again.ctx.services.vault.list().map((s) => s.name)).toEqual(['Mail']);
  });
});

describe('the folder watch', () => {
  it('a change written by another device is merged without asking', async () => {
    const dir = folder();
    const a = await device('laptop', { folderDebounceMs: 50, folderPollMs: 200 });
    const b = await device('desktop');
    await pairAll(dir, a, b);
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await b.sync();
    const until = Date.now() + 15_000;
    while (!names(a).includes('Bank')) {
      if (Date.now() > until) throw new Error('the watch did not merge the change within 15 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(a.shell.sentEvents.some((e) => e.channel === 'event:data-changed')).toBe(true);
    // and a local change is shared without asking
    a.add({ uid: 'shop', name: 'Shop', type: 'password', value: 's' });
    const until2 = Date.now() + 15_000;
    for (;;) {
      await b.sync();
      if (names(b).includes('Shop')) break;
      if (Date.now() > until2) throw new Error('the local change was not shared within 15 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 40_000);
});
