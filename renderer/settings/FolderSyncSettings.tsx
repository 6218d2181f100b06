import { useEffect, useId, useRef, useState } from 'react';
import type { FolderSyncDevice, FolderSyncOffer, FolderSyncState } from '../../shared/folder-sync-types';
import { Button } from '../controls/Button';
import { FolderCodeModal, FolderJoinModal, LeaveFolderModal, RemoveDeviceModal } from '../dialogs/FolderSyncDialogs';
import { logFailure, sapi } from '../dialogs/replies';
import { useAlive } from '../dialogs/useAlive';
import { consoleFailure } from '../shell/logFailure';
import { useVault } from '../stores/useVault';
import { ErrorLine, Panel } from './Panel';
import { deviceLine, importedText, offerText, sideNote, statusLine } from './folderSyncWords';

export const READ_FAILED = 'Could not read the state of the sync folder.';
export const SETUP_FALLBACK = 'Could not set up the sync folder.';
export const OFFER_FALLBACK = 'Could not import those entries.';

/** Redraws the "... ago" words while the panel is open. */
const TICK_MS = 30_000;

type Open =
  | { kind: 'code'; code: string; rekeyed: boolean }
  | { kind: 'join'; again: boolean }
  | { kind: 'remove'; device: FolderSyncDevice }
  | { kind: 'leave' };

// a merge may have changed entries; the back end's data-changed reload may be out already
const reload = (since: number) => useVault.getState().refreshAfter(since).catch(logFailure('vault reload'));
const reloadsStarted = () => useVault.getState().reloads.started;

export function FolderSyncSettings() {
  const [state, setState] = useState<FolderSyncState | null>(null);
  const [readError, setReadError] = useState('');
  const [open, setOpen] = useState<Open | null>(null);
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [, setTick] = useState(0);
  const alive = useAlive();
  const body = useRef<HTMLDivElement>(null);
  // the button that opened a dialog may be gone when it closes (the panel changed): focus lands here then
  const refocus = useRef(false);

  useEffect(() => {
    let heard = false;
    const off = sapi().folderSync.onState((s) => {
      heard = true;
      setState(s);
    });
    sapi()
      .folderSync.state()
      .then((s) => {
        // an event that came first is newer than this reply
        if (alive.current && !heard) setState(s);
      })
      .catch((err: unknown) => {
        consoleFailure('folder sync state')(err);
        if (alive.current) setReadError(READ_FAILED);
      });
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [alive]);

  useEffect(() => {
    if (open || !refocus.current) return;
    refocus.current = false;
    if (body.current?.contains(document.activeElement)) return;
    body.current?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  }, [open, state]);

  const close = (next: FolderSyncState | null) => {
    if (next) setState(next);
    refocus.current = true;
    setOpen(null);
  };

  /** One request of the panel itself, busy under `key`; null when it failed outright. */
  const request = async <T,>(key: string, send: () => Promise<T>, what: string): Promise<T | null> => {
    setBusy(key);
    setError('');
    setDone('');
    try {
      return await send();
    } catch (err) {
      // no reply to show on the panel: the message area says what failed, and why
      logFailure(what)(err);
      return null;
    } finally {
      if (alive.current) setBusy('');
    }
  };

  const create = async () => {
    const reply = await request('create', () => sapi().folderSync.create(), 'folder sync setup');
    if (!reply || !alive.current) return;
    if (reply.ok) {
      setState(reply.state);
      setOpen({ kind: 'code', code: reply.code, rekeyed: false });
    } else if (reply.reason !== 'cancelled') setError(reply.reason || SETUP_FALLBACK);
  };

  const syncNow = async () => {
    const since = reloadsStarted();
    const next = await request('sync', () => sapi().folderSync.syncNow(), 'folder sync');
    if (!next || !alive.current) return;
    setState(next);
    void reload(since);
  };

  const accept = async (offer: FolderSyncOffer) => {
    const since = reloadsStarted();
    const reply = await request(`accept:${offer.deviceId}`, () => sapi().folderSync.offerAccept(offer.deviceId), 'folder sync import');
    if (!reply || !alive.current) return;
    if (!reply.ok) return setError(reply.reason || OFFER_FALLBACK);
    setDone(importedText(offer.name, reply.count));
    void reload(since);
    // the reply is a count: the offer's going comes with the state
    const next = await sapi().folderSync.state().catch(consoleFailure('folder sync state'));
    if (next && alive.current) setState(next);
  };

  const dismiss = async (offer: FolderSyncOffer) => {
    const next = await request(`dismiss:${offer.deviceId}`, () => sapi().folderSync.offerDismiss(offer.deviceId), 'folder sync dismiss');
    if (next && alive.current) {
      setState(next);
      refocus.current = true;
    }
  };

  const joined = (next: FolderSyncState) => {
    const since = reloadsStarted();
    close(next);
    void reload(since);
  };

  const now = Date.now();
  return (
    <Panel title="Sync folder" testId="folder-sync-settings">
      <div ref={body} className="kv-folder-sync">
        {!state ? (
          readError ? <ErrorLine text={readError} /> : <p className="kv-hint">Reading the sync folder's state...</p>
        ) : !state.configured ? (
          <Off busy={busy} onCreate={() => void create()} onJoin={() => setOpen({ kind: 'join', again: false })} />
        ) : (
          <On
            state={state}
            now={now}
            busy={busy}
            onSync={() => void syncNow()}
            onRemove={(device) => setOpen({ kind: 'remove', device })}
            onLeave={() => setOpen({ kind: 'leave' })}
            onJoinAgain={() => setOpen({ kind: 'join', again: true })}
            onAccept={(offer) => void accept(offer)}
            onDismiss={(offer) => void dismiss(offer)}
          />
        )}
        {done && (
          <p className="kv-success-line" role="status">
            {done}
          </p>
        )}
        {error && <ErrorLine text={error} />}
      </div>
      {open?.kind === 'code' && <FolderCodeModal code={open.code} rekeyed={open.rekeyed} onDone={() => close(null)} />}
      {open?.kind === 'join' && <FolderJoinModal again={open.again} onClose={() => close(null)} onJoined={joined} />}
      {open?.kind === 'remove' && (
        <RemoveDeviceModal
          device={open.device}
          onClose={() => close(null)}
          onRemoved={(code, next) => {
            setState(next);
            setOpen({ kind: 'code', code, rekeyed: true });
          }}
        />
      )}
      {open?.kind === 'leave' && <LeaveFolderModal onClose={() => close(null)} onLeft={(next) => close(next)} />}
    </Panel>
  );
}

function Off({ busy, onCreate, onJoin }: { busy: string; onCreate: () => void; onJoin: () => void }) {
  return (
    <>
      <p>
        Keep this vault the same on all your devices through a folder that Syncthing, Nextcloud or a cloud drive already
        syncs. Each device writes its own encrypted file there and merges the others' changes; nothing readable is stored
        in the folder.
      </p>
      <div className="kv-actions kv-actions-start">
        <Button variant="ghost" disabled={busy !== ''} onClick={onCreate}>
          {busy === 'create' ? 'Choosing the folder...' : 'Set up on this device...'}
        </Button>
        <Button variant="ghost" disabled={busy !== ''} onClick={onJoin}>
          Join with a code...
        </Button>
      </div>
      <p className="kv-hint">
        Set it up on one device: it shows a code. On each other device, join with that code and choose the same folder.
      </p>
    </>
  );
}

function On({
  state,
  now,
  busy,
  onSync,
  onRemove,
  onLeave,
  onJoinAgain,
  onAccept,
  onDismiss,
}: {
  state: FolderSyncState;
  now: number;
  busy: string;
  onSync: () => void;
  onRemove: (device: FolderSyncDevice) => void;
  onLeave: () => void;
  onJoinAgain: () => void;
  onAccept: (offer: FolderSyncOffer) => void;
  onDismiss: (offer: FolderSyncOffer) => void;
}) {
  const line = statusLine(state, now);
  const note = sideNote(state);
  const listId = useId();
  const merging = state.status === 'merging' || busy === 'sync';
  return (
    <>
      <div className="kv-folder-path">
        <span className="kv-info-label">Folder</span>
        <span className="kv-mono kv-path" data-testid="folder-path">
          {state.path}
        </span>
      </div>
      <p className={line.fault ? 'kv-error-line kv-folder-status' : 'kv-folder-status'} role="status" data-testid="folder-status">
        {line.text}
      </p>
      {note && <p className="kv-warning">{note}</p>}
      {state.offers.map((offer) => (
        <div key={offer.deviceId} className="kv-folder-offer" data-testid="folder-offer">
          <p>{offerText(offer, now)}</p>
          <div className="kv-actions kv-actions-start">
            <Button disabled={busy !== ''} onClick={() => onAccept(offer)}>
              {busy === `accept:${offer.deviceId}` ? 'Importing...' : 'Import'}
            </Button>
            <Button variant="ghost" disabled={busy !== ''} onClick={() => onDismiss(offer)}>
              Dismiss
            </Button>
          </div>
        </div>
      ))}
      <h4 className="kv-folder-devices-title" id={listId}>
        Devices
      </h4>
      <ul className="kv-folder-devices" aria-labelledby={listId}>
        {state.devices.map((device) => (
          <DeviceRow key={device.deviceId} device={device} now={now} busy={busy !== ''} onRemove={() => onRemove(device)} />
        ))}
      </ul>
      <div className="kv-actions kv-actions-start">
        <Button disabled={busy !== '' || merging || state.status === 'locked'} onClick={onSync}>
          {merging ? 'Merging...' : 'Sync now'}
        </Button>
        {/* a new code given elsewhere, or a key this device can no longer open: typing the code mends both */}
        {state.status === 'error' && (
          <Button variant="ghost" disabled={busy !== ''} onClick={onJoinAgain}>
            Join with a new code...
          </Button>
        )}
        <Button variant="ghost" disabled={busy !== ''} onClick={onLeave}>
          Stop syncing this device...
        </Button>
      </div>
    </>
  );
}

function DeviceRow({ device, now, busy, onRemove }: { device: FolderSyncDevice; now: number; busy: boolean; onRemove: () => void }) {
  const nameId = useId();
  return (
    <li data-testid="folder-device">
      <span className="kv-folder-device-text">
        <span className="kv-folder-device-name" id={nameId}>
          {device.name}
          {device.thisDevice && <span className="kv-folder-this"> (this device)</span>}
        </span>
        <span className="kv-hint">{deviceLine(device, now)}</span>
      </span>
      {!device.thisDevice && (
        <button type="button" className="kv-btn kv-btn-ghost" disabled={busy} aria-describedby={nameId} onClick={onRemove}>
          Remove device...
        </button>
      )}
    </li>
  );
}
