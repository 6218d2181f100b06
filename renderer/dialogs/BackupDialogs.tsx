import { useState } from 'react';
import { Dialog as Modal } from './Dialog';
import { FormDialog } from './FormDialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { Toggle } from '../controls/Toggle';
import { isMobile } from '../shell/platform';
import type { ImportProgress } from '../../shared/vault-types';
import { sapi, type BrowserImportReply } from './replies';
import { useDialogRequest } from './useDialogRequest';
import { PasswordExportDialog } from './ExportDialogs';

export const CLOSE_AFTER_IMPORT_MS = 900;

const BACKUP_EXPORT = {
  title: 'Export encrypted backup',
  testId: 'export-backup',
  passwordLabel: 'Backup password',
  hint: 'You will need this exact password to import the backup later.',
  save: (password: string) => sapi().backup.export(password),
};

export function ExportModal({ onClose }: { onClose: () => void }) {
  return <PasswordExportDialog onClose={onClose} spec={BACKUP_EXPORT} />;
}

const ignore = () => {};

export function ImportModal({ onClose, onImported }: { onClose: () => void; onImported: () => void }) {
  const [password, setPassword] = useState('');
  const [done, setDone] = useState('');
  const { busy, error, run, alive } = useDialogRequest();
  const enabled = !busy && !done && password !== '';
  const submit = () => {
    if (!enabled) return;
    void run(
      () => sapi().backup.import(password),
      'Import failed',
      (reply) => {
        const count = reply.count ?? 0;
        setDone(`Imported ${count} secret${plural(count)}`);
        setTimeout(() => alive.current && onImported(), CLOSE_AFTER_IMPORT_MS);
      },
      { onCancelled: ignore },
    );
  };
  return (
    <FormDialog
      title="Import encrypted backup"
      testId="import-backup"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Choose file and import"
      busyLabel="Importing..."
      busy={busy}
      submitDisabled={!enabled}
      error={error}
      success={done}
    >
      <p>Choose a .kvvault file and enter the password it was exported with.</p>
      <Field label="Backup password">
        <TextInput type="password" value={password} onChange={setPassword} autoFocus onEnter={submit} />
      </Field>
    </FormDialog>
  );
}

type BrowserImported = Extract<BrowserImportReply, { ok: true }>;

const plural = (n: number) => (n === 1 ? '' : 's');

/** The result paragraph of a browser import. */
export function browserImportSummary(reply: BrowserImported): string {
  const added = reply.added ?? 0;
  let text = `Added ${added} login${plural(added)}.`;
  const duplicates = reply.duplicates ?? 0;
  const skipped = reply.skipped ?? 0;
  if (duplicates > 0) text += ` ${duplicates} already in your vault, left as ${duplicates === 1 ? 'it was' : 'they were'}.`;
  if (skipped > 0) text += ` ${skipped} had no password and ${skipped === 1 ? 'was' : 'were'} left out.`;
  if (reply.notice) text += ` ${reply.notice}`;
  return text;
}

export function browserImportFileNote(reply: BrowserImported, deleteAsked: boolean): { ok: boolean; text: string } {
  if (reply.fileDeleted) return { ok: true, text: 'The exported file has been deleted.' };
  return {
    ok: false,
    text:
      (deleteAsked ? 'The exported file could not be deleted. ' : '') +
      'Delete the exported file now: it holds every password in plain text. Empty the Recycle Bin or Trash afterwards too.',
  };
}

export function BrowserImportModal({ onClose }: { onClose: () => void }) {
  const mobile = isMobile();
  const [deleteFile, setDeleteFile] = useState(!mobile);
  const [result, setResult] = useState<{ reply: BrowserImported; deleteAsked: boolean } | null>(null);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const { busy, error, run, alive } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    setProgress(null);
    const asked = deleteFile;
    // a long import reports how far it is; a short one sends nothing
    const off = sapi().backup.onImportProgress((p) => {
      if (alive.current && typeof p?.done === 'number' && typeof p?.total === 'number') setProgress(p);
    });
    void run(
      () => sapi().backup.importBrowser(asked).finally(off),
      'Import failed',
      (reply) => setResult({ reply, deleteAsked: asked }),
      { onCancelled: ignore },
    ).finally(() => alive.current && setProgress(null));
  };
  if (result) {
    const note = browserImportFileNote(result.reply, result.deleteAsked);
    return (
      <Modal title="Import passwords from Firefox" onClose={onClose} testId="browser-import">
        <div className="kv-form">
          <p data-testid="browser-import-summary">{browserImportSummary(result.reply)}</p>
          <p className={note.ok ? 'kv-success-line' : 'kv-warning'}>{note.text}</p>
          <div className="kv-actions">
            <Button onClick={onClose}>Done</Button>
          </div>
        </div>
      </Modal>
    );
  }
  return (
    <FormDialog
      title="Import passwords from Firefox"
      testId="browser-import"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Choose file and import"
      busyLabel="Importing..."
      busy={busy}
      error={error}
    >
      <ol className="kv-steps">
        <li>In Firefox, go to about:logins.</li>
        <li>Open the "..." menu at the top right and choose Export Passwords.</li>
        <li>Save the file, then choose it here.</li>
      </ol>
      <p className="kv-hint">Logins already in your vault are skipped. Where a password differs, both are kept so you can choose.</p>
      {!mobile && (
        <div className="kv-setting">
          <div className="kv-setting-text">
            <div className="kv-setting-label">Delete the file after importing</div>
            <div className="kv-hint">It holds every password in plain text. Deleted outright, not sent to the Recycle Bin.</div>
          </div>
          <Toggle label="Delete the file after importing" checked={deleteFile} onChange={setDeleteFile} />
        </div>
      )}
      {busy && progress && <ImportProgressLine progress={progress} testId="browser-import-progress" />}
    </FormDialog>
  );
}

/** How far a long browser import is; its total is an estimate until the whole file is read. */
export function importProgressText({ done, total }: ImportProgress): string {
  if (total > 0 && done >= total) return `Read ${done.toLocaleString('en-US')} rows. Saving the vault...`;
  return `Importing: ${done.toLocaleString('en-US')} of about ${total.toLocaleString('en-US')} rows`;
}

/** A long import's bar and words; both import dialogs show it. */
export function ImportProgressLine({ progress, testId }: { progress: ImportProgress; testId: string }) {
  const percent = progress.total > 0 ? Math.max(0, Math.min(100, (progress.done / progress.total) * 100)) : 0;
  return (
    <div data-testid={testId}>
      <div className="kv-progress" role="progressbar" aria-label="Import progress" aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100}>
        <div className="kv-progress-bar" style={{ width: `${percent}%` }} />
      </div>
      <p className="kv-hint" aria-live="polite">
        {importProgressText(progress)}
      </p>
    </div>
  );
}
