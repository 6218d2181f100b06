// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { HealthRow } from '../../../shared/health-types';
import { healthReportOf, installFakeApi, summaryOf } from '../../shell/fakeApi';
import { useHealth } from '../../stores/useHealth';
import { HealthView, healthSummary } from './HealthView';
import { SecretModal } from '../vault/SecretModal';

afterEach(() => {
  cleanup();
  useHealth.getState().reset();
});

const row = (over: Partial<HealthRow> & Pick<HealthRow, 'id'>): HealthRow => ({
  uid: `u-${over.id}`,
  name: over.id,
  type: 'password',
  domain: null,
  reasons: ['weak'],
  score: 1,
  reuseGroup: 1,
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...over,
});

describe('the Health screen', () => {
  it.each([
    [{ weak: 3, reused: 2, old: 5, noSecondFactor: null }, '3 weak, 2 reused, 5 old'],
    [{ weak: 0, reused: 0, old: 1, noSecondFactor: 4 }, '0 weak, 0 reused, 1 old, 4 without a second factor'],
  ])('sums up %o as "%s"', (counts, text) => {
    expect(healthSummary(healthReportOf(counts))).toBe(text);
  });

  it('shows each row with its reasons; a failed report is said on the screen', async () => {
    const report = healthReportOf({
      rows: [row({ id: 'Pin', reasons: ['weak', 'reused', 'old'], reuseGroup: 3, score: 0 })],
      checked: 4,
      weak: 1,
      reused: 1,
      old: 1,
      at: '2026-01-01T00:00:00.000Z',
    });
    const fake = installFakeApi({ vault: { list: () => [summaryOf({ id: 'Pin' })], health: () => report } });
    render(<HealthView />);
    await act(() => useHealth.getState().refresh());
    expect(screen.getByTestId('health-summary').textContent).toBe('1 weak, 1 reused, 1 old');
    expect(screen.getByTestId('health-row').textContent).toContain('Weak (strength 0 of 4)Reused in 3 entriesNot changed for 365 days');

    fake.impl.vault.health = () => Promise.reject(new Error('Vault is locked'));
    await act(() => useHealth.getState().refresh().catch(() => undefined));
    expect(screen.getByRole('alert').textContent).toBe('Vault is locked');
  });

  it('a password entry opened to be changed gets a generated value, and saving sends it', async () => {
    const entry = summaryOf({ id: 'p1', name: 'Forum pin' });
    const fake = installFakeApi({
      vault: { update: () => entry, list: () => [entry] },
      generate: { run: () => ({ value: 'Gen-erated-Value-1234', meta: null }) as never },
    });
    render(<SecretModal entries={[entry]} entry={entry} replaceValue onClose={() => undefined} />);
    const field = screen.getByLabelText('New password', { exact: true }) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('Gen-erated-Value-1234'));
    expect(fake.callsTo('generate.run')).toEqual([[{ type: 'password' }]]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' })));
    expect(fake.callsTo('vault.update')).toEqual([[{ id: 'p1', name: 'Forum pin', tag: null, group: null, tags: [], value: 'Gen-erated-Value-1234' }]]);
  });
});
