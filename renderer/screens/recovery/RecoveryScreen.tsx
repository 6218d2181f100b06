import { useEffect, useId, useState, type ReactNode } from 'react';
import type { SnapshotInfo, VaultDamage } from '../../../shared/vault-types';
import { api } from '../../shell/bridge';
import { isMobile } from '../../shell/platform';
import { logFailure } from '../../shell/logFailure';
import { KorvaneMark } from '../../shell/KorvaneMark';
import { useSession, type RecoveryDone } from '../../stores/useSession';
import { Button } from '../../controls/Button';
import { Field } from '../../controls/Field';
import { TextInput } from '../../controls/TextInput';
import { FormDialog } from '../../dialogs/FormDialog';
import { useAlive } from '../../dialogs/useAlive';
import { useDialogRequest } from '../../dialogs/useDialogRequest';
import { fileSize, snapshotDate, snapshotLabel, snapshotReason } from './format';

// Backups are exported with passwords of at least this length; the request refuses shorter ones.
const MIN_BACKUP_PASSWORD = 6;

const HEADINGS: Record<VaultDamage['kind'], string> = {
  'vault-file': 'The vault file is damaged',
  'key-store-missing': 'The key store is missing',
  'key-mismatch': 'The key store does not open this vault',
};

type Status = { text: string; error: boolean };
type Snapshots = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; list: SnapshotInfo[] };

/** A recovery worked: hold its result on screen and move the window on with the new vault state. */
function recovered(done: RecoveryDone) {
  const session = useSession.getState();
  session.setRecovered(done);
  session.refreshVaultState().catch(logFailure('vault state'));
}

async function openDataFolder(setStatus: (s: Status) => void) {
  try {
    const reply = await api().app.openDataFolder();
    if (!reply?.ok) setStatus({ text: 'The data folder could not be opened.', error: true });
  } catch (err) {
    logFailure('open data folder')(err);
    setStatus({ text: 'The data folder could not be opened.', error: true });
  }
}

/** Always in the page, so screen readers hear each new text. */
function StatusLine({ status }: { status: Status | null }) {
  return (
    <p
      className={status?.error ? 'kv-recovery-status kv-recovery-status-error' : 'kv-recovery-status'}
      role="status"
      data-testid="recovery-status"
    >
      {status?.text ?? ''}
    </p>
  );
}

function Frame({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <div className="kv-auth kv-recovery" data-testid="recovery-screen">
      <div className="kv-auth-card kv-recovery-card">
        <div className="kv-auth-mark">
          <KorvaneMark size={34} />
        </div>
        <h1 className="kv-auth-heading">{heading}</h1>
        {children}
      </div>
    </div>
  );
}

/** Shown while the vault state reports damage, in place of the vault, the lock screen and first run. */
export function RecoveryScreen() {
  const done = useSession((s) => s.recovered);
  const damaged = useSession((s) => s.vault?.damaged ?? null);
  return done ? <RecoveredView done={done} /> : <DamagedView damaged={damaged} />;
}

function DamagedView({ damaged }: { damaged: VaultDamage | null }) {
  const [snapshots, setSnapshots] = useState<Snapshots>({ state: 'loading' });
  const [status, setStatus] = useState<Status | null>(null);
  const [confirming, setConfirming] = useState<SnapshotInfo | null>(null);
  const [importing, setImporting] = useState(false);
  const alive = useAlive();
  const listId = useId();

  useEffect(() => {
    api()
      .vault.snapshots()
      .then((reply) => {
        if (!alive.current) return;
        setSnapshots(Array.isArray(reply?.snapshots) ? { state: 'ready', list: reply.snapshots } : { state: 'failed' });
      })
      .catch((err) => {
        logFailure('snapshot list')(err);
        if (alive.current) setSnapshots({ state: 'failed' });
      });
  }, [alive]);

  const mobile = isMobile();
  return (
    <Frame heading={(damaged && HEADINGS[damaged.kind]) || 'The vault could not be opened'}>
      <p className="kv-auth-text" data-testid="damage-message">
        {damaged?.message || 'The vault file is there, but it cannot be opened.'}
      </p>
      <p className="kv-hint kv-recovery-intro">
        Nothing has been written to it and nothing has been deleted. Put a snapshot in its place, or start again from a backup.
      </p>

      <section className="kv-recovery-section" aria-labelledby={listId}>
        <h2 className="kv-recovery-subhead" id={listId}>
          Snapshots in the data folder
        </h2>
        {snapshots.state === 'loading' && <p className="kv-hint">Looking for snapshots...</p>}
        {snapshots.state === 'failed' && <p className="kv-warning">The snapshots could not be listed.</p>}
        {snapshots.state === 'ready' && snapshots.list.length === 0 && (
          <p className="kv-hint" data-testid="no-snapshots">
            There are no snapshots in the data folder.
          </p>
        )}
        {snapshots.state === 'ready' && snapshots.list.length > 0 && (
          <ul className="kv-recovery-list">
            {snapshots.list.map((s, i) => (
              <SnapshotRow key={s.name} snapshot={s} newest={i === 0} onRestore={() => setConfirming(s)} />
            ))}
          </ul>
        )}
      </section>

      <div className="kv-recovery-actions">
        <Button variant="ghost" onClick={() => setImporting(true)}>
          Import a backup
        </Button>
        {!mobile && (
          <Button variant="ghost" onClick={() => void openDataFolder(setStatus)}>
            Open the data folder
          </Button>
        )}
      </div>
      <StatusLine status={status} />

      {confirming && (
        <RestoreConfirm
          snapshot={confirming}
          onClose={() => setConfirming(null)}
          onRefused={(text) => {
            setConfirming(null);
            setStatus({ text, error: true });
          }}
        />
      )}
      {importing && <RecoverBackupModal onClose={() => setImporting(false)} />}
    </Frame>
  );
}

function SnapshotRow({ snapshot, newest, onRestore }: { snapshot: SnapshotInfo; newest: boolean; onRestore: () => void }) {
  const whenId = useId();
  const size = fileSize(snapshot.bytes);
  return (
    <li className="kv-recovery-snapshot" data-testid="snapshot-row">
      <div className="kv-recovery-snapshot-text">
        <span className="kv-recovery-snapshot-date" id={whenId}>
          {snapshotDate(snapshot.createdAt)}
          {newest && <span className="kv-recovery-newest">newest</span>}
        </span>
        <span className="kv-hint">
          {snapshotReason(snapshot.reason)}
          {size && ` · ${size}`}
        </span>
      </div>
      {/* every row's button has the same words; its description says which snapshot */}
      <button
        type="button"
        className={newest ? 'kv-btn kv-btn-primary' : 'kv-btn kv-btn-ghost'}
        aria-describedby={whenId}
        onClick={onRestore}
      >
        Restore this snapshot
      </button>
    </li>
  );
}

function RestoreConfirm({
  snapshot,
  onClose,
  onRefused,
}: {
  snapshot: SnapshotInfo;
  onClose: () => void;
  onRefused: (reason: string) => void;
}) {
  const { busy, run } = useDialogRequest();
  const restore = () => {
    if (busy) return;
    void run(
      () => api().vault.restoreSnapshot(snapshot.name),
      'The snapshot could not be restored.',
      (reply) => recovered({ from: 'snapshot', keptAs: reply.keptAs ?? [] }),
      { what: 'snapshot restore', thrownIsRefusal: true, onRefused },
    );
  };
  return (
    <FormDialog
      title="Restore this snapshot?"
      testId="restore-confirm"
      onClose={onClose}
      holdWhileBusy
      onSubmit={restore}
      submitLabel="Restore"
      busyLabel="Restoring..."
      busy={busy}
    >
      <p>
        The vault goes back to the snapshot of {snapshotLabel(snapshot)}. Entries added or changed after it was taken are
        not in it.
      </p>
      <p className="kv-hint">
        The damaged vault file is not deleted: it is kept beside the snapshot in the data folder, renamed.
      </p>
    </FormDialog>
  );
}

// a closed file dialog is the user's own choice, not a failure
const ignore = () => {};

/** Like the settings' backup import, but into a new vault that replaces the damaged one. */
function RecoverBackupModal({ onClose }: { onClose: () => void }) {
  const [password, setPassword] = useState('');
  const { busy, error, setError, run } = useDialogRequest();
  const enabled = !busy && password !== '';
  const submit = () => {
    if (!enabled) return;
    if (password.length < MIN_BACKUP_PASSWORD) return setError(`A backup password has at least ${MIN_BACKUP_PASSWORD} characters.`);
    void run(
      () => api().vault.recoverBackup(password),
      'The backup could not be imported.',
      (reply) => {
        onClose();
        recovered({ from: 'backup', keptAs: reply.keptAs ?? [], added: reply.added });
      },
      { what: 'backup recovery', thrownIsRefusal: true, onCancelled: ignore },
    );
  };
  return (
    <FormDialog
      title="Import a backup"
      testId="recover-backup"
      onClose={onClose}
      holdWhileBusy
      onSubmit={submit}
      submitLabel="Choose file and import"
      busyLabel="Importing..."
      busy={busy}
      submitDisabled={!enabled}
      error={error}
      errorTestId="error-line"
    >
      <p>Choose a .kvvault file and enter the password it was exported with.</p>
      <p className="kv-hint">
        Its entries go into a new vault. The damaged files are not deleted: they are kept in the data folder, renamed.
      </p>
      <Field label="Backup password">
        <TextInput type="password" value={password} onChange={setPassword} autoFocus onEnter={submit} />
      </Field>
    </FormDialog>
  );
}

const entries = (n: number) => `${n} ${n === 1 ? 'entry' : 'entries'}`;

function RecoveredView({ done }: { done: RecoveryDone }) {
  const [status, setStatus] = useState<Status | null>(null);
  const vault = useSession((s) => s.vault);
  const summary =
    done.from === 'snapshot'
      ? 'The snapshot is back in place.'
      : `Imported ${entries(done.added ?? 0)} from the backup into a new vault.`;
  const next =
    vault?.mode === 'password' && !vault.unlocked
      ? 'Unlock it with your master password to go on.'
      : done.from === 'backup'
        ? 'The new vault has no master password: you can set one in Settings.'
        : '';
  const proceed = () => {
    const session = useSession.getState();
    session.setRecovered(null);
    session.refreshVaultState().catch(logFailure('vault state'));
  };
  return (
    <Frame heading={done.from === 'snapshot' ? 'Snapshot restored' : 'Backup imported'}>
      <p className="kv-auth-text kv-recovery-done" role="status" data-testid="recovery-done">
        {summary}
      </p>
      {done.keptAs.length > 0 && (
        <div className="kv-recovery-section" data-testid="kept-as">
          <p>{done.keptAs.length === 1 ? 'The damaged file was kept in the data folder as:' : 'The damaged files were kept in the data folder as:'}</p>
          <ul className="kv-recovery-kept">
            {done.keptAs.map((name) => (
              <li key={name} className="kv-mono">
                {name}
              </li>
            ))}
          </ul>
        </div>
      )}
      {next && <p className="kv-hint">{next}</p>}
      <div className="kv-recovery-actions">
        <Button onClick={proceed} full>
          Continue
        </Button>
        {!isMobile() && (
          <Button variant="ghost" onClick={() => void openDataFolder(setStatus)} full>
            Open the data folder
          </Button>
        )}
      </div>
      <StatusLine status={status} />
    </Frame>
  );
}
