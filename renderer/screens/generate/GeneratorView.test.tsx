// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { GenerateResult } from '../../../shared/generators';
import type { SecretSummary } from '../../../shared/vault-types';
import { deferred, installFakeApi, summaryOf, type FakeApi } from '../../shell/fakeApi';
import { useGenerator } from '../../stores/useGenerator';
import { useVault } from '../../stores/useVault';
import { GeneratorView } from './GeneratorView';

afterEach(cleanup);

let fake: FakeApi;
const RESULTS: Record<string, GenerateResult> = {
  password: { type: 'password', tag: null, value: 'p4ss', publicPart: null, meta: { bits: '128', length: '20' } },
  passphrase: { type: 'passphrase', tag: null, value: 'a-b-c-d-e-f', publicPart: null, meta: { bits: '48', words: '6' } },
  username: { type: 'username', tag: null, value: 'calm_otter42', publicPart: null, meta: { words: '2' } },
};

beforeEach(() => {
  useGenerator.getState().setType('password');
  fake = installFakeApi({
    generate: {
      run: (req) =>
        RESULTS[req.type] ?? {
          type: req.type,
          tag: req.tag ?? null,
          value: '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----',
          publicPart: 'ssh-ed25519 AAAA test',
          meta: { algorithm: 'ed25519', bits: '256', fingerprint: 'SHA256:x' },
        },
    },
    vault: { add: (input) => summaryOf({ ...input, id: 'n1' }), list: () => [] },
  });
});

const typeSelect = () => screen.getByTestId('generator-type') as HTMLSelectElement;
const lengthInput = () => screen.getByLabelText('Length') as HTMLInputElement;

describe('GeneratorView', () => {
  it('restores the password defaults after a switch to passphrase and back', () => {
    render(<GeneratorView />);
    fireEvent.change(lengthInput(), { target: { value: '42' } });
    fireEvent.click(screen.getByLabelText('Symbols'));
    fireEvent.click(screen.getByLabelText('Avoid look-alikes (O0 Il1)'));
    expect(lengthInput().value).toBe('42');
    fireEvent.change(typeSelect(), { target: { value: 'passphrase' } });
    expect(screen.getByLabelText('Words')).toHaveProperty('value', '6');
    fireEvent.change(typeSelect(), { target: { value: 'password' } });
    expect(lengthInput().value).toBe('20');
    for (const label of ['Lowercase', 'Uppercase', 'Digits', 'Symbols'])
      expect(screen.getByLabelText(label)).toHaveProperty('checked', true);
    expect(screen.getByLabelText('Avoid look-alikes (O0 Il1)')).toHaveProperty('checked', false);
  });

  it('lists all nine types under their three groups', () => {
    render(<GeneratorView />);
    const groups = [...typeSelect().querySelectorAll('optgroup')].map((g) => [g.label, g.children.length]);
    expect(groups).toEqual([
      ['Passwords', 3],
      ['SSH keys', 3],
      ['Other keys', 3],
    ]);
  });

  it('ssh-ed25519: no options, a Comment tag field, blank tag sent as null, two key boxes', async () => {
    render(<GeneratorView />);
    fireEvent.change(typeSelect(), { target: { value: 'ssh-ed25519' } });
    expect(screen.queryByTestId('option-grid')).toBeNull();
    const comment = screen.getByLabelText('Comment');
    expect(comment.getAttribute('placeholder')).toBe('user@host');
    fireEvent.change(comment, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    expect(fake.callsTo('generate.run')).toEqual([[{ type: 'ssh-ed25519', tag: null, options: {} }]]);
    expect(screen.getByLabelText('Private key')).toHaveProperty('rows', 6);
    expect(screen.getByLabelText('Public key')).toHaveProperty('value', 'ssh-ed25519 AAAA test');
    expect(screen.getByText('256 bits of entropy')).toBeTruthy();
  });

  it.each([
    ['passphrase', '48 bits of entropy'],
    ['username', null],
  ])('%s result entropy line: %s', async (type, line) => {
    render(<GeneratorView />);
    fireEvent.change(typeSelect(), { target: { value: type } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    expect(screen.getByTestId('result-card').textContent?.includes('bits of entropy')).toBe(line !== null);
    if (line) expect(screen.getByText(line)).toBeTruthy();
  });

  it('saves a blank name under the type label, then drops the card and keeps the options', async () => {
    const reloads = useVault.getState().revision;
    render(<GeneratorView />);
    fireEvent.change(lengthInput(), { target: { value: '33' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    const name = screen.getByLabelText('Name');
    expect(name).toHaveProperty('value', 'Password (random)');
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to vault' })));
    expect(fake.callsTo('vault.add')).toEqual([
      [{ name: 'Password (random)', type: 'password', tag: null, value: 'p4ss', publicPart: null, meta: { bits: '128', length: '20' } }],
    ]);
    expect(useVault.getState().revision).toBe(reloads + 1); // the lists reload once
    expect(screen.queryByTestId('result-card')).toBeNull();
    expect(lengthInput().value).toBe('33');
  });

  it('proposes "{label} ({tag})" and keeps a typed name when generating again', async () => {
    render(<GeneratorView />);
    fireEvent.change(typeSelect(), { target: { value: 'ssh-rsa' } });
    fireEvent.change(screen.getByLabelText('Comment'), { target: { value: ' me@box ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'SSH key - RSA (me@box)');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'mine' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'mine');
  });

  it('a failed generation keeps the earlier result and returns the button', async () => {
    render(<GeneratorView />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    fake.impl.generate.run = () => Promise.reject(new Error('Unknown generator type'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    expect(fake.callsTo('generate.run')).toHaveLength(2);
    expect(screen.getByLabelText('Secret')).toHaveProperty('value', 'p4ss');
    expect(screen.getByRole('button', { name: 'Generate' })).toHaveProperty('disabled', false);
  });

  it('drops a reply that arrives after the type was changed', async () => {
    const pending = deferred<GenerateResult>();
    fake.impl.generate.run = () => pending.promise;
    render(<GeneratorView />);
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    fireEvent.change(typeSelect(), { target: { value: 'ssh-ed25519' } });
    await act(async () => pending.resolve(RESULTS.password));
    expect(screen.queryByTestId('result-card')).toBeNull();
    expect(useGenerator.getState().result).toBeNull();
    expect(screen.getByRole('button', { name: 'Generate' })).toHaveProperty('disabled', false);
  });

  it('a save that ends after a new generation keeps the new, unsaved result', async () => {
    const saved = deferred<SecretSummary>();
    fake.impl.vault.add = () => saved.promise;
    render(<GeneratorView />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    fireEvent.click(screen.getByRole('button', { name: 'Save to vault' }));
    fake.impl.generate.run = () => ({ ...RESULTS.password, value: 'n3w' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    await act(async () => saved.resolve(summaryOf({ id: 'n1' })));
    expect(fake.callsTo('vault.add').map(([i]) => (i as { value: string }).value)).toEqual(['p4ss']);
    expect(screen.getByLabelText('Secret')).toHaveProperty('value', 'n3w');
    expect(screen.getByRole('button', { name: 'Save to vault' })).toHaveProperty('disabled', false);
  });
});
