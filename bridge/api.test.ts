import { describe, expect, it } from 'vitest';
import { createApi, type KorvaneApi, type Transport } from './api.js';
import { IpcChannels } from '../shared/ipc.js';
import type { PageQuery } from '../shared/list-page.js';

// Compile-time: no method of the bridge takes, returns or hands a listener `any`.
type IsAny<T> = 0 extends 1 & T ? true : false;
type HasAny<T, Depth extends unknown[] = []> = Depth['length'] extends 3
  ? false
  : IsAny<T> extends true
    ? true
    : T extends (...args: infer A) => infer R
      ? HasAny<Awaited<R>, [...Depth, 0]> extends true
        ? true
        : true extends { [K in keyof A]-?: HasAny<A[K], [...Depth, 0]> }[number]
          ? true
          : false
      : false;
type AnyInApi = {
  [G in keyof KorvaneApi]: KorvaneApi[G] extends (...args: never[]) => unknown
    ? HasAny<KorvaneApi[G]>
    : { [M in keyof KorvaneApi[G]]: HasAny<KorvaneApi[G][M]> }[keyof KorvaneApi[G]];
}[keyof KorvaneApi];
const bridgeFreeOfAny: AnyInApi extends false ? true : never = true;
void bridgeFreeOfAny;

function recording() {
  const sent: { channel: string; payload: unknown; args: number }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: Transport = {
    invoke(channel, ...rest: unknown[]) {
      sent.push({ channel, payload: rest[0], args: rest.length });
      return Promise.resolve(`reply:${channel}`);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const emit = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { api: createApi(transport), sent, emit };
}

const input = { name: 'n', type: 'password', value: 'v', extra: 1 };
const page: PageQuery = { view: 'accounts', query: 'a', sort: 'name', group: null, tags: [], offset: 100, limit: 100, shapes: true };

// [call, channel, payload sent (undefined: none)]
const CALLS: [string, (api: KorvaneApi) => Promise<unknown>, string, unknown][] = [
  ['ping', (a) => a.ping(), 'app:ping', undefined],
  ['app.getVersion', (a) => a.app.getVersion(), 'app:get-version', undefined],
  ['app.openExternal', (a) => a.app.openExternal('https://x.y'), 'app:open-external', { url: 'https://x.y' }],
  ['app.checkUpdate', (a) => a.app.checkUpdate(), 'app:check-update', undefined],
  ['app.installUpdate', (a) => a.app.installUpdate(), 'app:install-update', undefined],
  ['app.openDataFolder', (a) => a.app.openDataFolder(), 'app:open-data-folder', undefined],
  ['app.copyText', (a) => a.app.copyText(''), 'app:copy-text', { text: '' }],
  ['app.getPrefs', (a) => a.app.getPrefs(), 'app:get-prefs', undefined],
  ['app.setPref', (a) => a.app.setPref('clipboardClearSeconds', 30), 'app:set-pref', { key: 'clipboardClearSeconds', value: 30 }],
  ['vault.state', (a) => a.vault.state(), 'vault:state', undefined],
  ['vault.list', (a) => a.vault.list(), 'vault:list', undefined],
  ['vault.add', (a) => a.vault.add(input), 'vault:add', input],
  ['vault.update', (a) => a.vault.update({ id: 'i', value: 'w' }), 'vault:update', { id: 'i', value: 'w' }],
  ['vault.delete', (a) => a.vault.delete('i'), 'vault:delete', { id: 'i' }],
  ['vault.reveal', (a) => a.vault.reveal('i'), 'vault:reveal', { id: 'i' }],
  ['vault.copy without field', (a) => a.vault.copy('i'), 'vault:copy', { id: 'i' }],
  ['vault.copy with field', (a) => a.vault.copy('i', 'username'), 'vault:copy', { id: 'i', field: 'username' }],
  ['vault.identities', (a) => a.vault.identities(['i', 'j']), 'vault:identities', { ids: ['i', 'j'] }],
  ['vault.page', (a) => a.vault.page(page), 'vault:page', page],
  ['vault.totpCode', (a) => a.vault.totpCode('i'), 'vault:totp-code', { id: 'i' }],
  ['logins.totpImage', (a) => a.logins.totpImage('i'), 'logins:totp-image', { id: 'i' }],
  ['vault.copy the code', (a) => a.vault.copy('i', 'totp'), 'vault:copy', { id: 'i', field: 'totp' }],
  ['vault.snapshots', (a) => a.vault.snapshots(), 'vault:snapshots', undefined],
  ['vault.restoreSnapshot', (a) => a.vault.restoreSnapshot('s.kvv'), 'vault:restore-snapshot', { name: 's.kvv' }],
  ['vault.recoverBackup', (a) => a.vault.recoverBackup('secret!'), 'vault:recover-backup', { password: 'secret!' }],
  ['vault.restore', (a) => a.vault.restore('i'), 'vault:restore', { id: 'i' }],
  ['generate.run', (a) => a.generate.run({ type: 'password', options: { length: 9 } }), 'generate:run', { type: 'password', options: { length: 9 } }],
  ['generate.history', (a) => a.generate.history(), 'generate:history', undefined],
  ['generate.historyReveal', (a) => a.generate.historyReveal('h'), 'generate:history-reveal', { id: 'h' }],
  ['generate.historyCopy', (a) => a.generate.historyCopy('h'), 'generate:history-copy', { id: 'h' }],
  ['generate.historyClear', (a) => a.generate.historyClear(), 'generate:history-clear', undefined],
  ['emails.list', (a) => a.emails.list(), 'emails:list', undefined],
  ['emails.add', (a) => a.emails.add('a@b.c'), 'emails:add', { address: 'a@b.c' }],
  ['emails.remove', (a) => a.emails.remove('a@b.c'), 'emails:remove', { address: 'a@b.c' }],
  ['accounts.getCatchAll', (a) => a.accounts.getCatchAll(), 'accounts:catchall-get', undefined],
  ['accounts.setCatchAll', (a) => a.accounts.setCatchAll(null), 'accounts:catchall-set', { domain: null }],
  ['favicon.fetch', (a) => a.favicon.fetch('a.com'), 'favicon:fetch', { domain: 'a.com' }],
  ['transfer.verifyAuth', (a) => a.transfer.verifyAuth({ password: 'p' }), 'transfer:verify-auth', { password: 'p' }],
  ['transfer.build', (a) => a.transfer.build({ ids: ['i'], transferPassword: 'pppppp', includeEmails: false }), 'transfer:build', { ids: ['i'], transferPassword: 'pppppp', includeEmails: false }],
  ['transfer.frameImage', (a) => a.transfer.frameImage('ab12cd34', 3), 'transfer:frame-image', { xferId: 'ab12cd34', index: 3 }],
  ['transfer.import', (a) => a.transfer.import({ frames: ['f'], transferPassword: 'p' }), 'transfer:import', { frames: ['f'], transferPassword: 'p' }],
  ['backup.export', (a) => a.backup.export('pw'), 'backup:export', { password: 'pw' }],
  ['backup.import', (a) => a.backup.import('pw'), 'backup:import', { password: 'pw' }],
  ['backup.importBrowser', (a) => a.backup.importBrowser(true), 'backup:import-browser', { deleteFile: true }],
  ['backup.exportKdbx', (a) => a.backup.exportKdbx('pw'), 'backup:export-kdbx', { password: 'pw' }],
  ['backup.exportCsv', (a) => a.backup.exportCsv(), 'backup:export-csv', {}],
  ['auth.unlock', (a) => a.auth.unlock('pw'), 'auth:unlock', { password: 'pw' }],
  ['auth.unlockRecovery', (a) => a.auth.unlockRecovery('c'), 'auth:unlock-recovery', { code: 'c' }],
  ['auth.enablePassword', (a) => a.auth.enablePassword('pw'), 'auth:enable-password', { password: 'pw' }],
  ['auth.changePassword', (a) => a.auth.changePassword('old', 'new'), 'auth:change-password', { currentPassword: 'old', newPassword: 'new' }],
  ['auth.disablePassword', (a) => a.auth.disablePassword('old'), 'auth:disable-password', { currentPassword: 'old' }],
  ['auth.lock', (a) => a.auth.lock(), 'auth:lock', undefined],
  ['auth.totpEnroll', (a) => a.auth.totpEnroll(), 'auth:totp-enroll', undefined],
  ['auth.totpEnable', (a) => a.auth.totpEnable('S', '123456'), 'auth:totp-enable', { secret: 'S', token: '123456' }],
  ['auth.totpDisable', (a) => a.auth.totpDisable('123456'), 'auth:totp-disable', { token: '123456' }],
  ['auth.totpVerify', (a) => a.auth.totpVerify('123456'), 'auth:totp-verify', { token: '123456' }],
  ['auth.totpVerifyRecovery', (a) => a.auth.totpVerifyRecovery('c'), 'auth:totp-verify-recovery', { code: 'c' }],
  ['sync.startHost', (a) => a.sync.startHost(), 'sync:start-host', undefined],
  ['sync.stopHost', (a) => a.sync.stopHost(), 'sync:stop-host', undefined],
  ['sync.hostState', (a) => a.sync.hostState(), 'sync:host-state', undefined],
  ['sync.join default', (a) => a.sync.join('CODE'), 'sync:join', { code: 'CODE', direction: 'merge' }],
  ['sync.join send', (a) => a.sync.join('CODE', 'send'), 'sync:join', { code: 'CODE', direction: 'send' }],
  ['link.status', (a) => a.link.status(), 'link:status', undefined],
  ['link.forget', (a) => a.link.forget('C:\\x.exe'), 'link:forget', { path: 'C:\\x.exe' }],
  ['link.answer', (a) => a.link.answer('q', null), 'link:answer', { id: 'q', allow: null }],
  ['app.activity', (a) => a.app.activity(), 'app:activity', undefined],
  ['link.hosts', (a) => a.link.hosts(), 'link:hosts', undefined],
  ['link.register', (a) => a.link.register(false), 'link:register', { register: false }],
  ['vault.health', (a) => a.vault.health(), 'vault:health', undefined],
  ['imports.open', (a) => a.imports.open(), 'import:open', undefined],
  ['imports.keyFile', (a) => a.imports.keyFile('t'), 'import:key-file', { token: 't' }],
  ['imports.preview', (a) => a.imports.preview({ token: 't', format: 'generic-csv', mapping: { url: 0, password: 2 } }), 'import:preview', { token: 't', format: 'generic-csv', mapping: { url: 0, password: 2 } }],
  ['imports.preview with a password', (a) => a.imports.preview({ token: 't', format: 'kdbx', password: 'pw' }), 'import:preview', { token: 't', format: 'kdbx', password: 'pw' }],
  ['imports.commit', (a) => a.imports.commit('t'), 'import:commit', { token: 't' }],
  ['imports.cancel', (a) => a.imports.cancel('t'), 'import:cancel', { token: 't' }],
  ['folderSync.state', (a) => a.folderSync.state(), 'folder:state', undefined],
  ['folderSync.create', (a) => a.folderSync.create(), 'folder:create', undefined],
  ['folderSync.join', (a) => a.folderSync.join('abcd efgh'), 'folder:join', { code: 'abcd efgh' }],
  ['folderSync.syncNow', (a) => a.folderSync.syncNow(), 'folder:sync-now', undefined],
  ['folderSync.removeDevice', (a) => a.folderSync.removeDevice('d1'), 'folder:remove-device', { deviceId: 'd1' }],
  ['folderSync.leave', (a) => a.folderSync.leave(), 'folder:leave', undefined],
  ['folderSync.offerAccept', (a) => a.folderSync.offerAccept('d2'), 'folder:offer-accept', { deviceId: 'd2' }],
  ['folderSync.offerDismiss', (a) => a.folderSync.offerDismiss('d2'), 'folder:offer-dismiss', { deviceId: 'd2' }],
];

describe('the bridge api', () => {
  it.each(CALLS)('%s sends one request on its channel', async (_name, call, channel, payload) => {
    const { api, sent } = recording();
    expect(await call(api)).toBe(`reply:${channel}`);
    expect(sent).toHaveLength(1);
    expect(sent[0].channel).toBe(channel);
    expect(sent[0].payload).toEqual(payload);
    if (payload !== undefined) expect(Object.keys(sent[0].payload as object)).toEqual(Object.keys(payload as object));
  });

  it('covers every request channel', () => {
    const used = new Set(CALLS.map((c) => c[2]));
    const requests = Object.values(IpcChannels).filter((c) => !c.startsWith('event:'));
    expect(requests.filter((c) => !used.has(c))).toEqual([]);
  });

  it('answers the phone-only methods on this side, sending nothing', async () => {
    const { api, sent } = recording();
    expect(await api.auth.biometricStatus()).toEqual({ available: false, enabled: false });
    expect(await api.auth.biometricEnable()).toEqual({ ok: false });
    expect(await api.auth.biometricUnlock()).toEqual({ ok: false });
    expect(await api.auth.biometricDisable()).toEqual({ ok: true });
    let frames = 0;
    const stop = await api.transfer.scan(() => frames++);
    expect(typeof stop).toBe('function');
    stop();
    expect(frames).toBe(0);
    expect(sent).toEqual([]);
  });

  it('subscriptions remove exactly their own listener', () => {
    const { api, emit } = recording();
    const seen: string[] = [];
    const cb = () => seen.push('data');
    const off1 = api.onDataChanged(cb);
    api.onDataChanged(cb);
    api.sync.onEvent((e) => seen.push(`sync:${e.phase}`));
    api.link.onAsk((q) => seen.push(`ask:${q.id}`));
    api.app.onUpdateProgress((p) => seen.push(`progress:${p.percent}`));
    api.auth.onLocked((l) => seen.push(`locked:${l.reason}`));
    api.imports.onProgress((p) => seen.push(`import:${p.done}/${p.total}`));
    api.folderSync.onState((f) => seen.push(`folder:${f.status}`));
    off1();
    emit('event:data-changed');
    emit('event:sync', { phase: 'done' });
    emit('event:link-ask', { id: 'q1' });
    emit('event:update-progress', { percent: 40 });
    emit('event:locked', { reason: 'idle' });
    emit('event:import-progress', { done: 3, total: 9 });
    expect(seen).toEqual(['data', 'sync:done', 'ask:q1', 'progress:40', 'locked:idle', 'import:3/9']);
    emit('event:folder-sync', { status: 'idle' });
    expect(seen).toEqual(['data', 'sync:done', 'ask:q1', 'progress:40', 'locked:idle', 'import:3/9', 'folder:idle']);
  });
});
