import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from './types.js';

/** Desktop services for shells that are not Electron: dialogs, OS keyring, opening things. */

export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never a shell), optionally feeding stdin. */
export function run(file: string, args: string[], input?: string, timeoutMs = 0): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: timeoutMs, maxBuffer: 1 << 20, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') return reject(err);
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
    // A child that exits before reading its input breaks the pipe (EPIPE). That is the child's
    // failure, reported through its exit code above; unhandled, it would take the whole process down.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => undefined);
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

export const NO_DIALOG_TOOL = 'File dialogs need zenity or kdialog; install one (Debian/Ubuntu: "sudo apt-get install zenity").';

const patterns = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${patterns(f)}`);
}

/** KDE's filter text: "patterns|name", one filter a line, so the names show as they do in zenity. */
function kdialogFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${patterns(f)}|${f.name}`).join('\n');
}

/** The chosen path, or null on cancel. */
export async function fileDialog(kind: 'open' | 'save' | 'folder', options: OpenDialogOptions & SaveDialogOptions): Promise<string | null> {
  const zenity = onPath('zenity');
  if (zenity) {
    const args = ['--file-selection', `--title=${options.title ?? 'Korvane'}`, ...zenityFilters(options.filters)];
    if (kind === 'folder') args.push('--directory');
    if (kind === 'save') {
      args.push('--save', '--confirm-overwrite');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    }
    const result = await run(zenity, args);
    return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\r?\n$/, '') : null;
  }
  const kdialog = onPath('kdialog');
  if (kdialog) {
    const filter = kdialogFilter(options.filters);
    const start = options.defaultPath ?? '.';
    const args =
      kind === 'save' ? ['--getsavefilename', start, filter] : kind === 'folder' ? ['--getexistingdirectory', '.'] : ['--getopenfilename', '.', filter];
    if (options.title) args.push('--title', options.title);
    const result = await run(kdialog, args);
    return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\r?\n$/, '') : null;
  }
  throw new Error(NO_DIALOG_TOOL);
}

const markup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * An error message box through zenity or kdialog, for failures before there is a
 * window. False when neither is installed (or no display lets them show).
 */
export async function errorDialog(title: string, message: string): Promise<boolean> {
  const zenity = onPath('zenity');
  if (zenity) return (await run(zenity, ['--error', `--title=${title}`, `--text=${markup(message)}`])).code === 0;
  const kdialog = onPath('kdialog');
  if (kdialog) return (await run(kdialog, ['--error', message, '--title', title])).code === 0;
  return false;
}

/** Hands a URL or folder to the desktop without waiting for it. */
export function openWithDesktop(target: string): void {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [target]]
      : process.platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // nothing to open it with: the request still answers
  }
}

const KEYRING_PREFIX = 'KVSS1:';

/**
 * The freedesktop Secret Service through secret-tool: the "encrypted" form is a
 * reference to an item in the user's keyring that holds the text.
 */
export function createSecretService() {
  let available: boolean | null = null;
  const tool = () => onPath('secret-tool');
  return {
    name: 'Secret Service',
    async available(): Promise<boolean> {
      if (available !== null) return available;
      const file = tool();
      if (!file) return (available = false);
      try {
        const id = `probe-${randomUUID()}`;
        const stored = await run(file, ['store', '--label=Korvane probe', 'application', 'korvane', 'item', id], 'probe', 3000);
        if (stored.code !== 0) return (available = false);
        const found = await run(file, ['lookup', 'application', 'korvane', 'item', id], undefined, 3000);
        await run(file, ['clear', 'application', 'korvane', 'item', id], undefined, 3000).catch(() => undefined);
        available = found.code === 0 && found.stdout === 'probe';
      } catch {
        available = false;
      }
      return available;
    },
    async encrypt(plain: string): Promise<Buffer> {
      const file = tool();
      if (!file) throw new Error('secret-tool is not installed');
      const id = randomUUID();
      const stored = await run(file, ['store', '--label=Korvane vault key', 'application', 'korvane', 'item', id], plain, 5000);
      if (stored.code !== 0) throw new Error('The Secret Service refused to store the key');
      return Buffer.from(KEYRING_PREFIX + id, 'utf8');
    },
    async decrypt(data: Buffer): Promise<string> {
      const file = tool();
      if (!file) throw new Error('secret-tool is not installed');
      const text = data.toString('utf8');
      if (!text.startsWith(KEYRING_PREFIX)) throw new Error('Not a Secret Service reference');
      const found = await run(file, ['lookup', 'application', 'korvane', 'item', text.slice(KEYRING_PREFIX.length)], undefined, 5000);
      if (found.code !== 0) throw new Error('The key is not in the Secret Service');
      return found.stdout;
    },
  };
}
