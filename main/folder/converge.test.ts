import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderDevice, pairAll, sharedFolder, type FolderDevice } from './test-helpers.js';

const open: FolderDevice[] = [];
const cleanups: (() => void)[] = [];
async function devices(n: number, names = ['laptop', 'desktop', 'work']) {
  const list = await Promise.all(names.slice(0, n).map((name) => folderDevice(name)));
  open.push(...list);
  const folder = sharedFolder();
  cleanups.push(folder.remove);
  return { list, dir: folder.dir };
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.dispose()));
  cleanups.splice(0).forEach((c) => c());
});

const vaultOf = (d: FolderDevice) => d.b.ctx.services.vault;
const idOf = (d: FolderDevice, uid: string) => vaultOf(d).db().secrets.find((s) => s.uid === uid)!.id;
const names = (d: FolderDevice) => d.view().map((e) => e.name).sort();
/** Each device merges in turn until a round changes nothing anywhere. */
async function settle(list: FolderDevice[]) {
  for (let round = 0; round < 4; round++) for (const d of list) await d.sync();
}

describe('devices sharing one folder', () => {
  it('adds, edits and deletes converge; no plaintext secret reaches the folder', async () => {
    const { list, dir } = await devices(3);
    const [a, b, c] = list;
    a.add({ uid: 'mail', name: 'Mail', type: 'password', value: 'Tr0ub4dor-mail' });
    b.add({ uid: 'bank', name: 'Bank', type: 'password', value: 'Tr0ub4dor-bank' });
    const code = await pairAll(dir, a, b, c);
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{2}$/);
    await settle(list);
    for (const d of list) expect(names(d)).toEqual(['Bank', 'Mail']);

    vaultOf(c).update({ id: idOf(c, 'mail'), value: 'changed-on-work' });
    vaultOf(b).delete(idOf(b, 'bank'));
    a.add({ uid: 'shop', name: 'Shop', type: 'password', value: 'Tr0ub4dor-shop' });
    await settle(list);
    for (const d of list) {
      expect(d.view()).toEqual(a.view());
      expect(names(d)).toEqual(['Mail', 'Shop']);
      expect(vaultOf(d).reveal(idOf(d, 'mail'))?.value).toBe('changed-on-work');
    }
    const files = readdirSync(dir).sort();
    expect(files.filter((f) => f.endsWith('.kvsync'))).toHaveLength(3);
    expect(files).toContain('folder.json');
    for (const f of files) {
      const text = readFileSync(join(dir, f)).toString('latin1');
      for (const secret of ['Tr0ub4dor', 'changed-on-work', 'Mail', 'Shop']) expect(text).not.toContain(secret);
    }
    const state = await a.sync();
    expect(state).toMatchObject({ configured: true, path: dir, status: 'idle', error: null, offers: [] });
    expect(state.devices.map((x) => x.name).sort()).toEqual(['desktop', 'laptop', 'work']);
    expect(state.devices.filter((x) => x.thisDevice).map((x) => x.name)).toEqual(['laptop']);
  });

  it('a concurrent edit keeps both versions, the later one under the name and the other as a conflict copy', async () => {
    const { list, dir } = await devices(2);
    const [a, b] = list;
    a.add({ uid: 'wifi', name: 'Wi-Fi', type: 'password', value: 'original' });
    await pairAll(dir, a, b);
    await settle(list);
    vaultOf(a).update({ id: idOf(a, 'wifi'), value: 'typed-on-laptop' });
    await new Promise((r) => setTimeout(r, 5));
    vaultOf(b).update({ id: idOf(b, 'wifi'), value: 'typed-on-desktop' });
    await settle(list);
    expect(a.view()).toEqual(b.view());
    expect(names(a)).toEqual(['Wi-Fi', 'Wi-Fi (conflict from laptop)']);
    const values = vaultOf(a).list().map((s) => [s.name, vaultOf(a).reveal(s.id)?.value]).sort((x, y) => (x[0]! < y[0]! ? -1 : 1));
    expect(values).toEqual([
      ['Wi-Fi', 'typed-on-desktop'],
      ['Wi-Fi (conflict from laptop)', 'typed-on-laptop'],
    ]);
  });

  it('a later edit made after seeing the other wins without a copy, whatever the clocks say', async () => {
    const { list, dir } = await devices(2);
    const [a, b] = list;
    a.add({ uid: 'note', name: 'Note', type: 'password', value: 'v1', updatedAt: '2030-01-01T00:00:00.000Z' });
    await pairAll(dir, a, b);
    await settle(list);
    // the desktop's clock is far behind: its edit carries an older time, yet it follows the laptop's version
    const older = '2020-01-01T00:00:00.000Z';
    vaultOf(b).transaction((doc) => {
      const s = doc.secrets.find((x) => x.uid === 'note')!;
      doc.secrets = doc.secrets.map((x) => (x === s ? { ...vaultOf(b).buildSecret(vaultOf(b).requireUnlocked(), { ...vaultOf(b).exportAllDecrypted()[0], value: 'v2', updatedAt: older }), id: s.id } : x));
    });
    await settle(list);
    for (const d of list) {
      expect(names(d)).toEqual(['Note']);
      expect(vaultOf(d).reveal(idOf(d, 'note'))?.value).toBe('v2');
    }
  });

  it('a device offline while the others change comes back and converges', async () => {
    const { list, dir } = await devices(3);
    const [a, b, c] = list;
    a.add({ uid: 'one', name: 'One', type: 'password', value: '1' });
    await pairAll(dir, a, b, c);
    await settle(list);
    // c is offline: it does not merge while a and b change things
    b.add({ uid: 'two', name: 'Two', type: 'password', value: '2' });
    vaultOf(a).delete(idOf(a, 'one'));
    c.add({ uid: 'three', name: 'Three', type: 'password', value: '3' });
    vaultOf(c).update({ id: idOf(c, 'one'), name: 'One renamed offline' });
    for (let i = 0; i < 3; i++) {
      await a.sync();
      await b.sync();
    }
    expect(names(a)).toEqual(['Two']);
    await settle(list);
    // the offline rename was typed apart from the delete: it stays
    for (const d of list) expect(names(d)).toEqual(['One renamed offline', 'Three', 'Two']);
    expect(b.view()).toEqual(a.view());
    expect(c.view()).toEqual(a.view());
  });
});
