import { describe, expect, it } from 'vitest';
import { createRequestLayer } from './requests.js';
import { createMemoryLogger } from './logger.js';
import { IpcChannels, REQUEST_CHANNELS, validatePayload, type RequestChannel } from '../../shared/ipc.js';

function layer() {
  const log = createMemoryLogger();
  const events: string[] = [];
  const requests = createRequestLayer({
    log,
    broadcastDataChanged: () => events.push('data-changed'),
  });
  return { requests, log, events };
}

const tags = (n: number, len = 3) => Array.from({ length: n }, (_, i) => `${i}`.padEnd(len, 'x'));
const PAGE = { view: 'vault', query: '', sort: 'recent', group: null, tags: [], offset: 0, limit: 100 };

// [channel, payload, passes, what the handler must (not) see]
const CASES: [RequestChannel, unknown, boolean, ((seen: any) => void)?][] = [
  ['vault:add', { id: 'mine', name: 'n', type: 'password', value: 'v' }, true, (p) => expect(p).not.toHaveProperty('id')],
  ['vault:add', { name: 'n', type: 'password', value: 'v', tags: null }, false],
  ['vault:add', { name: 'n', type: 'password', value: 'v', tags: tags(30) }, true],
  ['vault:add', { name: 'n', type: 'password', value: 'v', tags: tags(31) }, false],
  ['vault:add', { name: 'n', type: 'password', value: 'v', tags: ['x'.repeat(60)] }, true],
  ['vault:add', { name: 'n', type: 'password', value: 'v', tags: ['x'.repeat(61)] }, false],
  ['vault:add', { name: 'n', type: 'password', value: '' }, false],
  ['vault:add', { name: 'x'.repeat(201), type: 'password', value: 'v' }, false],
  ['vault:add', { name: 'n', type: 'password', value: 'v', meta: { a: 1 } }, false],
  ['vault:add', { name: 'n', type: 'password', value: 'v', meta: null, domain: null }, true],
  ['vault:add', { name: 'n', type: 'password', value: 'v', iconDataUrl: 'data:image/png;base64,AA==' }, true],
  ['vault:add', { name: 'n', type: 'password', value: 'v', iconDataUrl: '' }, true],
  ['vault:add', { name: 'n', type: 'password', value: 'v', iconDataUrl: 'javascript:alert(1)' }, false],
  ['vault:update', { id: 'a', iconDataUrl: 'data:text/html,<b>x</b>' }, false],
  ['vault:update', { id: 'a', value: '' }, false],
  ['vault:update', { id: 'a' }, true, (p) => expect(p).not.toHaveProperty('value')],
  [
    'vault:update',
    { id: 'a', type: 'ssh', publicPart: 'p', meta: { a: 'b' } },
    true,
    (p) => expect(Object.keys(p)).toEqual(['id']),
  ],
  ['vault:update', { value: 'v' }, false],
  ['sync:join', { code: 'ABCD-EFGH-IJKL-MNOP' }, true, (p) => expect(p.direction).toBe('merge')],
  ['sync:join', { code: 'ABCD-EFGH-IJKL-MNOP', direction: null }, false],
  ['sync:join', { code: 'ABCD-EFGH-IJKL-MNOP', direction: 'sideways' }, false],
  ['link:answer', { id: 'q1' }, false],
  ['link:answer', { id: 'q1', allow: null }, true, (p) => expect(p.allow).toBeNull()],
  ['link:register', { register: true }, true],
  ['link:register', {}, false],
  ['link:register', { register: 'yes' }, false],
  ['accounts:catchall-set', {}, false],
  ['accounts:catchall-set', { domain: null }, true, (p) => expect(p.domain).toBeNull()],
  ['transfer:build', { ids: ['i'], transferPassword: 'pppppp', includeEmails: false, imagesLater: true }, true],
  ['transfer:build', { ids: ['i'], transferPassword: 'pppppp', includeEmails: false, imagesLater: 'yes' }, false],
  ['transfer:frame-image', { xferId: 'ab12cd34', index: 0 }, true],
  ['transfer:frame-image', { xferId: 'ab12cd34', index: -1 }, false],
  ['transfer:frame-image', { xferId: 'ab12cd34', index: 1.5 }, false],
  ['transfer:frame-image', { xferId: '', index: 0 }, false],
  ['transfer:import', { frames: Array(4001).fill('f'), transferPassword: 'p' }, false],
  ['transfer:import', { frames: Array(4000).fill('f'), transferPassword: 'p' }, true],
  ['transfer:import', { frames: [], transferPassword: 'p' }, false],
  ['app:set-pref', { key: 'clipboardClearSeconds', value: 4 }, false],
  ['app:set-pref', { key: 'clipboardClearSeconds', value: 121 }, false],
  ['app:set-pref', { key: 'clipboardClearSeconds', value: 7.5 }, false],
  ['app:set-pref', { key: 'clipboardClearSeconds', value: Number.NaN }, false],
  ['app:set-pref', { key: 'clipboardClearSeconds', value: 5 }, true],
  ['app:set-pref', { key: 'clipboardClearSeconds', value: 120 }, true],
  ['app:set-pref', { key: 'theme', value: true }, false],
  ['app:set-pref', { key: 'autoLockMinutes', value: 0 }, true],
  ['app:set-pref', { key: 'autoLockMinutes', value: 1440 }, true],
  ['app:set-pref', { key: 'autoLockMinutes', value: 1441 }, false],
  ['app:set-pref', { key: 'autoLockMinutes', value: -1 }, false],
  ['app:set-pref', { key: 'autoLockMinutes', value: 2.5 }, false],
  ['app:set-pref', { key: 'autoLockMinutes', value: true }, false],
  ['app:activity', undefined, true],
  ['auth:enable-password', { password: '12345' }, false],
  ['auth:enable-password', { password: '123456' }, true],
  ['auth:unlock', { password: 'x'.repeat(401) }, false],
  // UTF-16 code units: one astral character counts two.
  ['auth:enable-password', { password: '\u{1F600}\u{1F600}\u{1F600}' }, true],
  ['auth:enable-password', { password: '\u{1F600}\u{1F600}' }, false],
  ['generate:run', { type: 'password', options: { length: 20, symbols: true, sep: '-' } }, true],
  ['generate:run', { type: 'password', options: { nested: { a: 1 } } }, false],
  ['generate:run', { type: 'password', options: { customSymbols: '~^', exclude: 'O0' } }, true],
  ['generate:history', undefined, true],
  ['generate:history-reveal', { id: 'a' }, true],
  ['generate:history-reveal', { id: '' }, false],
  ['generate:history-reveal', { id: 'x'.repeat(101) }, false],
  ['generate:history-copy', { id: 'a' }, true],
  ['generate:history-copy', {}, false],
  ['generate:history-clear', undefined, true],
  ['vault:copy', { id: 'a', field: 'secret' }, false],
  ['vault:restore', { id: 'a' }, true],
  ['vault:restore', { id: '' }, false],
  ['vault:restore', { id: 'x'.repeat(101) }, false],
  ['vault:restore', { uid: 'a' }, false],
  ['vault:restore', undefined, false],
  ['vault:identities', { ids: [] }, true],
  ['vault:identities', { ids: Array.from({ length: 200 }, (_, i) => `id${i}`) }, true],
  ['vault:identities', { ids: Array.from({ length: 201 }, (_, i) => `id${i}`) }, false],
  ['vault:identities', { ids: [''] }, false],
  ['vault:identities', { ids: 'a' }, false],
  ['vault:list', undefined, true],
  ['vault:page', PAGE, true],
  ['vault:page', { ...PAGE, view: 'accounts', sort: 'name', group: 'Work', tags: ['a'], shapes: true, limit: 500 }, true],
  ['vault:page', { ...PAGE, limit: 501 }, false],
  ['vault:page', { ...PAGE, limit: -1 }, false],
  ['vault:page', { ...PAGE, offset: 1.5 }, false],
  ['vault:page', { ...PAGE, view: 'health' }, false],
  ['vault:page', { ...PAGE, sort: 'size' }, false],
  ['vault:page', { ...PAGE, query: 'x'.repeat(1001) }, false],
  ['vault:page', { ...PAGE, tags: 'a' }, false],
  ['vault:page', { view: 'vault' }, false],
  ['vault:totp-code', { id: 'a' }, true],
  ['vault:totp-code', { id: '' }, false],
  ['logins:totp-image', { id: 'a' }, true],
  ['logins:totp-image', {}, false],
  ['vault:copy', { id: 'a', field: 'totp' }, true],
  ['vault:update', { id: 'a', totp: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP' }, true],
  ['vault:update', { id: 'a', totp: null }, true],
  ['vault:update', { id: 'a', totp: 'x'.repeat(2049) }, false],
  ['vault:add', { name: 'n', type: 'login', value: 'v', totp: 7 }, false],
  ['vault:health', undefined, true],
  ['app:copy-text', { text: '' }, true],
  ['app:copy-text', undefined, false],
  ['import:open', undefined, true],
  ['import:key-file', { token: 't' }, true],
  ['import:key-file', { token: '' }, false],
  ['import:preview', { token: 't', format: 'bitwarden-json' }, true],
  ['import:preview', { token: 't', format: 'lastpass' }, false],
  ['import:preview', { token: 'x'.repeat(101), format: 'kdbx' }, false],
  ['import:preview', { token: 't', format: 'kdbx', password: '' }, true],
  ['import:preview', { token: 't', format: 'kdbx', password: 'x'.repeat(1001) }, false],
  ['import:preview', { token: 't', format: 'generic-csv', mapping: { url: 0, password: 3, notes: 9999 } }, true],
  ['import:preview', { token: 't', format: 'generic-csv', mapping: { url: -1 } }, false],
  ['import:preview', { token: 't', format: 'generic-csv', mapping: { url: 1.5 } }, false],
  ['import:preview', { token: 't', format: 'generic-csv', mapping: { url: '0' } }, false],
  ['import:commit', { token: 't' }, true],
  ['import:commit', {}, false],
  ['import:cancel', { token: 't' }, true],
  ['import:cancel', { token: 7 }, false],
  ['backup:export-kdbx', { password: '1234567' }, false],
  ['backup:export-kdbx', { password: '12345678' }, true],
  ['backup:export-kdbx', { password: 'x'.repeat(401) }, false],
  ['backup:export-kdbx', {}, false],
  ['backup:export-csv', {}, true],
  ['folder:join', { code: 'abcd-efgh jkmn' }, true, (p) => expect(p.code).toBe('abcd-efgh jkmn')],
  ['folder:join', { code: '' }, false],
  ['folder:join', { code: 'x'.repeat(101) }, false],
  ['folder:join', {}, false],
  ['folder:remove-device', { deviceId: 'd1' }, true],
  ['folder:remove-device', { deviceId: '' }, false],
  ['folder:offer-accept', { deviceId: 'x'.repeat(65) }, false],
  ['folder:offer-accept', { deviceId: 'd2' }, true],
  ['folder:offer-dismiss', {}, false],
  ['folder:create', undefined, true],
];

describe('payload validation', () => {
  it.each(CASES)('%s %j -> passes: %s', async (channel, payload, passes, check) => {
    const { requests, log } = layer();
    let seen: unknown = 'not called';
    requests.handle(channel, (p: unknown) => {
      seen = p;
      return { ok: true };
    });
    const run = requests.dispatch(channel, payload);
    if (passes) {
      await expect(run).resolves.toEqual({ ok: true });
      check?.(seen);
    } else {
      await expect(run).rejects.toThrow(/Invalid payload/);
      expect(seen).toBe('not called');
      expect(log.lines.some((l) => l.level === 'ERROR' && l.line.includes(`IPC ${channel} failed:`))).toBe(true);
    }
  });

  it('names the field and the rule, never the value', () => {
    const secret = 'hunter2-very-secret-value-that-is-way-too-long'.repeat(10);
    let message = '';
    try {
      validatePayload('auth:unlock', { password: secret });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('password');
    expect(message).toMatch(/at most 400/);
    expect(message).not.toContain('hunter2');
    try {
      validatePayload('vault:copy', { id: 'a', field: 'topsecretfield' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('field');
    expect(message).not.toContain('topsecretfield');
    expect(() => validatePayload('app:set-pref', { key: 'clipboardClearSeconds', value: 4 })).toThrow(
      'value: must be at least 5',
    );
    expect(() => validatePayload('app:set-pref', { key: 'clipboardClearSeconds', value: 7.5 })).toThrow(
      'value: expected boolean, or expected a whole number',
    );
  });

  it('has a schema for every request channel', () => {
    expect(REQUEST_CHANNELS.length).toBe(79);
    expect(Object.values(IpcChannels).filter((c) => !c.startsWith("event:")).sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(new Set(REQUEST_CHANNELS).size).toBe(REQUEST_CHANNELS.length);
  });
});

describe('the wrapper', () => {
  it('sends data-changed after mutating channels, even when nothing changed, and only on success', async () => {
    const { requests, events } = layer();
    requests.handle('vault:update', async () => null);
    requests.handle('vault:delete', async () => {
      throw new Error('Vault is locked');
    });
    requests.handle('vault:list', () => []);
    await requests.dispatch('vault:update', { id: 'missing' });
    expect(events).toEqual(['data-changed']);
    await expect(requests.dispatch('vault:delete', { id: 'x' })).rejects.toThrow('Vault is locked');
    await requests.dispatch('vault:list');
    expect(events).toEqual(['data-changed']);
  });

  // [how the handler fails, the channel]: thrown or rejected, Error or not, bare or wrapped, or refused by validation
  const FAILURES: [string, RequestChannel, (p: unknown) => unknown, unknown][] = [
    ['throws an Error', 'emails:list', () => { throw new Error('disk gone'); }, undefined],
    ['throws a text', 'emails:list', () => { throw 'disk gone'; }, undefined],
    ['rejects with an Error', 'accounts:catchall-get', () => Promise.reject(new Error('disk gone')), undefined],
    ['rejects with a text', 'accounts:catchall-get', () => Promise.reject('disk gone'), undefined],
    ['fails after awaiting', 'vault:add', async () => { await new Promise((r) => setTimeout(r, 5)); throw new Error('disk gone'); }, { name: 'n', type: 'password', value: 'S3cret-payload-value' }],
    ['is a bare channel that rejects', 'app:get-version', async () => { throw new Error('disk gone'); }, undefined],
    ['is refused by validation', 'vault:add', () => 'never run', { name: 'n', type: 'password', value: 'S3cret-payload-value', meta: { a: 1 } }],
  ];

  it.each(FAILURES)('logs a failure once by channel, with the error and not the payload, when the handler %s', async (_how, channel, handler, payload) => {
    const { requests, log } = layer();
    requests.handle(channel, handler as never);
    const err = (await requests.dispatch(channel, payload).catch((e) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    const lines = log.lines.filter((l) => l.level === 'ERROR');
    expect(lines).toHaveLength(1);
    expect(lines[0].line).toContain(`IPC ${channel} failed: `);
    expect(lines[0].line).toContain(err.message);
    if (!/validation/.test(_how)) expect(err.message).toBe('disk gone');
    expect(lines[0].line).not.toContain('S3cret-payload-value');
  });

  it('serves ping and get-version bare, and fails unknown channels', async () => {
    const { requests, log } = layer();
    requests.handle('app:ping', (p: unknown) => `seen ${JSON.stringify(p)}`);
    expect(await requests.dispatch('app:ping', { anything: 1 })).toBe('seen {"anything":1}');
    await expect(requests.dispatch('app:nope', {})).rejects.toThrow(/No handler/);
    expect(() => requests.handle('app:ping', () => 'again')).toThrow(/twice/);
    expect(log.lines).toEqual([]);
  });
});
