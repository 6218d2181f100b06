import { describe, expect, it } from 'vitest';
import { createApi } from '../../bridge/api';
import { installFakeApi } from './fakeApi';

const members = (api: object) =>
  Object.entries(api).flatMap(([name, member]) =>
    typeof member === 'function' ? [name] : Object.keys(member as object).map((method) => `${name}.${method}`),
  );

describe('the fake bridge', () => {
  it('has exactly the real bridge’s methods, and is the one installed', () => {
    const real = createApi({ invoke: () => Promise.resolve(null), on: () => () => undefined });
    const fake = installFakeApi();
    expect(members(fake.api).sort()).toEqual(members(real).sort());
    expect(Object.keys(fake.impl).sort()).toEqual(Object.keys(real).filter((k) => typeof real[k as keyof typeof real] !== 'function').sort());
    expect((globalThis as { api?: unknown }).api).toBe(fake.api);
  });

  it('is typed by the real bridge: a reply, method or event payload of the wrong shape does not compile', () => {
    // @ts-expect-error a list row lacks most of its fields
    installFakeApi({ vault: { list: () => [{ id: 'x' }] } });
    // @ts-expect-error the bridge has no such method
    installFakeApi({ vault: { remove: () => ({ id: 'x' }) } });
    const fake = installFakeApi();
    // @ts-expect-error a sync stop names one of the known reasons
    fake.emit('sync.onEvent', { phase: 'stopped', message: 'whatever' });
    expect(fake.listeners('sync.onEvent')).toBe(0);
  });

  it('answers from impl and records the call; an unfaked request and a throwing fake reject', async () => {
    const fake = installFakeApi({ emails: { add: (address) => [address] } });
    expect(await fake.api.emails.add('a@b.c')).toEqual(['a@b.c']);
    await expect(fake.api.emails.list()).rejects.toThrow('fake bridge: emails.list not faked');
    fake.impl.emails.list = () => {
      throw new Error('Vault is locked');
    };
    const pending = fake.api.emails.list();
    await expect(pending).rejects.toThrow('Vault is locked');
    expect(fake.calls.map((c) => c.method)).toEqual(['emails.add', 'emails.list', 'emails.list']);
    expect(fake.callsTo('emails.add')).toEqual([['a@b.c']]);
  });

  it('emits to live subscriptions; unsubscribing removes only that one', () => {
    const fake = installFakeApi();
    const seen: string[] = [];
    const cb = () => seen.push('data');
    const off = fake.api.onDataChanged(cb);
    fake.api.onDataChanged(cb);
    const offAsk = fake.api.link.onAsk((ask) => seen.push(`ask:${ask.id}`));
    off();
    fake.emit('onDataChanged');
    fake.emit('link.onAsk', { id: 'q1', kind: 'done' });
    expect(seen).toEqual(['data', 'ask:q1']);
    expect(fake.listeners('onDataChanged')).toBe(1);
    offAsk();
    expect(fake.listeners('link.onAsk')).toBe(0);
  });
});
