import { useEffect, useRef, useState } from 'react';
import { Overlay } from '../controls/Overlay';
import { useVault } from '../stores/useVault';
import { FormDialog } from './FormDialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextArea } from '../controls/TextArea';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { CLOSE_AFTER_IMPORT_MS } from './BackupDialogs';
import { TRANSFER_MAGIC, frameProgress, framesFromText } from './transferFrames';
import { logFailure, sapi } from './replies';
import { useDialogRequest } from './useDialogRequest';

/** Sends the frames and the password; on success reloads and closes a little later. */
function useTransferImport(onClose: () => void) {
  const [done, setDone] = useState('');
  const { busy, error, run: send, alive } = useDialogRequest();
  const run = (frames: string[], transferPassword: string) => {
    const since = useVault.getState().reloads.started;
    void send(
      () => sapi().transfer.import({ frames, transferPassword }),
      'Import failed',
      (reply) => {
        const count = reply.count ?? 0;
        setDone(`Imported ${count} item${count === 1 ? '' : 's'}`);
        useVault.getState().refreshAfter(since).catch(logFailure('vault reload'));
        setTimeout(() => alive.current && onClose(), CLOSE_AFTER_IMPORT_MS);
      },
      { what: 'transfer import' },
    );
  };
  return { busy, message: error, done, run };
}

export function TransferImportModal({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, done, run } = useTransferImport(onClose);
  const frames = framesFromText(text);
  const progress = frameProgress(frames);
  const enabled = !busy && !done && password !== '' && progress?.complete === true;
  const submit = () => {
    if (enabled) run(frames, password);
  };
  return (
    <FormDialog
      title="Import from another device"
      testId="transfer-import"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Import"
      busyLabel="Importing..."
      busy={busy}
      submitDisabled={!enabled}
      error={message}
      success={done}
    >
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
    </FormDialog>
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
    return (
      <Overlay className="kv-scan-overlay" testId="transfer-scan" onEscape={close}>
        <p>Point the camera at the other device's QR code. Keep it steady - it cycles through frames.</p>
        <div className="kv-viewfinder" />
        <p>{progress ? `${progress.have} / ${progress.total} frames` : 'Looking for a code...'}</p>
        <ErrorLine text={error} />
        <Button variant="ghost" onClick={close}>
          Cancel
        </Button>
      </Overlay>
    );
  }
  const submit = () => {
    if (!busy && !done && password !== '') run(frames, password);
  };
  return (
    <FormDialog
      title="Import from a device"
      testId="transfer-scan"
      onClose={close}
      onSubmit={submit}
      submitLabel="Import"
      busyLabel="Importing..."
      busy={busy}
      submitDisabled={busy || done !== '' || password === ''}
      error={message}
      success={done}
    >
      <p>All {progress.total} frames captured.</p>
      <Field label="Transfer password">
        <TextInput type="password" value={password} onChange={setPassword} autoFocus onEnter={submit} />
      </Field>
    </FormDialog>
  );
}
