import { useEffect, useRef, useState } from 'react';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { Toggle } from '../controls/Toggle';
import { isMobile } from '../shell/platform';
import { ErrorLine } from '../settings/Panel';
import { checkNewPassword } from './PasswordDialogs';
import type { ImportProgress } from '../../shared/vault-types';
import { sapi, type BrowserImportReply } from './replies';

export const CLOSE_AFTER_IMPORT_MS = 900;

function useAlive() {
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return alive;
}

const quiet = (err: unknown) =>
  console.error('[korvane] request failed:', err instanceof Error ? err.message : String(err));

export function ExportModal({ onClose }: { onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [message, setMessage] = useState('');
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const submit = async () => {
    if (busy) return;
    const problem = checkNewPassword(password, confirm);
    setSaved(false);
    if (problem) return setMessage(problem);
    setMessage('');
    setBusy(true);
    try {
      const reply = await sapi().backup.export(password);
      if (!alive.current) return;
      if (reply.ok) {
        setSaved(true);
        setMessage(`Saved to ${reply.path}`);
      } else if (reply.reason === 'cancelled') onClose();
      else setMessage(reply.reason || 'Export failed');
    } catch (err) {
      quiet(err);
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return (
    <Modal title="Export encrypted backup" onClose={onClose} testId="export-backup">
      <div className="kv-form">
        <Field label="Backup password">
          <TextInput type="password" value={password} onChange={setPassword} autoFocus />
        </Field>
        <Field label="Confirm password">
          <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={() => void submit()} />
        </Field>
        <p className="kv-hint">You will need this exact password to import the backup later.</p>
        {saved ? <p className="kv-success-line">{message}</p> : <ErrorLine text={message} />}
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Close
          </Button>
          <Button disabled={busy} onClick={() => void submit()}>
            {busy ? 'Exporting...' : 'Export'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

export function ImportModal({ onClose, onImported }: { onClose: () => void; onImported: () => void }) {
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const enabled = !busy && !done && password !== '';
  const submit = async () => {
    if (!enabled) return;
    setMessage('');
    setBusy(true);
    try {
      const reply = await sapi().backup.import(password);
      if (!alive.current) return;
      if (reply.ok) {
        setDone(true);
        setMessage(`Imported ${reply.count ?? 0} secret(s)`);
        setTimeout(() => alive.current && onImported(), CLOSE_AFTER_IMPORT_MS);
      } else if (reply.reason !== 'cancelled') setMessage(reply.reason || 'Import failed');
    } catch (err) {
      quiet(err);
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return (
    <Modal title="Import encrypted backup" onClose={onClose} testId="import-backup">
      <div className="kv-form">
        <p>Choose a .kvvault file and enter the password it was exported with.</p>
        <Field label="Backup password">
          <TextInput type="password" value={password} onChange={setPassword} autoFocus onEnter={() => void submit()} />
        </Field>
        {done ? <p className="kv-success-line">{message}</p> : <ErrorLine text={message} />}
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!enabled} onClick={() => void submit()}>
            {busy ? 'Importing...' : 'Choose file and import'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

type BrowserImported = Extract<BrowserImportReply, { ok: true }>;

const plural = (n: number) => (n === 1 ? '' : 's');

/** The result paragraph of a browser import. */
export function browserImportSummary(reply: BrowserImported): string {
  const added = reply.added ?? 0;
  let text = `Added ${added} login${plural(added)}.`;
  if ((reply.duplicates ?? 0) > 0) text += ` ${reply.duplicates} already in your vault, left as they were.`;
  if ((reply.skipped ?? 0) > 0) text += ` ${reply.skipped} had no password and were left out.`;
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
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ reply: BrowserImported; deleteAsked: boolean } | null>(null);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const alive = useAlive();
  const submit = async () => {
    if (busy) return;
    setMessage('');
    setProgress(null);
    setBusy(true);
    const asked = deleteFile;
    // a long import reports how far it is; a short one sends nothing
    const off = sapi().backup.onImportProgress((p) => {
      if (alive.current && typeof p?.done === 'number' && typeof p?.total === 'number') setProgress(p);
    });
    try {
      const reply = await sapi().backup.importBrowser(asked);
      if (!alive.current) return;
      if (reply.ok) setResult({ reply, deleteAsked: asked });
      else if (reply.reason !== 'cancelled') setMessage(reply.reason || 'Import failed');
    } catch (err) {
      quiet(err);
    } finally {
      off();
      if (alive.current) {
        setBusy(false);
        setProgress(null);
      }
    }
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
    <Modal title="Import passwords from Firefox" onClose={onClose} testId="browser-import">
      <div className="kv-form">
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
        {busy && progress && <ImportProgressLine progress={progress} />}
        <ErrorLine text={message} />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={busy} onClick={() => void submit()}>
            {busy ? 'Importing...' : 'Choose file and import'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/** How far a long browser import is; its total is an estimate until the whole file is read. */
export function importProgressText({ done, total }: ImportProgress): string {
  if (total > 0 && done >= total) return `Read ${done.toLocaleString('en-US')} rows. Saving the vault...`;
  return `Importing: ${done.toLocaleString('en-US')} of about ${total.toLocaleString('en-US')} rows`;
}

function ImportProgressLine({ progress }: { progress: ImportProgress }) {
  const percent = progress.total > 0 ? Math.max(0, Math.min(100, (progress.done / progress.total) * 100)) : 0;
  return (
    <div data-testid="browser-import-progress">
      <div className="kv-progress" role="progressbar" aria-label="Import progress" aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100}>
        <div className="kv-progress-bar" style={{ width: `${percent}%` }} />
      </div>
      <p className="kv-hint" aria-live="polite">
        {importProgressText(progress)}
      </p>
    </div>
  );
}
