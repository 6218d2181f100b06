import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };

// A fresh clone: the start script and the package files, no node_modules, and an
// `npm` on PATH that records how it was called instead of reaching the registry.
const clone = mkdtempSync(join(tmpdir(), 'kv-fresh-'));
afterAll(() => rmSync(clone, { recursive: true, force: true }));
mkdirSync(join(clone, 'scripts'));
mkdirSync(join(clone, 'bin'));
for (const f of ['package.json', 'package-lock.json', 'scripts/start.mjs']) copyFileSync(join(root, f), join(clone, f));
const npm = join(clone, 'bin', 'npm');
writeFileSync(
  npm,
  `#!/bin/sh\necho "$* skip=$ELECTRON_SKIP_BINARY_DOWNLOAD" >> "${join(clone, 'npm-calls')}"\nmkdir -p node_modules/playwright-core\n`,
);
chmodSync(npm, 0o755);

const prepare = () =>
  spawnSync(process.execPath, [join(clone, 'scripts', 'start.mjs'), '--install-only'], {
    cwd: clone,
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, PATH: `${join(clone, 'bin')}:${process.env.PATH}` },
  });

describe.skipIf(process.platform === 'win32')('the test command on a fresh clone', () => {
  it('installs the npm packages first, without the Electron binary, and starts nothing', () => {
    expect(pkg.scripts.pretest).toBe('node scripts/start.mjs --install-only');
    const first = prepare();
    expect([first.status, first.stderr]).toEqual([0, '']);
    expect(readFileSync(join(clone, 'npm-calls'), 'utf8')).toBe('ci skip=1\n');
    // Installed once: a second run finds the packages and leaves them be.
    expect(prepare().status).toBe(0);
    expect(readFileSync(join(clone, 'npm-calls'), 'utf8')).toBe('ci skip=1\n');
    expect(existsSync(join(clone, 'dist'))).toBe(false);
  });
});
