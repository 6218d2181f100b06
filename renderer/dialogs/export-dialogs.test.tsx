// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installFakeApi } from '../shell/fakeApi';
import type { ExportReply } from '../../shared/reply-types';
import { BackupSettings } from '../settings/BackupSettings';
import { CSV_WARNING, CsvExportModal, KdbxExportModal } from './ExportDialogs';

afterEach(cleanup);

const flush = () => act(async () => {});
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('KeePass export dialog', () => {
  it('checks the password (8 characters, typed twice) before any request; "cancelled" closes it', async () => {
    let closed = 0;
    const bridge = installFakeApi({ backup: { exportKdbx: () => ({ ok: false, reason: 'cancelled' }) } });
    render(<KdbxExportModal onClose={() => (closed += 1)} />);
    type('File password', 'seven77');
    type('Confirm password', 'seven77');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(screen.getByText('Use at least 8 characters')).toBeTruthy();
    type('File password', 'eight888');
    fireEvent.keyDown(screen.getByLabelText('Confirm password'), { key: 'Enter' });
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(bridge.calls).toHaveLength(0);
    // the strength of what is typed is shown
    expect(screen.getByTestId('export-kdbx').textContent).toMatch(/weak|fair|good|strong/i);
    type('Confirm password', 'eight888');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await flush();
    expect(bridge.callsTo('backup.exportKdbx')).toEqual([['eight888']]);
    expect(closed).toBe(1);
  });

  it.each<[string, () => ExportReply | Promise<ExportReply>]>([
    ['Saved to /home/u/korvane-2026-12-21.kdbx', () => ({ ok: true, path: '/home/u/korvane-2026-12-21.kdbx' })],
    ['Could not write the file', () => ({ ok: false, reason: 'Could not write the file' })],
    ['Export failed', () => ({ ok: false, reason: '' })],
  ])('shows %j and stays open', async (text, reply) => {
    installFakeApi({ backup: { exportKdbx: reply } });
    render(<KdbxExportModal onClose={() => undefined} />);
    type('File password', 'eight888');
    type('Confirm password', 'eight888');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await flush();
    expect(screen.getByTestId('export-kdbx').querySelector('.kv-error-line, .kv-success-line')?.textContent).toBe(text);
  });
});

describe('CSV export dialog', () => {
  it('warns that the file is not encrypted and exports only when confirmed', async () => {
    let closed = 0;
    const bridge = installFakeApi({ backup: { exportCsv: () => ({ ok: true, path: '/home/u/logins.csv' }) } });
    render(<CsvExportModal onClose={() => (closed += 1)} />);
    expect(screen.getByRole('alert').textContent).toBe(CSV_WARNING);
    expect(bridge.calls).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Export unencrypted file' }));
    await flush();
    expect(bridge.callsTo('backup.exportCsv')).toEqual([[]]);
    expect(screen.getByText(/^Saved to \/home\/u\/logins\.csv\./)).toBeTruthy();
    // done: no second file by a second press
    expect(screen.getByRole('button', { name: 'Export unencrypted file' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
    expect(closed).toBe(1);
  });

  it('closes on a cancelled file dialog, and a refusal stays on its line', async () => {
    let closed = 0;
    installFakeApi({ backup: { exportCsv: () => ({ ok: false, reason: 'cancelled' }) } });
    render(<CsvExportModal onClose={() => (closed += 1)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Export unencrypted file' }));
    await flush();
    expect(closed).toBe(1);
    cleanup();
    installFakeApi({ backup: { exportCsv: () => ({ ok: false, reason: 'Could not write the file' }) } });
    render(<CsvExportModal onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Export unencrypted file' }));
    await flush();
    expect(screen.getByText('Could not write the file')).toBeTruthy();
  });

  it('Settings › Backup opens both dialogs', () => {
    installFakeApi({});
    render(<BackupSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Export as KeePass file...' }));
    expect(screen.getByTestId('export-kdbx')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
    expect(screen.queryByTestId('export-kdbx')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export logins as CSV...' }));
    expect(screen.getByTestId('export-csv')).toBeTruthy();
  });
});
