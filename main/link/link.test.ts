import { mkdtempSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { createMemoryLogger } from '../core/logger.js';
import { createLink, type LinkVault } from './link.js';
import { answer, UNKNOWN } from './protocol.js';

const TARNEL = 'C:\\Program Files\\Tarnel\\tarnel.exe';

interface Entry { uid: string; name: string; domain: string | null; login: string; password: string }

function setup(options: { askBeforeFill?: boolean; platform?: NodeJS.Platform } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-link-'));
  const vs = {
    mode: 'password' as 'os' | 'password' | null,
    unlocked: true,
    totpEnabled: false,
    totpPassed: false,
    passwordReads: 0,
    entries: [
      { uid: 'u1', name: 'Example', domain: 'https://www.example.com/signin', login: 'alice', password: 'pw-one' },
      { uid: 'u2', name: 'Other', domain: 'other.org', login: '', password: 'pw-two' },
      { uid: 'u3', name: 'Example work', domain: 'example.com', login: '', password: 'pw-three' },
    ] as Entry[],
  };
  const vault: LinkVault = {
    state: () => ({ mode: vs.mode, unlocked: vs.unlocked, totpEnabled: vs.totpEnabled, totpPassed: vs.totpPassed }),
    logins: () => {
      if (!vs.unlocked) throw new Error('Vault is locked');
      return vs.entries.map(({ uid, name, domain, login }) => ({ uid, name, domain, login }));
    },
    password: (uid) => {
      if (!vs.unlocked) throw new Error('Vault is locked');
      vs.passwordReads++;
      return vs.entries.find((e) => e.uid === uid)?.password ?? null;
    },
  };
  const events: LinkAsk[] = [];
  let forward = 0;
  const prefs = { askBeforeFill: options.askBeforeFill ?? true };
  const log = createMemoryLogger();
  const link = createLink({
    dataDir,
    platform: options.platform ?? 'win32',
    version: '1.2.3',
    vault,
    askBeforeFill: () => prefs.askBeforeFill,
    send: (ask) => events.push(ask),
    bringForward: async () => {
      forward++;
    },
    loadLayer: () => {
      throw new Error('no pipes in this test');
    },
    log,
    now: () => Date.now(),
  });
  const ask = (line: unknown, program: string | null = TARNEL) =>
    answer(typeof line === 'string' ? line : JSON.stringify(line), link.responder(program));
  const open = () => {
    const done = new Set(events.filter((e) => e.kind === 'done').map((e) => e.id));
    return events.filter((e) => e.kind !== 'done' && !done.has(e.id));
  };
  return { dataDir, vs, link, events, open, ask, prefs, log, forwarded: () => forward };
}

/** A promise's outcome, readable without awaiting it. */
function track<T>(p: Promise<T>) {
  const t: { done: boolean; value?: T } = { done: false };
  void p.then((value) => Object.assign(t, { done: true, value }));
  return t;
}

const accounts = { v: 1, type: 'accounts', origin: 'https://example.com/' };
const fill = (id: string, origin = 'https://app.example.com/') => ({ v: 1, type: 'fill', origin, id });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requests that get the fixed unknown reply', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['v 2', { v: 2, type: 'status' }],
    ['v as text', { v: '1', type: 'status' }],
    ['type not text', { v: 1, type: 7 }],
    ['another type', { v: 1, type: 'delete', origin: 'https://example.com/' }],
    ['accounts without origin', { v: 1, type: 'accounts' }],
    ['http origin', { ...accounts, origin: 'http://example.com/' }],
    ['origin with a path', { ...accounts, origin: 'https://example.com/login' }],
    ['origin with a query', { ...accounts, origin: 'https://example.com/?a=1' }],
    ['origin with a user', { ...accounts, origin: 'https://bob@example.com/' }],
    ['fill without id', { v: 1, type: 'fill', origin: 'https://example.com/' }],
    ['fill with a number id', { ...fill('u1'), id: 1 }],
  ])('%s', async (_name, line) => {
    const { ask, events, vs } = setup();
    expect(await ask(line)).toEqual(UNKNOWN);
    expect(UNKNOWN).toEqual({ v: 1, type: 'error', error: 'unknown request' });
    expect(events).toEqual([]);
    expect(vs.passwordReads).toBe(0);
  });
});

describe('status', () => {
  it('gives the link state and raises a new program question at once', async () => {
    const { ask, vs, events, forwarded } = setup();
    expect(await ask({ v: 1, type: 'status' })).toEqual({ v: 1, type: 'status', app: 'Korvane', version: '1.2.3', state: 'ready' });
    expect(events).toEqual([{ id: '1', kind: 'program', program: TARNEL }]);
    expect(forwarded()).toBe(1);
    vs.mode = 'os';
    expect((await ask({ v: 1, type: 'status' })).state).toBe('weak-unlock');
    vs.mode = 'password';
    vs.totpEnabled = true;
    expect((await ask({ v: 1, type: 'status' })).state).toBe('locked');
    // every request for the same program waits on the one question
    expect(events.filter((e) => e.kind === 'program')).toHaveLength(1);
  });

  it('says "denied" to a refused program even while locked, never to an unidentified one', async () => {
    const { ask, link, vs, open } = setup();
    await ask({ v: 1, type: 'status' });
    link.answerLink(open()[0].id, false);
    vs.unlocked = false;
    expect((await ask({ v: 1, type: 'status' })).state).toBe('denied');
    expect((await ask({ v: 1, type: 'status' }, 'c:\\program files\\TARNEL\\tarnel.exe')).state).toBe('denied');
    expect((await ask({ v: 1, type: 'status' }, null)).state).toBe('locked');
    expect(open()).toEqual([]);
  });
});

describe('accounts', () => {
  it('answers "denied" after 4 s for a new program; once allowed, serves without asking', async () => {
    const { ask, link, events, open, dataDir } = setup();
    const first = track(ask(accounts));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(first.done).toBe(false);
    expect(open()).toEqual([{ id: '1', kind: 'program', program: TARNEL }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.value).toEqual({ v: 1, type: 'accounts', state: 'denied' });
    // the question outlives the request that raised it; a late allow still counts
    expect(open()).toHaveLength(1);
    link.answerLink('1', true);
    expect(events.at(-1)).toEqual({ id: '1', kind: 'done' });
    const saved = JSON.parse(readFileSync(join(dataDir, 'link.json'), 'utf8'));
    expect(saved.programs).toEqual([{ path: TARNEL, allowed: true, at: new Date(Date.now()).toISOString() }]);

    const count = events.length;
    expect(await ask(accounts)).toEqual({
      v: 1,
      type: 'accounts',
      state: 'ready',
      accounts: [
        { id: 'u1', name: 'Example', login: 'alice' },
        { id: 'u3', name: 'Example work', login: '' },
      ],
    });
    expect(events).toHaveLength(count);
  });

  it('a program question nobody answers closes after 2 minutes and remembers nothing', async () => {
    const { ask, link, open, events, dataDir } = setup();
    void ask(accounts);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(open()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(open()).toEqual([]);
    expect(link.linkStatus().programs).toEqual([]);
    // dismissing also remembers nothing, and the next request asks again
    void ask(accounts);
    expect(open()).toEqual([{ id: '2', kind: 'program', program: TARNEL }]);
    link.answerLink('2', null);
    void ask(accounts);
    expect(open()).toEqual([{ id: '3', kind: 'program', program: TARNEL }]);
    expect(events.filter((e) => e.kind === 'done').map((e) => e.id)).toEqual(['1', '2']);
    expect(() => readFileSync(join(dataDir, 'link.json'))).toThrow();
  });

  it('a program Windows cannot name is refused without a question', async () => {
    const { ask, events } = setup();
    expect(await ask(accounts, null)).toEqual({ v: 1, type: 'accounts', state: 'denied' });
    expect(events).toEqual([]);
  });
});

describe('fill', () => {
  async function allowProgram(s: ReturnType<typeof setup>) {
    await s.ask({ v: 1, type: 'status' });
    s.link.answerLink(s.open()[0].id, true);
  }

  it('an approval that takes 50 s leaves 5 s for the fill question', async () => {
    const s = setup();
    const reply = track(s.ask(fill('u1')));
    await vi.advanceTimersByTimeAsync(50_000);
    s.link.answerLink(s.open()[0].id, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.open()).toEqual([{ id: '2', kind: 'fill', program: TARNEL, login: 'alice', host: 'app.example.com' }]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(reply.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.value).toEqual({ v: 1, type: 'fill', state: 'denied' });
    expect(s.open()).toEqual([]);
    expect(s.vs.passwordReads).toBe(0);
  });

  it('two fills from one undecided program raise one program question and both wait on it', async () => {
    const s = setup({ askBeforeFill: false });
    const a = track(s.ask(fill('u1')));
    const b = track(s.ask(fill('u3', 'https://example.com/')));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.open()).toEqual([{ id: '1', kind: 'program', program: TARNEL }]);
    s.link.answerLink('1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.value).toEqual({ v: 1, type: 'fill', state: 'ready', login: 'alice', password: 'pw-one' });
    expect(b.value).toEqual({ v: 1, type: 'fill', state: 'ready', login: '', password: 'pw-three' });
    expect(s.events.filter((e) => e.kind !== 'done')).toHaveLength(1);
  });

  it('locking the vault while a fill waits closes the question and answers "denied"', async () => {
    const w = setup();
    await allowProgram(w);
    const r2 = track(w.ask(fill('u1')));
    await vi.advanceTimersByTimeAsync(0);
    const question = w.open()[0];
    expect(question.kind).toBe('fill');
    w.vs.unlocked = false;
    w.link.updateLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(r2.value).toEqual({ v: 1, type: 'fill', state: 'denied' });
    expect(w.events.at(-1)).toEqual({ id: question.id, kind: 'done' });
    // an answer that comes after the question closed is ignored
    w.link.answerLink(question.id, true);
    expect(w.events.filter((e) => e.kind === 'done' && e.id === question.id)).toHaveLength(1);
    expect(w.vs.passwordReads).toBe(0);
    await w.link.stopLink();
  });

  it('a lock after the user allowed but before the password is read replies "locked"', async () => {
    const s = setup();
    await allowProgram(s);
    const reply = track(s.ask(fill('u1')));
    await vi.advanceTimersByTimeAsync(0);
    s.vs.unlocked = false;
    s.link.answerLink(s.open()[0].id, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.value).toEqual({ v: 1, type: 'fill', state: 'locked' });
    expect(s.vs.passwordReads).toBe(0);
  });

  it('the fill question names the entry when it has no login text, and the port when not 443', async () => {
    const s = setup();
    s.vs.entries.push({ uid: 'u4', name: 'Dev box', domain: 'dev.example.com:8443', login: '', password: 'pw-four' });
    await allowProgram(s);
    const reply = track(s.ask(fill('u4', 'https://dev.example.com:8443/')));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.open()).toEqual([{ id: '2', kind: 'fill', program: TARNEL, login: 'Dev box', host: 'dev.example.com:8443' }]);
    s.link.answerLink('2', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.value).toEqual({ v: 1, type: 'fill', state: 'ready', login: '', password: 'pw-four' });
  });

  type Case = [string, (s: ReturnType<typeof setup>) => void, unknown, Record<string, unknown>];
  const cases: Case[] = [
    ['no master password', (s) => (s.vs.mode = 'os'), fill('u1'), { state: 'weak-unlock' }],
    ['second factor not passed', (s) => (s.vs.totpEnabled = true), fill('u1'), { state: 'locked' }],
    ['vault locked', (s) => (s.vs.unlocked = false), fill('u1'), { state: 'locked' }],
    ['program refused', (s) => s.link.answerLink('1', false), fill('u1'), { state: 'denied' }],
    ['user denies the fill', (s) => s.link.answerLink('1', true), fill('u1'), { state: 'denied', answer: false }],
    ['user dismisses the fill', (s) => s.link.answerLink('1', true), fill('u1'), { state: 'denied', answer: null }],
    ['entry of another site', (s) => s.link.answerLink('1', true), fill('u2'), { state: 'not-found' }],
    ['no such entry', (s) => s.link.answerLink('1', true), fill('nope'), { state: 'not-found' }],
  ];
  it.each(cases)('no password leaves: %s', async (_name, arrange, line, expected) => {
    const s = setup();
    await s.ask({ v: 1, type: 'status' });
    arrange(s);
    const reply = track(s.ask(line));
    await vi.advanceTimersByTimeAsync(0);
    if ('answer' in expected) s.link.answerLink(s.open()[0].id, expected.answer as boolean | null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reply.value).toEqual({ v: 1, type: 'fill', state: expected.state });
    expect(s.vs.passwordReads).toBe(0);
  });

  it('with asking before fills off, an allowed program gets the password without a question', async () => {
    const s = setup();
    await allowProgram(s);
    s.prefs.askBeforeFill = false;
    const count = s.events.length;
    expect(await s.ask(fill('u1'))).toEqual({ v: 1, type: 'fill', state: 'ready', login: 'alice', password: 'pw-one' });
    expect(s.events).toHaveLength(count);
    expect(s.vs.passwordReads).toBe(1);
  });

  it('an entry deleted while the user decides gives "not-found"', async () => {
    const s = setup();
    await allowProgram(s);
    const reply = track(s.ask(fill('u1')));
    await vi.advanceTimersByTimeAsync(0);
    s.vs.entries.splice(0, 1);
    s.link.answerLink(s.open()[0].id, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.value).toEqual({ v: 1, type: 'fill', state: 'not-found' });
  });
});

describe('remembered programs in link.json', () => {
  it('is two-space JSON, owner-only, compared without letter case, and forgetting asks again', async () => {
    const s = setup();
    await s.ask({ v: 1, type: 'status' });
    s.link.answerLink('1', true);
    const file = join(s.dataDir, 'link.json');
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "programs": [\n    {\n      "path"')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await s.link.programAllowed(TARNEL.toUpperCase(), 0)).toBe(true);

    s.link.forgetProgram(TARNEL.toLowerCase());
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ programs: [] });
    void s.ask(accounts);
    expect(s.open()).toEqual([{ id: '2', kind: 'program', program: TARNEL }]);
  });

  it.each([
    ['not JSON', '{"programs": ['],
    ['programs not a list', '{"programs": {"path": "x"}}'],
    ['null', 'null'],
  ])('an unreadable file (%s) counts as empty and the next decision rewrites it', async (_name, content) => {
    const s = setup();
    writeFileSync(join(s.dataDir, 'link.json'), content);
    expect(s.link.linkStatus().programs).toEqual([]);
    await s.ask({ v: 1, type: 'status' });
    s.link.answerLink('1', false);
    expect(s.link.linkStatus().programs).toEqual([{ path: TARNEL, allowed: false, at: expect.any(String) }]);
  });

  it('a new decision replaces the old one for the same path and keeps the others', async () => {
    const s = setup();
    const other = 'C:\\Tools\\other.exe';
    writeFileSync(
      join(s.dataDir, 'link.json'),
      JSON.stringify({ programs: [{ path: TARNEL.toUpperCase(), allowed: false, at: 'x' }, { path: other, allowed: true, at: 'y' }, { path: 5 }] }),
    );
    expect((await s.ask({ v: 1, type: 'status' })).state).toBe('denied');
    s.link.forgetProgram(TARNEL);
    await s.ask({ v: 1, type: 'status' });
    s.link.answerLink('1', true);
    expect(s.link.linkStatus().programs.map((d) => [d.path, d.allowed])).toEqual([
      [other, true],
      [TARNEL, true],
    ]);
    rmSync(s.dataDir, { recursive: true, force: true });
  });
});

describe('linkStatus', () => {
  it('on a system without pipes or the socket (not Windows, Linux or macOS) the link is unsupported and reports nothing', async () => {
    const s = setup({ platform: 'freebsd' });
    await s.ask({ v: 1, type: 'status' });
    s.link.answerLink('1', true);
    expect(s.link.linkStatus()).toEqual({ supported: false, running: false, reason: null, programs: [] });
  });

  it('reports "no-password" without a master password, and a start failure as "failed"', async () => {
    const s = setup();
    s.vs.mode = 'os';
    expect(s.link.linkStatus()).toEqual({ supported: true, running: false, reason: 'no-password', programs: [] });
    s.vs.mode = 'password';
    s.link.updateLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.link.linkStatus()).toEqual({ supported: true, running: false, reason: 'failed', programs: [] });
    expect(s.log.lines.some((l) => l.line.includes('Browser link could not start: Error: no pipes in this test'))).toBe(true);
  });
});

describe('program paths and letter case', () => {
  it.each([
    ['win32', 'C:\\Apps\\Browser\\browser.exe', 'C:\\APPS\\BROWSER\\BROWSER.EXE', true],
    ['darwin', '/Applications/Chromium.app/Contents/MacOS/Chromium', '/applications/chromium.app/contents/macos/chromium', true],
    ['linux', '/usr/lib/chromium/chromium', '/usr/lib/chromium/Chromium', false],
  ] as const)('on %s an approval of %s counts for %s: %s', async (platform, approved, other, same) => {
    const s = setup({ platform, askBeforeFill: false });
    const first = s.ask(accounts, approved);
    await vi.advanceTimersByTimeAsync(0);
    s.link.answerLink(s.open()[0].id, true);
    expect(await first).toMatchObject({ state: 'ready' });
    const second = track(s.ask(accounts, other));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.open().map((e) => e.kind === 'program' && e.program)).toEqual(same ? [] : [other]);
    if (!same) s.link.answerLink(s.open()[0].id, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toMatchObject({ state: same ? 'ready' : 'denied' });
    expect(s.link.linkStatus().programs.map((p) => [p.path, p.allowed])).toEqual(same ? [[approved, true]] : [[approved, true], [other, false]]);
    rmSync(s.dataDir, { recursive: true, force: true });
  });
});
