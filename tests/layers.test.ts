import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// The layer rules of .dependency-cruiser.cjs (run on the real tree by `npm run layers`), here
// run on a small tree with one import of each kind, so a rule that stopped biting shows.
const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');

// [file, what it imports, the rule it breaks or null]
const TREE: [string, string, string | null][] = [
  ['renderer/App.tsx', '../main/core/log.js', 'page-side-imports-main'],
  ['bridge/api.ts', '../main/vault/index.js', 'page-side-imports-main'],
  ['shared/rules.ts', './words.js', null],
  ['shared/words.ts', 'node:path', null],
  ['main/core/log.ts', '../../shared/rules.js', null],
  ['main/core/prefs.ts', '../vault/index.js', 'core-imports-subsystem'],
  ['main/core/urls.ts', '../../renderer/App.js', 'main-imports-renderer'],
  ['main/core/backend.ts', '../vault/index.js', null],
  ['main/core/files.ts', './gone.js', 'unresolvable'],
  ['main/vault/index.ts', './store.js', null],
  ['main/vault/store.ts', '../core/log.js', null],
  ['main/vault/store.test.ts', './store.js', null],
  ['main/vault/testing.ts', './store.js', null],
  ['main/sync/index.ts', '../vault/index.js', null],
  ['main/sync/host.ts', '../vault/store.js', 'subsystem-inner-file'],
  ['main/sync/host.test.ts', '../vault/store.js', 'test-reaches-other-subsystem-inside'],
  ['main/sync/join.test.ts', '../vault/testing.js', null],
  ['main/link/a.ts', './b.js', 'no-circular'],
  // a circle is told once, from where the cruise met it first
  ['main/link/b.ts', './a.js', null],
  ['bench/vault.bench.ts', '../main/vault/store.js', 'outside-reaches-subsystem-inside'],
  ['bench/sync.bench.ts', '../main/sync/index.js', null],
];

const dir = mkdtempSync(join(tmpdir(), 'kv-layers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('layer rules', () => {
  it('flag each forbidden import, and only those', () => {
    for (const [file, target] of TREE) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), `import '${target}';\nexport const here = 1;\n`);
    }
    const cruise = (...extra: string[]) =>
      spawnSync(process.execPath, [BIN, 'main', 'renderer', 'bridge', 'shared', 'bench', '--config', CONFIG, ...extra], { cwd: dir, encoding: 'utf8' });
    const run = cruise('--output-type', 'json');
    expect(run.stdout, run.stderr).not.toBe('');
    const result = JSON.parse(run.stdout) as {
      modules: { source: string }[];
      summary: { violations: { from: string; rule: { name: string } }[] };
    };
    // every file was read, and its import resolved (but the one made not to)
    expect(result.modules.map((m) => m.source)).toEqual(expect.arrayContaining(TREE.map(([file]) => file)));
    const found = result.summary.violations.map((v) => `${v.from} ${v.rule.name}`).sort();
    const wanted = TREE.filter(([, , rule]) => rule).map(([file, , rule]) => `${file} ${rule}`).sort();
    expect(found).toEqual(wanted);
    // as `npm run layers` runs it: the exit status fails the test script
    const plain = cruise();
    expect(plain.status, plain.stdout).toBe(wanted.length);
  });
});
