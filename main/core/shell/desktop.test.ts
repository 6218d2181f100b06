import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readdirSync } from 'node:fs';
import { createSecretService, errorDialog, fileDialog, NO_DIALOG_TOOL, run } from './desktop.js';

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
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${argsFile}'\nprintf '%s\\n' '${answer}'\nexit ${code}\n`,
  );
  chmodSync(join(dir, name), 0o755);
  process.env.PATH = dir;
  // NUL-separated: one argument may hold several lines
  return () => readFileSync(argsFile, 'utf8').replace(/\0$/, '').split('\0');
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

  // [kind, options, kdialog's arguments]: the filters keep their names, one "patterns|name" a line
  const KDIALOG: [string, 'open' | 'save', Parameters<typeof fileDialog>[1], string[]][] = [
    ['an open with one filter', 'open', { filters: [{ name: 'Korvane backup', extensions: ['kvvault', 'json'] }] }, ['--getopenfilename', '.', '*.kvvault *.json|Korvane backup']],
    [
      'a save with a title and a start name',
      'save',
      { title: 'Export passwords', defaultPath: 'passwords.csv', filters: [{ name: 'Password export', extensions: ['csv'] }] },
      ['--getsavefilename', 'passwords.csv', '*.csv|Password export', '--title', 'Export passwords'],
    ],
    [
      'several filters',
      'open',
      { filters: [{ name: 'Korvane backup', extensions: ['kvvault'] }, { name: 'All files', extensions: ['*'] }] },
      ['--getopenfilename', '.', '*.kvvault|Korvane backup\n*|All files'],
    ],
    ['no filter', 'open', {}, ['--getopenfilename', '.', '']],
  ];

  it.each(KDIALOG)('falls back to kdialog: %s', async (_what, kind, options, expected) => {
    const args = fakeTool('kdialog', '/tmp/passwords.csv', 0);
    expect(await fileDialog(kind, options)).toBe('/tmp/passwords.csv');
    expect(args()).toEqual(expected);
  });

  it('shows an error box through zenity (its text as plain text, not markup) or kdialog, and says when it cannot', async () => {
    const message = 'Folder /tmp/<a & b> is read-only';
    const zenity = fakeTool('zenity', '', 0);
    expect(await errorDialog('Korvane cannot start', message)).toBe(true);
    expect(zenity()).toEqual(['--error', '--title=Korvane cannot start', '--text=Folder /tmp/&lt;a &amp; b&gt; is read-only']);
    const kdialog = fakeTool('kdialog', '', 0);
    expect(await errorDialog('Korvane cannot start', message)).toBe(true);
    expect(kdialog()).toEqual(['--error', message, '--title', 'Korvane cannot start']);
    process.env.PATH = mkdtempSync(join(tmpdir(), 'kv-empty-'));
    expect(await errorDialog('Korvane cannot start', message)).toBe(false);
  });

  it('names both programs when neither is installed', async () => {
    process.env.PATH = mkdtempSync(join(tmpdir(), 'kv-empty-'));
    await expect(fileDialog('open', {})).rejects.toThrow(NO_DIALOG_TOOL);
    expect(NO_DIALOG_TOOL).toMatch(/zenity.*kdialog/);
  });
});

/**
 * A stand-in secret-tool: items are files named by their attributes; every
 * command line is recorded. `mode` "refuse" fails like a keyring that is absent.
 */
function fakeSecretTool(mode: 'ok' | 'refuse' = 'ok') {
  const dir = mkdtempSync(join(tmpdir(), 'kv-ss-'));
  const items = join(dir, 'items');
  const log = join(dir, 'calls');
  writeFileSync(
    join(dir, 'secret-tool'),
    `#!/bin/sh
echo "$*" >> '${log}'
[ '${mode}' = refuse ] && { echo 'Cannot autolaunch D-Bus' >&2; exit 1; }
cmd=$1; shift
[ "$cmd" = store ] && shift
key=$(echo "$*" | tr ' ' '_')
mkdir -p '${items}'
case $cmd in
  store) cat > '${items}'/"$key" ;;
  lookup) [ -f '${items}'/"$key" ] || exit 1; cat '${items}'/"$key" ;;
  clear) rm -f '${items}'/"$key" ;;
esac
`,
  );
  chmodSync(join(dir, 'secret-tool'), 0o755);
  process.env.PATH = `${dir}:/usr/bin:/bin`;
  return { calls: () => readFileSync(log, 'utf8'), items: () => readdirSync(items) };
}

describe.skipIf(process.platform === 'win32')('the Secret Service through secret-tool', () => {
  it('keeps the text in the keyring, never on a command line, and reads it back', async () => {
    const tool = fakeSecretTool();
    const keyring = createSecretService();
    expect(await keyring.available()).toBe(true);
    expect(tool.items()).toEqual([]); // the probe cleans up after itself
    const ref = await keyring.encrypt('vault-key-text-0123');
    expect(ref.toString('utf8')).toMatch(/^KVSS1:[0-9a-f-]{36}$/);
    expect(await keyring.decrypt(ref)).toBe('vault-key-text-0123');
    expect(tool.calls()).not.toContain('vault-key-text-0123');
    await expect(keyring.decrypt(Buffer.from('PLAIN:abc'))).rejects.toThrow('Not a Secret Service reference');
    await expect(keyring.decrypt(Buffer.from('KVSS1:00000000-0000-0000-0000-000000000000'))).rejects.toThrow(
      'The key is not in the Secret Service',
    );
  });

  it('is unavailable when no keyring answers, or without secret-tool', async () => {
    fakeSecretTool('refuse');
    expect(await createSecretService().available()).toBe(false);
    process.env.PATH = mkdtempSync(join(tmpdir(), 'kv-empty-'));
    const none = createSecretService();
    expect(await none.available()).toBe(false);
    await expect(none.encrypt('x')).rejects.toThrow('secret-tool is not installed');
  });
});

describe.skipIf(process.platform === 'win32')('running a child that exits before reading its input', () => {
  it('reports the exit code instead of dying on the broken pipe', async () => {
    // A megabyte cannot fit in the pipe's buffer, so the write meets the closed end every time.
    const input = 'x'.repeat(1 << 20);
    for (let i = 0; i < 5; i++) {
      const result = await run('/bin/false', [], input);
      expect(result.code).toBe(1);
    }
  });

  it('treats a keyring tool that quits without reading as unavailable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-ss-quit-'));
    writeFileSync(join(dir, 'secret-tool'), '#!/bin/sh\nexit 1\n');
    chmodSync(join(dir, 'secret-tool'), 0o755);
    process.env.PATH = `${dir}:/usr/bin:/bin`;
    const keyring = createSecretService();
    expect(await keyring.available()).toBe(false);
    await expect(keyring.encrypt('k'.repeat(1 << 20))).rejects.toThrow('The Secret Service refused to store the key');
  });
});
