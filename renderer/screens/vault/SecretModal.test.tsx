// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SecretSummary } from '../../../shared/vault-types';
import { installFakeApi } from '../../shell/fakeApi';
import { SecretModal } from './SecretModal';

afterEach(cleanup);

const PGP: SecretSummary = {
  id: 'p1',
  name: 'Release key',
  type: 'pgp',
  tag: 'Bot <bot@example.org>',
  group: 'Work',
  tags: ['infra'],
  domain: null,
  iconDataUrl: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  hasPublicPart: true,
  hasUsername: false,
  hasEmail: false,
};

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;

describe('SecretModal', () => {
  it('editing a pgp entry: its type first and locked; saving sends no value, public part or meta', async () => {
    const fake = installFakeApi({ vault: { update: () => PGP, list: () => [] } });
    let closed = false;
    render(<SecretModal entries={[PGP]} entry={PGP} onClose={() => (closed = true)} />);
    const typeSelect = field('Type') as unknown as HTMLSelectElement;
    expect(typeSelect.disabled).toBe(true);
    expect([...typeSelect.options].map((o) => o.value)).toEqual(['pgp', 'password', 'ssh-key', 'pgp-key', 'api-token', 'symmetric-key', 'manual']);
    expect(screen.getByText(/The stored secret itself is not changed here/)).toBeTruthy();
    fireEvent.change(field('Name'), { target: { value: '  Release key v2 ' } });
    fireEvent.change(field('Comment (optional)'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' })));
    expect(fake.callsTo('vault.update')).toEqual([[{ id: 'p1', name: 'Release key v2', tag: null, group: 'Work', tags: ['infra'] }]]);
    expect(closed).toBe(true);
  });

  it('adding: a blank name cannot be saved; a value of spaces is saved as typed; a failed save keeps the dialog', async () => {
    const fake = installFakeApi({ vault: { add: () => Promise.reject(new Error('Vault is locked')), list: () => [] } });
    let closed = false;
    render(<SecretModal entries={[]} onClose={() => (closed = true)} />);
    const save = () => screen.getByRole('button', { name: 'Save to vault' });
    expect(document.activeElement).toBe(field('Name'));
    fireEvent.change(field('Name'), { target: { value: '   ' } });
    fireEvent.change(field('Secret value'), { target: { value: '   ' } });
    expect(save()).toHaveProperty('disabled', true);
    fireEvent.change(field('Name'), { target: { value: ' Wi-Fi ' } });
    expect(save()).toHaveProperty('disabled', false);
    await act(async () => fireEvent.click(save()));
    expect(fake.callsTo('vault.add')).toEqual([[{ name: 'Wi-Fi', tag: null, group: null, tags: [], type: 'password', value: '   ' }]]);
    expect(closed).toBe(false);
    expect(save()).toHaveProperty('disabled', false);
    expect(field('Name').value).toBe(' Wi-Fi ');
  });
});
