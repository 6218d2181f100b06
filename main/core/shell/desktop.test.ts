import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileDialog, NO_DIALOG_TOOL } from './desktop.js';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

/** A stand-in dialog program that records its arguments and answers as scripted. */
function fakeTool(name: string, answer: string, code: number) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-dlg-'));
  const argsFile = join(dir, 'args');
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\nprintf '%s\\n' '${answer}'\nexit ${code}\n`,
  );
  chmodSync(join(dir, name), 0o755);
  process.env.PATH = dir;
  return () => readFileSync(argsFile, 'utf8').trimEnd().split('\n');
}

describe.skipIf(process.platform === 'win32')('file dialogs', () => {
  it('asks zenity for a save path, one argument each, and returns the choice', async () => {
    const args = fakeTool('zenity', '/home/u/korvane backup.kvvault', 0);
    const chosen = await fileDialog('save', {
      title: 'Save backup',
      defaultPath: 'korvane-backup-$(touch x).kvvault',
      filters: [{ name: 'Korvane backup', extensions: ['kvvault'] }],
    });
    expect(chosen).toBe('/home/u/korvane backup.kvvault');
    expect(args()).toEqual([
      '--file-selection',
      '--title=Save backup',
      '--file-filter=Korvane backup | *.kvvault',
      '--save',
      '--confirm-overwrite',
      '--filename=korvane-backup-$(touch x).kvvault',
    ]);
  });

  it('reads a cancel as no choice', async () => {
    fakeTool('zenity', '', 1);
    expect(await fileDialog('open', { title: 'Open' })).toBeNull();
  });

  it('falls back to kdialog', async () => {
    const args = fakeTool('kdialog', '/tmp/passwords.csv', 0);
    expect(await fileDialog('open', { filters: [{ name: 'CSV', extensions: ['csv'] }] })).toBe('/tmp/passwords.csv');
    expect(args()).toEqual(['--getopenfilename', '.', '*.csv']);
  });

  it('names both programs when neither is installed', async () => {
    process.env.PATH = mkdtempSync(join(tmpdir(), 'kv-empty-'));
    await expect(fileDialog('open', {})).rejects.toThrow(NO_DIALOG_TOOL);
    expect(NO_DIALOG_TOOL).toMatch(/zenity.*kdialog/);
  });
});
