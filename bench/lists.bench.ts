// The Vault/Accounts lists at scale, in real Chromium: the Accounts tab with
// 10k and 100k logins against the same page showing an empty vault, a key
// typed in its search at 100k, and the whole app's memory (back end and every
// browser process) on Accounts with 100k logins against idle with an empty vault.
// The screens page their rows through vault:page; the memory is taken after the
// clicks and keys, before the whole list is fetched for its information row.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createBackend } from '../main/core/backend.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { createChromiumShell } from '../main/core/shell/chromium.js';
import { median, type BenchRow } from './types.js';

const SIZES = [10_000, 100_000] as const;
const RUNS = 7;
const KEY_RUNS = 9;
const CLICK_EXTRA_TARGET_MS = 200;
const KEY_TARGET_MS = 50;
const MEMORY_TARGET_MIB = 150;
const CHILD_LIMIT_MS = 240_000;
const HEADER = '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"';

/** A browser export of `n` logins on distinct sites. */
function csv(n: number): string {
  const lines = [HEADER];
  for (let i = 0; i < n; i++) {
    lines.push(`"https://site${i}.example/login","user${i}","pw-${i}-${(i * 7919) % 100_000}",,"","{${i}}","${1_600_000_000_000 + i}","0","0"`);
  }
  return lines.join('\r\n');
}

/** A data folder holding `n` imported logins, brought in through the back end's own import. */
async function seed(dataDir: string, n: number): Promise<void> {
  // the app's own shell (the import asks for its window): its key store opens the vault in every run
  const shell = createChromiumShell({ headless: true });
  const backend = createBackend({ shell, dataDir, logger: createMemoryLogger() });
  await backend.start({ singleInstance: false });
  if (n > 0) {
    const file = join(dataDir, '..', `seed-${n}.csv`);
    writeFileSync(file, csv(n));
    shell.showOpenDialog = async () => file;
    const reply = (await backend.invoke('backup:import-browser', { deleteFile: false })) as { ok: boolean; added?: number };
    if (!reply.ok || reply.added !== n) throw new Error(`seeding ${n} logins failed: ${JSON.stringify({ ...reply })}`);
    rmSync(file);
  }
  await backend.stop();
}

// --- in the page ---------------------------------------------------------------

// Page-side scripts are text: this program is compiled without the DOM's types.

/** Click on the Accounts tab until its first rows (or its empty state) are painted. */
const CLICK_TO_ROWS = `new Promise((resolve) => {
  const shown = () => document.querySelector('[data-testid=account-row], [data-testid=empty-state]');
  const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === 'Accounts');
  const t0 = performance.now();
  const seen = new MutationObserver(() => {
    if (!shown()) return;
    seen.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  });
  seen.observe(document.body, { childList: true, subtree: true });
  button.click();
})`;

/** Arms a keydown listener on the search: keydown until the list's count changed and was painted. */
const ARM_KEY = `(() => {
  const search = document.querySelector('input[aria-label=Search]');
  const summary = document.querySelector('[data-testid=page-summary]');
  const before = summary.textContent;
  window.kvKey = new Promise((resolve) => {
    search.addEventListener('keydown', () => {
      const t0 = performance.now();
      const seen = new MutationObserver(() => {
        if (summary.textContent === before) return;
        seen.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      });
      seen.observe(document.querySelector('[data-testid=accounts-view]'), { childList: true, subtree: true, characterData: true });
    }, { once: true, capture: true });
  });
})()`;

/** The whole list through the bridge: the back end's reply and its way into the page. */
const LIST_IN_PAGE = `(async () => {
  const t0 = performance.now();
  await api.vault.list();
  return performance.now() - t0;
})()`;

/** One page of the Accounts list through the bridge, as the screen asks for its rows in view. */
const PAGE_IN_PAGE = `(async () => {
  const t0 = performance.now();
  await api.vault.page({ view: 'accounts', query: '', sort: 'recent', group: null, tags: [], offset: 50000, limit: 100 });
  return performance.now() - t0;
})()`;

const nav = (page: Page, tab: string) => page.getByRole('navigation').getByRole('button', { name: tab }).click();

// --- memory ----------------------------------------------------------------------

function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0; // gone meanwhile
  }
}

/** The process and all its descendants. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

const treePssMiB = (root: number) => tree(root).reduce((s, pid) => s + pssKiB(pid), 0) / 1024;

/** Where the memory is, per process kind, for the log (the back end itself, each browser process by its type). */
function pssByKind(root: number): string {
  const kinds = new Map<string, number>();
  for (const pid of tree(root)) {
    let kind = 'other';
    try {
      // a browser may rewrite its command line into one text
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const type = /--type=(\S+)/.exec(cmd)?.[1];
      kind = pid === root ? 'back end' : type ?? (/chrom|headless_shell/i.test(cmd) ? 'browser' : cmd.split(' ')[0].split('/').at(-1) || 'other');
    } catch {
      // gone meanwhile
    }
    kinds.set(kind, (kinds.get(kind) ?? 0) + pssKiB(pid) / 1024);
  }
  return [...kinds].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
}

// --- one app per child process, so its memory is the app's own ---------------------

interface ChildFigures {
  clickMs: number[];
  keyMs: number[];
  listMs: number[];
  pageMs: number[];
  pssMiB: number;
}

async function child(dataDir: string, mode: 'idle' | 'accounts'): Promise<ChildFigures> {
  const shell = createChromiumShell({ headless: true });
  const backend = createBackend({ shell, dataDir, logger: createMemoryLogger() });
  if (!(await backend.start({ singleInstance: false }))) throw new Error('back end did not start');
  const page = shell.page()!;
  await page.setViewportSize({ width: 1120, height: 760 });
  await page.getByTestId('generator-view').waitFor();
  const figures: ChildFigures = { clickMs: [], keyMs: [], listMs: [], pageMs: [], pssMiB: 0 };
  const settle = () => page.waitForTimeout(800);
  if (mode === 'idle') {
    await settle();
    figures.pssMiB = treePssMiB(process.pid);
  } else {
    for (let i = 0; i <= RUNS; i++) {
      await nav(page, 'Generate');
      await page.getByTestId('generator-view').waitFor();
      await settle();
      const ms = await page.evaluate<number>(CLICK_TO_ROWS);
      if (i > 0) figures.clickMs.push(ms); // the first is the warm-up
      await settle();
    }
    const count = Number(await page.getByTestId('account-list').getAttribute('data-count').catch(() => '0'));
    if (count > 0) {
      const search = page.getByLabel('Search');
      for (let i = 0; i <= KEY_RUNS; i++) {
        await search.fill('');
        await page.getByTestId('page-summary').getByText('logins, encrypted at rest').waitFor();
        await settle();
        await search.focus();
        await page.evaluate(ARM_KEY);
        await page.keyboard.press(String((i % 9) + 1));
        const ms = await page.evaluate<number>('window.kvKey');
        if (i > 0) figures.keyMs.push(ms);
      }
      await search.fill('');
      await page.getByTestId('page-summary').getByText('logins, encrypted at rest').waitFor();
    }
    // the memory of the app as used: the tab opened, searched in, back to the whole list
    await settle();
    figures.pssMiB = treePssMiB(process.pid);
    console.error(`[lists bench] ${mode} PSS MiB by process: ${pssByKind(process.pid)}`);
    if (count > 0) {
      // for information, after the memory is taken: the whole list through the bridge (which the
      // screens no longer ask for), and a page of it as the screens ask
      for (let i = 0; i < 5; i++) figures.pageMs.push(await page.evaluate<number>(PAGE_IN_PAGE));
      for (let i = 0; i < 5; i++) figures.listMs.push(await page.evaluate<number>(LIST_IN_PAGE));
    }
  }
  if (mode === 'idle') console.error(`[lists bench] ${mode} PSS MiB by process: ${pssByKind(process.pid)}`);
  await backend.stop();
  await shell.close();
  return figures;
}

function runChild(dataDir: string, mode: 'idle' | 'accounts'): Promise<ChildFigures> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, KV_BENCH_LISTS_DIR: dataDir, KV_BENCH_LISTS_MODE: mode },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const stuck = setTimeout(() => p.kill(), CHILD_LIMIT_MS);
    p.stdout.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('exit', (code) => {
      clearTimeout(stuck);
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`lists bench child failed (${code})`));
      else resolve(JSON.parse(line) as ChildFigures);
    });
  });
}

if (process.env.KV_BENCH_LISTS_DIR) {
  console.error(`[lists bench] ${process.env.KV_BENCH_LISTS_MODE} on ${process.env.KV_BENCH_LISTS_DIR}`);
  const figures = await child(process.env.KV_BENCH_LISTS_DIR, process.env.KV_BENCH_LISTS_MODE as 'idle' | 'accounts');
  console.log(JSON.stringify(figures));
  process.exit(0);
}

export default async function listsBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-lists-'));
  try {
    const dirs = new Map<number, string>();
    for (const n of [0, ...SIZES]) {
      const d = join(root, `vault-${n}`);
      await seed(d, n);
      dirs.set(n, d);
    }
    const idle = await runChild(cpDir(dirs.get(0)!, root, 'idle'), 'idle');
    const empty = await runChild(cpDir(dirs.get(0)!, root, 'empty'), 'accounts');
    const emptyClick = median(empty.clickMs);
    const rows: BenchRow[] = [];
    let big: ChildFigures | null = null;
    for (const n of SIZES) {
      const f = await runChild(cpDir(dirs.get(n)!, root, `run-${n}`), 'accounts');
      rows.push({
        figure: `Accounts tab with ${n / 1000}k logins, click to first rows painted`,
        medianMs: median(f.clickMs),
        reference: 'same page, empty vault',
        referenceMs: emptyClick,
        target: n === 100_000 ? `<= +${CLICK_EXTRA_TARGET_MS} ms` : 'information',
      });
      if (n === 100_000) big = f;
      else rows.push({ figure: `vault:list of ${n / 1000}k into the page`, medianMs: median(f.listMs), reference: 'information', referenceMs: median(f.listMs), target: 'information' });
      rows.push({ figure: `vault:page of 100 rows at ${n / 1000}k into the page`, medianMs: median(f.pageMs), reference: 'information', referenceMs: median(f.pageMs), target: 'information' });
    }
    if (big) {
      rows.push(
        { figure: 'vault:list of 100k into the page', medianMs: median(big.listMs), reference: 'information', referenceMs: median(big.listMs), target: 'information' },
        { figure: 'key typed in the Accounts search at 100k, to the list painted', medianMs: median(big.keyMs), reference: `target ${KEY_TARGET_MS} ms`, referenceMs: KEY_TARGET_MS, target: `< ${KEY_TARGET_MS} ms` },
        {
          figure: 'whole-app PSS on Accounts with 100k logins (MiB, not ms)',
          medianMs: big.pssMiB,
          reference: 'idle, empty vault (MiB)',
          referenceMs: idle.pssMiB,
          target: `<= +${MEMORY_TARGET_MIB} MiB`,
        },
      );
    }
    return rows;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** A fresh copy of a seeded folder for one app run. */
function cpDir(from: string, root: string, name: string): string {
  const to = join(root, name);
  // the seeding browser's profile stays behind: each run starts its own
  cpSync(from, to, { recursive: true, filter: (src) => !src.startsWith(join(from, 'browser-profile')) });
  return to;
}
