import { afterAll, describe, expect, it } from 'vitest';
import { folderDevice, pairAll, sharedFolder, type FolderDevice } from './test-helpers.js';

/** A small seeded generator, so a failure repeats. */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const open: FolderDevice[] = [];
const folders: (() => void)[] = [];
afterAll(async () => {
  await Promise.all(open.splice(0).map((d) => d.dispose()));
  folders.splice(0).forEach((f) => f());
});

describe('three devices changing entries in random orders through one folder', () => {
  it.each([1, 2, 3])('seed %i: every device ends with the same entries and no typed value is lost', async (seed) => {
    const random = mulberry32(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const list = await Promise.all(['laptop', 'desktop', 'work'].map((n) => folderDevice(n)));
    open.push(...list);
    const folder = sharedFolder();
    folders.push(folder.remove);
    await pairAll(folder.dir, list[0], list[1], list[2]);

    let made = 0;
    const typed = new Set<string>();
    // values a device replaced or deleted while it held them: those may go
    const superseded = new Set<string>();
    for (let step = 0; step < 240; step++) {
      const d = pick(list);
      const vault = d.b.ctx.services.vault;
      const held = vault.list();
      const roll = random();
      if (roll < 0.4) {
        await d.sync();
      } else if (roll < 0.6 || held.length === 0) {
        const value = `v${++made}`;
        typed.add(value);
        vault.add({ uid: `e${made}`, name: `Entry ${made}`, type: 'password', value });
      } else if (roll < 0.88) {
        const target = pick(held);
        superseded.add(vault.reveal(target.id)!.value);
        const value = `v${++made}`;
        typed.add(value);
        vault.update({ id: target.id, value });
      } else {
        const target = pick(held);
        superseded.add(vault.reveal(target.id)!.value);
        vault.delete(target.id);
      }
    }
    for (let round = 0; round < 4; round++) for (const d of list) await d.sync();

    const [first, ...rest] = list;
    for (const d of rest) expect(d.view()).toEqual(first.view());
    const vault = first.b.ctx.services.vault;
    const present = new Set(vault.list().map((s) => vault.reveal(s.id)!.value));
    const lost = [...typed].filter((v) => !superseded.has(v) && !present.has(v));
    expect(lost).toEqual([]);
    expect(typed.size).toBeGreaterThan(50);
  }, 60_000);
});
