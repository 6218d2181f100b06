import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderDevice, pairAll, sharedFolder, type FolderDevice } from './test-helpers.js';
import { FOLDER_WORDS } from './index.js';

const open: FolderDevice[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) c();
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});
async function device(name: string, settings?: Record<string, unknown>, clock?: { now(): number }) {
  const d = await folderDevice(name, { settings, clock });
  open.push(d);
  return d;
}
function folder() {
  const f = sharedFolder();
  cleanups.push(f.remove);
  return f.dir;
}
const vaultOf = (d: FolderDevice) => d.b.ctx.services.vault;
const names = (d: FolderDevice) => d.view().map((e) => e.name as string).sort();
const fileOf = (dir: string, d: FolderDevice) => join(dir, `${d.b.ctx.services.folder.state().devices.find((x) => x.thisDevice)!.deviceId}.kvsync`);

/** Two paired devices that have merged once, the laptop holding "Mail". */
async function pair(settingsA?: Record<string, unknown>) {
  const dir = folder();
  const a = await device('laptop', settingsA);
  const b = await device('desktop');
  a.add({ uid: 'mail', name: 'Mail', type: 'password', value: 'm' });
  await pairAll(dir, a, b);
  for (let i = 0; i < 2; i++) for (const d of [a, b]) await d.sync();
  return { dir, a, b };
}

describe('a hostile folder', () => {
  // [case, how the desktop's newest file is spoiled]
  const SPOILED: [string, (file: string, good: Buffer, dir: string) => void][] = [
    ['a truncated file', (file, good) => writeFileSync(file, good.subarray(0, Math.floor(good.length / 2)))],
    ['a garbage file', (file, good) => writeFileSync(file, Buffer.alloc(good.length, 7))],
    ['an empty file', (file) => writeFileSync(file, '')],
  ];
  it.each(SPOILED)('%s is retried later and never merged half', async (_name, spoil, ) => {
    const { dir, a, b } = await pair();
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await b.sync();
    const file = fileOf(dir, b);
    const good = readFileSync(file);
    spoil(file, good, dir);
    const state = await a.sync();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/could not be opened yet/);
    // what it merged before stays; nothing of the spoiled file is taken
    expect(names(a)).toEqual(['Mail']);
    writeFileSync(file, good);
    const again = await a.sync();
    expect(again).toMatchObject({ status: 'idle', error: null });
    expect(names(a)).toEqual(['Bank', 'Mail']);
  });

  it('a file sealed with another folder\'s key is not merged', async () => {
    const { dir, a } = await pair();
    const otherDir = folder();
    const stranger = await device('stranger');
    stranger.add({ uid: 'x', name: 'Stranger entry', type: 'password', value: 'x' });
    await pairAll(otherDir, stranger);
    const strangerFile = readdirSync(otherDir).find((f) => f.endsWith('.kvsync'))!;
    cpSync(join(otherDir, strangerFile), join(dir, strangerFile));
    const state = await a.sync();
    expect(state.status).toBe('error');
    expect(state.error).toContain(strangerFile);
    expect(names(a)).toEqual(['Mail']);
    expect(existsSync(join(dir, strangerFile))).toBe(true);
  });

  it.each([
    ['Syncthing', (id: string) => `${id}.sync-conflict-20260101-101010-ABCDEFG.kvsync`],
    ['a cloud drive', (id: string) => `${id} (conflicted copy 2026-01-01).kvsync`],
  ])('a conflict copy made by %s is merged, then removed', async (_engine, nameOf) => {
    const { dir, a, b } = await pair();
    const file = fileOf(dir, b);
    const older = readFileSync(file);
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await b.sync();
    // the engine kept the older file under the name and the newer one as its copy
    const id = file.slice(dir.length + 1, -'.kvsync'.length);
    renameSync(file, join(dir, nameOf(id)));
    writeFileSync(file, older);
    const state = await a.sync();
    expect(state).toMatchObject({ status: 'idle', error: null });
    expect(names(a)).toEqual(['Bank', 'Mail']);
    expect(readdirSync(dir).filter((f) => f.includes('conflict'))).toEqual([]);
    expect(state.devices).toHaveLength(2);
  });

  it('the folder disappearing mid-merge gives a clear status and loses nothing', async () => {
    let spoil: (() => void) | null = null;
    const { dir, a, b } = await pair({ folderBeforeWrite: () => spoil?.() });
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'b' });
    await b.sync();
    a.add({ uid: 'shop', name: 'Shop', type: 'password', value: 's' });
    const saved = `${dir}-saved`;
    cleanups.push(() => rmSync(saved, { recursive: true, force: true }));
    spoil = () => {
      spoil = null;
      cpSync(dir, saved, { recursive: true });
      rmSync(dir, { recursive: true, force: true });
    };
    const state = await a.sync();
    expect(state.status).toBe('error');
    expect(state.error).toContain('cannot be found');
    expect(state.error).not.toMatch(/ENOENT/);
    expect(names(a)).toEqual(['Bank', 'Mail', 'Shop']);
    expect((await a.sync()).error).toContain('cannot be found');
    // the folder comes back: the laptop's own change reaches the desktop
    cpSync(saved, dir, { recursive: true });
    expect(await a.sync()).toMatchObject({ status: 'idle', error: null });
    await b.sync();
    expect(names(b)).toEqual(['Bank', 'Mail', 'Shop']);
  });

  it('a read-only folder gives a clear status; the change is shared once it can be written', async () => {
    const { dir, a, b } = await pair();
    try {
      execFileSync('mount', ['--bind', dir, dir]);
      execFileSync('mount', ['-o', 'remount,ro,bind', dir]);
    } catch (err) {
      throw new Error(`this test needs a read-only bind mount (run as root): ${(err as Error).message}`);
    }
    cleanups.push(() => execFileSync('umount', [dir]));
    expect(() => writeFileSync(join(dir, 'probe'), 'x')).toThrow();
    a.add({ uid: 'shop', name: 'Shop', type: 'password', value: 's' });
    const state = await a.sync();
    expect(state.status).toBe('error');
    expect(state.error).toContain('read-only');
    expect(names(a)).toEqual(['Mail', 'Shop']);
    execFileSync('umount', [dir]);
    cleanups.pop();
    expect(await a.sync()).toMatchObject({ status: 'idle', error: null });
    await b.sync();
    expect(names(b)).toEqual(['Mail', 'Shop']);
  });

  it('joining tells a wrong code, a damaged folder.json and a folder without one apart', async () => {
    const dir = folder();
    const a = await device('laptop');
    const b = await device('desktop');
    const code = await pairAll(dir, a);
    const wrong = code.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    const json = readFileSync(join(dir, 'folder.json'), 'utf8');
    const join_ = async (typed: string, prepare: () => void = () => undefined) => {
      prepare();
      b.shell.queueFolderDialog(dir);
      const reply = await b.b.invoke('folder:join', { code: typed });
      writeFileSync(join(dir, 'folder.json'), json);
      return reply;
    };
    const flipped = JSON.parse(json);
    flipped.check = flipped.check.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A'));
    // [what is wrong, code typed, damage done, words expected]
    const CASES: [string, string, () => void, string][] = [
      ['a wrong code', wrong, () => undefined, FOLDER_WORDS.wrongCode],
      ['a code too short', code.slice(0, 20), () => undefined, FOLDER_WORDS.badCode],
      ['folder.json not JSON', code, () => writeFileSync(join(dir, 'folder.json'), json.slice(0, 40)), FOLDER_WORDS.damaged],
      ['a check value changed', code, () => writeFileSync(join(dir, 'folder.json'), JSON.stringify(flipped)), FOLDER_WORDS.damaged],
      ['no folder.json', code, () => rmSync(join(dir, 'folder.json')), FOLDER_WORDS.missing],
    ];
    for (const [what, typed, damage, words] of CASES) {
      expect({ what, reply: await join_(typed, damage) }).toEqual({ what, reply: { ok: false, reason: words } });
    }
    expect(b.b.ctx.services.folder.state().configured).toBe(false);
    // lower case, spaces and dashes are all fine
    const typed = ` ${code.toLowerCase().replace(/-/g, ' - ')} `;
    expect(await join_(typed)).toMatchObject({ ok: true, state: { configured: true, status: 'idle' } });
  });

  it('a device silent longer than deletions are kept is offered as an import, and brings no deletion back', async () => {
    const day = 24 * 60 * 60 * 1000;
    let nowA = Date.now();
    let nowB = nowA;
    const dir = folder();
    const a = await device('laptop', undefined, { now: () => nowA });
    const b = await device('desktop', undefined, { now: () => nowB });
    a.add({ uid: 'old', name: 'Old', type: 'password', value: 'o' });
    a.add({ uid: 'keep', name: 'Keep', type: 'password', value: 'k' });
    await pairAll(dir, a, b);
    for (let i = 0; i < 2; i++) for (const d of [a, b]) await d.sync();
    // the desktop goes away; an entry it made last is in its file
    b.add({ uid: 'late', name: 'Late on desktop', type: 'password', value: 'l' });
    await b.sync();
    vaultOf(a).delete(vaultOf(a).db().secrets.find((s) => s.uid === 'old')!.id);
    nowA += 200 * day;
    const state = await a.sync();
    expect(names(a)).toEqual(['Keep']);
    expect(state.offers).toEqual([{ deviceId: expect.any(String), name: 'desktop', lastChangeAt: new Date(nowB).toISOString(), entries: 1 }]);
    const offer = state.offers[0];
    expect(await a.b.invoke('folder:offer-accept', { deviceId: offer.deviceId })).toEqual({ ok: true, count: 1 });
    expect(names(a)).toEqual(['Keep', 'Late on desktop']);
    expect((await a.sync()).offers).toEqual([]);
    expect(await a.b.invoke('folder:offer-accept', { deviceId: offer.deviceId })).toMatchObject({ ok: false });

    // the desktop comes back and writes its old entries anew: the deleted one stays deleted
    nowB = nowA;
    await b.sync();
    await a.sync();
    expect(names(a)).toEqual(['Keep', 'Late on desktop']);
    // what it changes from now on is merged as usual
    b.add({ uid: 'after', name: 'After return', type: 'password', value: 'r' });
    await b.sync();
    await a.sync();
    expect(names(a)).toEqual(['After return', 'Keep', 'Late on desktop']);
  });

  it('a dismissed offer imports nothing', async () => {
    const day = 24 * 60 * 60 * 1000;
    let nowA = Date.now();
    const dir = folder();
    const a = await device('laptop', undefined, { now: () => nowA });
    const b = await device('desktop');
    await pairAll(dir, a, b);
    b.add({ uid: 'late', name: 'Late', type: 'password', value: 'l' });
    await b.sync();
    nowA += 181 * day;
    const offer = (await a.sync()).offers[0];
    expect(offer).toMatchObject({ name: 'desktop', entries: 1 });
    const after = await a.b.invoke('folder:offer-dismiss', { deviceId: offer.deviceId });
    expect(after.offers).toEqual([]);
    expect(names(a)).toEqual([]);
  });

  it('the folder missing at a merge is a status, not a failure', async () => {
    const { dir, a } = await pair();
    const moved = `${dir}-moved`;
    renameSync(dir, moved);
    cleanups.push(() => rmSync(moved, { recursive: true, force: true }));
    const state = await a.sync();
    expect(state).toMatchObject({ status: 'error', configured: true });
    expect(state.error).toContain('cannot be found');
    mkdirSync(dir);
    expect((await a.sync()).error).toContain('no folder.json');
  });
});
