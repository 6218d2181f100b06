import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBackend } from './backend.js';
import { DataFolderError, EXIT_DATA_FOLDER } from './files.js';
import { createMemoryLogger } from './logger.js';
import { createMemoryShell } from './shell/memory.js';
import { mountReadOnly, unmountAll } from './fixtures/read-only.js';

const ROOT = resolve(import.meta.dirname, '../..');


afterEach(() => {
  unmountAll();
});

/** A stand-in zenity that records its arguments, so the dialog's text can be read. */
function fakeZenity() {
  const dir = mkdtempSync(join(tmpdir(), 'kv-ro-bin-'));
  const args = join(dir, 'args');
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${args}'\nexit 0\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
  return { bin: dir, args: () => (existsSync(args) ? readFileSync(args, 'utf8').replace(/\0$/, '').split('\0') : null) };
}

// [case, how the data folder is set up]: an existing folder on a read-only mount, or a missing one under it
const CASES: [string, (config: string) => string][] = [
  [
    'the data folder is read-only',
    (config) => {
      const dir = join(config, 'Korvane');
      mkdirSync(dir);
      mountReadOnly(dir);
      return dir;
    },
  ],
  [
    'the data folder is missing and its parent is read-only',
    (config) => {
      mountReadOnly(config);
      return join(config, 'Korvane');
    },
  ],
];

describe.skipIf(process.platform !== 'linux')('a data folder that cannot be written at start-up', () => {
  it.each(CASES)('npm start says what and where, in the log and a dialog, and exits with its own code: %s', async (_case, setUp) => {
    const home = mkdtempSync(join(tmpdir(), 'kv-ro-'));
    const config = join(home, 'config');
    mkdirSync(config);
    const dataDir = setUp(config);
    const before = readdirSync(config);
    const zenity = fakeZenity();
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main/app.ts')], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: config, PATH: `${zenity.bin}:${process.env.PATH}`, KORVANE_DEV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));

    expect(code).toBe(EXIT_DATA_FOLDER);
    const message = `Korvane cannot start: its data folder ${dataDir} is read-only (EROFS). Make the folder writable, then start Korvane again.`;
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^\[[^\]]+\] \[ERROR\] /)]);
    expect(out).toContain(message);
    expect(out).not.toMatch(/^\s+at /m);
    expect(zenity.args()).toEqual(['--error', '--title=Korvane cannot start', `--text=${message}`]);
    expect(readdirSync(config)).toEqual(before);
  });

  it('the back end refuses to start, logs the fault once and shows it through the shell', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kv-ro-')), 'Korvane');
    mkdirSync(dataDir);
    mountReadOnly(dataDir);
    const shell = createMemoryShell();
    const log = createMemoryLogger();
    const backend = createBackend({ shell, dataDir, logger: log });
    const err = (await backend.start().catch((e) => e)) as DataFolderError;
    expect(err).toBeInstanceOf(DataFolderError);
    expect(err.code).toBe('EROFS');
    expect(err.message).toContain(dataDir);
    expect(log.lines.map((l) => l.level)).toEqual(['ERROR']);
    expect(shell.dialogCalls).toEqual([{ kind: 'error', options: { title: 'Korvane cannot start', message: err.message } }]);
    expect(shell.hasWindow()).toBe(false);
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
