import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useVault } from '../stores/useVault';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextArea } from '../controls/TextArea';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { CLOSE_AFTER_IMPORT_MS } from './BackupDialogs';
import { TRANSFER_MAGIC, frameProgress, framesFromText } from './transferFrames';
import { logFailure, sapi } from './replies';

/** Sends the frames and the password; on success reloads and closes a little later. */
function useTransferImport(onClose: () => void) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [done, setDone] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const run = async (frames: string[], transferPassword: string) => {
    setBusy(true);
    setMessage('');
    try {
      const reply = await sapi().transfer.import({ frames, transferPassword });
      if (!alive.current) return;
      if (reply.ok) {
        setDone(true);
        setMessage(`Imported ${reply.count ?? 0} item(s)`);
        useVault.getState().refresh().catch(logFailure('vault reload'));
        setTimeout(() => alive.current && onClose(), CLOSE_AFTER_IMPORT_MS);
      } else setMessage(reply.reason || 'Import failed');
    } catch (err) {
      logFailure('transfer import')(err);
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return { busy, message, done, run };
}

export function TransferImportModal({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, done, run } = useTransferImport(onClose);
  const frames = framesFromText(text);
  const progress = frameProgress(frames);
  const enabled = !busy && !done && password !== '' && progress?.complete === true;
  const submit = () => {
    if (enabled) void run(frames, password);
  };
  return (
    <Modal title="Import from another device" onClose={onClose} testId="transfer-import">
      <div className="kv-form">
        <p>Paste the transfer code from the sending device, then enter the transfer password it was sent with.</p>
        <Field label="Transfer code">
          <TextArea value={text} onChange={setText} mono rows={5} placeholder={`${TRANSFER_MAGIC}|...`} />
        </Field>
        {progress && (
          <p className={progress.complete ? 'kv-frames-found kv-success-line' : 'kv-frames-found'} data-testid="frame-progress">
            {progress.have} / {progress.total} frames detected{progress.complete ? ' - complete' : ''}
          </p>
        )}
        <Field label="Transfer password">
          <TextInput type="password" value={password} onChange={setPassword} onEnter={submit} />
        </Field>
        {done ? <p className="kv-success-line">{message}</p> : <ErrorLine text={message} />}
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!enabled} onClick={submit}>
            {busy ? 'Importing...' : 'Import'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/** Phone build only: collects frames from the camera until the transfer is complete. */
export function TransferScanModal({ onClose }: { onClose: () => void }) {
  const [frames, setFrames] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [password, setPassword] = useState('');
  const stop = useRef<(() => void) | null>(null);
  const { busy, message, done, run } = useTransferImport(onClose);
  const progress = frameProgress(frames);
  const complete = progress?.complete === true;

  useEffect(() => {
    let alive = true;
    sapi()
      .transfer.scan((text) => {
        if (!text.startsWith(`${TRANSFER_MAGIC}|`)) return;
        setFrames((held) => (held.includes(text) ? held : [...held, text]));
      })
      .then((stopFn) => {
        if (alive) stop.current = stopFn;
        else stopFn();
      })
      .catch((err) => alive && setError(err instanceof Error && err.message ? err.message : 'Camera unavailable'));
    return () => {
      alive = false;
      stop.current?.();
      stop.current = null;
    };
  }, []);

  useEffect(() => {
    if (complete) {
      stop.current?.();
      stop.current = null;
    }
  }, [complete]);

  const close = () => {
    stop.current?.();
    stop.current = null;
    onClose();
  };

  if (!complete) {
    return createPortal(
      <div className="kv-scan-overlay" data-testid="transfer-scan">
        <p>Point the camera at the other device's QR code. Keep it steady - it cycles through frames.</p>
        <div className="kv-viewfinder" />
        <p>{progress ? `${progress.have} / ${progress.total} frames` : 'Looking for a code...'}</p>
        <ErrorLine text={error} />
        <Button variant="ghost" onClick={close}>
          Cancel
        </Button>
      </div>,
      document.body,
    );
  }
  const submit = () => {
    if (!busy && !done && password !== '') void run(frames, password);
  };
  return (
    <Modal title="Import from a device" onClose={close} testId="transfer-scan">
      <div className="kv-form">
        <p>All {progress.total} frames captured.</p>
        <Field label="Transfer password">
          <TextInput type="password" value={password} onChange={setPassword} autoFocus onEnter={submit} />
        </Field>
        {done ? <p className="kv-success-line">{message}</p> : <ErrorLine text={message} />}
        <div className="kv-actions">
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button disabled={busy || done || password === ''} onClick={submit}>
            {busy ? 'Importing...' : 'Import'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
