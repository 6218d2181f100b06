import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { createMemoryLogger } from '../core/logger.js';
import { createLink, type LinkVault } from './link.js';
import { answer, UNKNOWN } from './protocol.js';

const CHROMIUM = '/usr/lib/chromium/chromium';
const save = (fields: Record<string, unknown> = {}) => ({
  v: 1,
  type: 'save',
  origin: 'https://shop.example.com:8443/',
  login: 'carol',
  password: 'n3w-s3cret',
  ...fields,
});

function setup(options: { canAdd?: boolean; failWrite?: boolean } = {}) {
  const vs = { unlocked: true, mode: 'password' as 'password' | 'os' };
  const entries = [{ uid: 'u1', name: 'Shop', domain: 'example.com', login: 'alice', password: 'old' }];
  const added: { name: string; domain: string; login: string; password: string }[] = [];
  const vault: LinkVault = {
    state: () => ({ mode: vs.mode, unlocked: vs.unlocked, totpEnabled: false, totpPassed: false }),
    logins: () => entries.map(({ uid, name, domain, login }) => ({ uid, name, domain, login })),
    password: (uid) => entries.find((e) => e.uid === uid)?.password ?? null,
  };
  if (options.canAdd !== false) {
    vault.addLogin = (entry) => {
      if (options.failWrite) throw new Error('ENOSPC: no space left on device');
      added.push(entry);
      entries.push({ uid: `u${entries.length + 1}`, ...entry });
      return `u${entries.length}`;
    };
  }
  const events: LinkAsk[] = [];
  const log = createMemoryLogger();
  const link = createLink({
    dataDir: mkdtempSync(join(tmpdir(), 'kv-save-')),
    platform: 'win32',
    version: '1.2.3',
    vault,
    askBeforeFill: () => false,
    send: (ask) => events.push(ask),
    bringForward: async () => undefined,
    loadLayer: () => {
      throw new Error('no pipes in this test');
    },
    log,
    now: () => Date.now(),
  });
  const ask = (line: unknown, program: string | null = CHROMIUM) => answer(JSON.stringify(line), link.responder(program));
  /** Waits for the next question of `kind` and answers it. */
  const reply = async (kind: string, allow: boolean | null) => {
    for (let i = 0; i < 200; i++) {
      const settled = new Set(events.filter((e) => e.kind === 'done').map((e) => e.id));
      const q = events.find((e) => e.kind === kind && !settled.has(e.id));
      if (q) return link.answerLink(q.id, allow);
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no ${kind} question`);
  };
  return { vs, link, events, added, ask, reply, log };
}

describe('saving a login from the browser', () => {
  it.each([
    ['no origin', save({ origin: undefined })],
    ['an http origin', save({ origin: 'http://example.com/' })],
    ['an origin with a path', save({ origin: 'https://example.com/login' })],
    ['a login that is not text', save({ login: 7 })],
    ['no password', save({ password: undefined })],
    ['an empty password', save({ password: '' })],
    ['a password over 4,096 characters', save({ password: 'x'.repeat(4097) })],
    ['a login over 500 characters', save({ login: 'x'.repeat(501) })],
  ])('%s gets the unknown reply and asks nothing', async (_name, line) => {
    const { ask, events, added } = setup();
    expect(await ask(line)).toEqual(UNKNOWN);
    expect(events).toEqual([]);
    expect(added).toEqual([]);
  });

  it('a link that cannot write gives the unknown reply', async () => {
    const { ask, added } = setup({ canAdd: false });
    expect(await ask(save())).toEqual(UNKNOWN);
    expect(added).toEqual([]);
  });

  it('locked or without a master password: the state, no question, nothing written', async () => {
    const { ask, vs, events, added } = setup();
    vs.unlocked = false;
    expect(await ask(save())).toEqual({ v: 1, type: 'save', state: 'locked' });
    vs.unlocked = true;
    vs.mode = 'os';
    expect(await ask(save())).toEqual({ v: 1, type: 'save', state: 'weak-unlock' });
    expect(events).toEqual([]);
    expect(added).toEqual([]);
  });

  it('an unapproved program is denied; an approved one still needs the person’s yes for each save', async () => {
    const { ask, reply, events, added } = setup();
    const refused = ask(save());
    await reply('program', false);
    expect(await refused).toEqual({ v: 1, type: 'save', state: 'denied' });
    expect(await ask(save())).toEqual({ v: 1, type: 'save', state: 'denied' });
    expect(added).toEqual([]);
    expect(events.filter((e) => e.kind === 'save')).toEqual([]);

    const other = '/usr/bin/firefox-esr';
    const first = ask(save(), other);
    await reply('program', true);
    await reply('save', false);
    expect(await first).toEqual({ v: 1, type: 'save', state: 'denied' });
    expect(added).toEqual([]);

    const second = ask(save(), other);
    await reply('save', true);
    expect(await second).toEqual({ v: 1, type: 'save', state: 'ready', id: 'u2' });
    expect(added).toEqual([{ name: 'shop.example.com:8443', domain: 'shop.example.com:8443', login: 'carol', password: 'n3w-s3cret' }]);
    // The question names the login and the page, never the password.
    const asked = events.filter((e) => e.kind === 'save');
    expect(asked.at(-1)).toEqual({ id: expect.any(String), kind: 'save', program: other, login: 'carol', host: 'shop.example.com:8443' });
    expect(JSON.stringify(events)).not.toContain('n3w-s3cret');

    // Held now (and alice was all along): nothing asked, nothing written.
    const before = events.length;
    expect(await ask(save(), other)).toEqual({ v: 1, type: 'save', state: 'exists' });
    expect(await ask(save({ login: 'alice' }), other)).toEqual({ v: 1, type: 'save', state: 'exists' });
    expect(events.length).toBe(before);
    expect(added.length).toBe(1);
  });

  it('a vault locked while the question is open writes nothing', async () => {
    const { ask, reply, vs, link, added } = setup();
    const p = ask(save());
    await reply('program', true);
    await new Promise((r) => setTimeout(r, 20));
    vs.unlocked = false;
    link.updateLink();
    expect(await p).toEqual({ v: 1, type: 'save', state: 'denied' });
    // A yes that arrives after the lock writes nothing either.
    vs.unlocked = true;
    const q = ask(save());
    await new Promise((r) => setTimeout(r, 20));
    vs.unlocked = false;
    await reply('save', true);
    expect(await q).toEqual({ v: 1, type: 'save', state: 'locked' });
    expect(added).toEqual([]);
  });

  it('a write that fails replies "failed", logs why without the password, and keeps nothing', async () => {
    const { ask, reply, added, log } = setup({ failWrite: true });
    const p = ask(save());
    await reply('program', true);
    await reply('save', true);
    expect(await p).toEqual({ v: 1, type: 'save', state: 'failed' });
    expect(added).toEqual([]);
    expect(log.lines.some((l) => l.line.includes('could not save a login: ENOSPC'))).toBe(true);
    expect(log.lines.filter((l) => l.line.includes('n3w-s3cret'))).toEqual([]);
  });
});
