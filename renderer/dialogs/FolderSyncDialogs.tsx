import { useState } from 'react';
import { CODE_ALPHABET } from '../../shared/pairing';
import {
  FOLDER_CODE_CHARS,
  formatFolderCode,
  normaliseFolderCode,
  type FolderSyncDevice,
  type FolderSyncState,
} from '../../shared/folder-sync-types';
import { Dialog as Modal } from './Dialog';
import { FormDialog } from './FormDialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { logFailure, sapi } from './replies';
import { useAlive } from './useAlive';
import { useDialogRequest } from './useDialogRequest';

export const JOIN_FALLBACK = 'Could not join the sync folder.';
export const REMOVE_FALLBACK = 'Could not remove the device.';
export const LEAVE_FALLBACK = 'Could not stop syncing this device.';

// a closed folder picker is the user's own choice: the dialog stays as it was
const stay = () => undefined;

/**
 * The folder's code, shown once after it is made or changed. It cannot be read
 * back later, so the dialog stays until the user says it is written down.
 */
export function FolderCodeModal({ code, rekeyed, onDone }: { code: string; rekeyed: boolean; onDone: () => void }) {
  const [kept, setKept] = useState(false);
  const [copied, setCopied] = useState('');
  const alive = useAlive();
  const groups = formatFolderCode(code).split('-');
  const copy = () =>
    void sapi()
      .app.copyText(normaliseFolderCode(code))
      .then((r) => alive.current && setCopied(r.seconds > 0 ? `Copied. The clipboard is cleared in ${r.seconds} seconds.` : 'Copied.'))
      .catch(logFailure('copy folder code'));
  return (
    <Modal
      title={rekeyed ? 'New code for the sync folder' : 'Code for the sync folder'}
      onClose={() => kept && onDone()}
      testId="folder-code"
    >
      <div className="kv-form">
        <p>
          {rekeyed
            ? 'The folder has a new key. Every other device has stopped syncing until this new code is typed there, with "Join with a code...".'
            : 'Type this code on every other device that should sync, with "Join with a code...".'}
        </p>
        {/* whole groups wrap, never a group in two */}
        <p className="kv-pair-code kv-folder-code kv-mono" data-testid="folder-code-text">
          {groups.map((group, i) => (
            <span key={i} className="kv-code-group">
              {i < groups.length - 1 ? `${group}-` : group}
            </span>
          ))}
        </p>
        <div className="kv-folder-copy">
          <Button variant="ghost" onClick={copy}>
            Copy
          </Button>
          <span className="kv-success-line" role="status">
            {copied}
          </span>
        </div>
        <p className="kv-hint">
          It is shown only now. Korvane keeps no readable copy of it anywhere, in this vault or in the folder, so write it
          down or copy it before closing this.
        </p>
        <label className="kv-check">
          <input type="checkbox" checked={kept} onChange={(e) => setKept(e.target.checked)} />I have written down or copied
          this code
        </label>
        <div className="kv-actions">
          <Button disabled={!kept} onClick={onDone}>
            Done
          </Button>
        </div>
      </div>
    </Modal>
  );
}

const outside = (code: string) => [...new Set([...code].filter((ch) => !CODE_ALPHABET.includes(ch)))];

/** The code typed, then the folder chosen by the back end's picker. */
export function FolderJoinModal({
  again = false,
  onClose,
  onJoined,
}: {
  /** This device syncs already, and the folder was given a new code elsewhere. */
  again?: boolean;
  onClose: () => void;
  onJoined: (state: FolderSyncState) => void;
}) {
  const [typed, setTyped] = useState('');
  const { busy, error, run } = useDialogRequest();
  const code = normaliseFolderCode(typed);
  const stray = outside(code);
  const ready = code.length === FOLDER_CODE_CHARS && stray.length === 0;
  const submit = () => {
    if (!ready || busy) return;
    void run(() => sapi().folderSync.join(code), JOIN_FALLBACK, (reply) => onJoined(reply.state), {
      what: 'folder sync join',
      thrownIsRefusal: true,
      onCancelled: stay,
    });
  };
  return (
    <FormDialog
      title={again ? 'Pair this device again' : 'Join a sync folder'}
      testId="folder-join"
      onClose={onClose}
      holdWhileBusy
      onSubmit={submit}
      submitLabel="Choose the folder..."
      busyLabel="Joining..."
      busy={busy}
      submitDisabled={busy || !ready}
      error={error}
    >
      <p>
        {again
          ? 'Type the new code shown on the device where the folder got it. Then choose the same folder again; nothing this device shared is lost.'
          : 'Type the code shown on the device where the sync folder was set up. Then choose that folder as it is on this device.'}
      </p>
      <Field label="Code for the sync folder">
        <TextInput value={typed} onChange={setTyped} mono autoFocus placeholder="ABCD-EFGH-JKMN-..." onEnter={submit} disabled={busy} />
      </Field>
      <p className="kv-hint" data-testid="folder-code-counter" aria-live="polite">
        {stray.length > 0
          ? `Codes have no ${stray.join(' or ')}: check that character.`
          : `${code.length}/${FOLDER_CODE_CHARS} characters. Case, dashes and spaces do not matter.`}
      </p>
    </FormDialog>
  );
}

/** Removing a device re-keys the folder: the reply carries the new code. */
export function RemoveDeviceModal({
  device,
  onClose,
  onRemoved,
}: {
  device: FolderSyncDevice;
  onClose: () => void;
  onRemoved: (code: string, state: FolderSyncState) => void;
}) {
  const { busy, error, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    void run(() => sapi().folderSync.removeDevice(device.deviceId), REMOVE_FALLBACK, (reply) => onRemoved(reply.code, reply.state), {
      what: 'folder sync remove device',
      thrownIsRefusal: true,
    });
  };
  return (
    <FormDialog
      title={`Remove ${device.name}?`}
      testId="folder-remove"
      onClose={onClose}
      holdWhileBusy
      onSubmit={submit}
      submitLabel="Remove device"
      busyLabel="Removing..."
      submitVariant="danger"
      busy={busy}
      error={error}
    >
      <p>
        {device.name}'s file is deleted from the folder and the folder gets a new key, so {device.name} can no longer read
        it.
      </p>
      <p>
        You get a new code. Every other device stops syncing until the new code is typed there. Entries from {device.name}{' '}
        that were already merged stay in this vault.
      </p>
    </FormDialog>
  );
}

export function LeaveFolderModal({ onClose, onLeft }: { onClose: () => void; onLeft: (state: FolderSyncState) => void }) {
  const { busy, error, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    void run(
      async () => {
        const state = await sapi().folderSync.leave();
        return state.configured ? { ok: false as const, reason: state.error || LEAVE_FALLBACK } : { ok: true as const, state };
      },
      LEAVE_FALLBACK,
      (reply) => onLeft(reply.state),
      { what: 'folder sync leave', thrownIsRefusal: true },
    );
  };
  return (
    <FormDialog
      title="Stop syncing this device?"
      testId="folder-leave"
      onClose={onClose}
      holdWhileBusy
      onSubmit={submit}
      submitLabel="Stop syncing"
      busyLabel="Stopping..."
      submitVariant="danger"
      busy={busy}
      error={error}
    >
      <p>This device stops reading and writing the sync folder and forgets the folder's key.</p>
      <p className="kv-hint">
        Every entry stays in this vault, the other devices keep syncing, and the files in the folder stay where they are. To
        sync this device again, join with the folder's code.
      </p>
    </FormDialog>
  );
}
