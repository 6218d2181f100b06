import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LinkDecision } from '../../shared/link-types.js';
import { writeAtomic } from '../core/files.js';

export const LINK_FILE = 'link.json';

/** How program paths compare: letter case aside on Windows and macOS, whose file names ignore it; exactly on Linux. */
export function pathKey(platform: NodeJS.Platform): (path: string) => string {
  return platform === 'linux' ? (p) => p : (p) => p.toLowerCase();
}

function isDecision(value: unknown): value is LinkDecision {
  const d = value as LinkDecision;
  return (
    typeof d === 'object' && d !== null && typeof d.path === 'string' && typeof d.allowed === 'boolean' && typeof d.at === 'string'
  );
}

/** The remembered program decisions in link.json; read anew on every use. */
export function createDecisions(dataDir: string, now: () => number, key: (path: string) => string = pathKey('win32')) {
  const file = join(dataDir, LINK_FILE);
  const same = (a: string, b: string) => key(a) === key(b);

  /** Oldest first. A missing or unreadable file, or one without a list, holds no decisions. */
  function programs(): LinkDecision[] {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    const list = (doc as { programs?: unknown } | null)?.programs;
    if (!Array.isArray(list)) return [];
    return list.filter(isDecision).map(({ path, allowed, at }) => ({ path, allowed, at }));
  }

  function write(list: LinkDecision[]): void {
    // A half-written file would forget every decision: write beside it, then rename.
    writeAtomic(file, JSON.stringify({ programs: list }, null, 2) + '\n');
  }

  /** The newest decision for the path (as `key` compares paths), or undefined. */
  function remembered(path: string): boolean | undefined {
    const found = programs().filter((d) => same(d.path, path));
    return found.length ? found[found.length - 1].allowed : undefined;
  }

  function remember(path: string, allowed: boolean): void {
    const list = programs().filter((d) => !same(d.path, path));
    list.push({ path, allowed, at: new Date(now()).toISOString() });
    write(list);
  }

  function forgetProgram(path: string): void {
    const all = programs();
    const kept = all.filter((d) => !same(d.path, path));
    if (kept.length !== all.length) write(kept);
  }

  return { programs, remembered, remember, forgetProgram, key };
}

export type Decisions = ReturnType<typeof createDecisions>;
