import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm run typecheck` must see every test file the suite runs: a test folder or
// suffix left out of both tsconfigs would let its type errors hide again.
const root = resolve(import.meta.dirname, '..');
const TEST_ROOTS = ['main', 'shared', 'bridge', 'renderer', 'tests'];
const CONFIGS = ['tsconfig.main.json', 'tsconfig.renderer.json'];

function testFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path);
    return /\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function checkedBy(config: string): Set<string> {
  const run = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', config, '--listFilesOnly'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status, run.stderr).toBe(0);
  return new Set(run.stdout.split('\n').filter(Boolean).map((file) => relative(root, resolve(root, file.trim()))));
}

describe('typecheck coverage', () => {
  it('the typecheck script runs both halves', () => {
    const script = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
      .typecheck;
    for (const config of CONFIGS) expect(script).toContain(`tsc -p ${config}`);
  });

  it('every test file is type-checked by the main or the renderer config', () => {
    const files = TEST_ROOTS.flatMap(testFiles);
    expect(files.length).toBeGreaterThan(50);
    const checked = CONFIGS.map(checkedBy);
    expect(files.filter((file) => !checked.some((set) => set.has(file)))).toEqual([]);
  });

  it('the interface tests are checked with the page libraries, not only the Node ones', () => {
    const renderer = checkedBy('tsconfig.renderer.json');
    const mine = TEST_ROOTS.flatMap(testFiles).filter((file) => file.startsWith('renderer/'));
    expect(mine.length).toBeGreaterThan(10);
    expect(mine.filter((file) => !renderer.has(file))).toEqual([]);
  });
});
