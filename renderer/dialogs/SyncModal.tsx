import { useCallback, useEffect } from 'react';
import { Overlay } from '../controls/Overlay';
import { SYNC_CODE_CHARS, normaliseCode } from '../../shared/pairing';
import type { SyncDirection, SyncEvent, SyncResult } from '../../shared/sync-types';
import { useVault } from '../stores/useVault';
import { isMobile } from '../shell/platform';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { logFailure, sapi } from './replies';
import { canContinue, canJoin, initialSync, syncReducer, type SyncAction } from './syncFlow';
import { useMachine } from './useMachine';

export { normaliseCode } from '../../shared/pairing';
export { isMergeWord, secondsLeft } from './syncFlow';

const DIRECTIONS: readonly { id: SyncDirection; title: string; text: string; action: string }[] = [
  {
    id: 'send',
    title: 'Send to the other device',
    text: 'Copies the entries on this device over there. Nothing here changes, and nothing is deleted on either device.',
    action: 'Send',
  },
  {
    id: 'receive',
    title: 'Get from the other device',
    text: 'Copies their entries onto this device. Nothing is deleted here, even if they deleted it there.',
    action: 'Get entries',
  },
  {
    id: 'merge',
    title: 'Merge both ways (advanced)',
    text: 'Both devices end up identical. This is the only option that can DELETE entries, including ones deleted on the other device.',
    action: 'Merge',
  },
];

// the back end's data-changed reload may be out already
const reload = () => useVault.getState().refreshAfter().catch(logFailure('vault reload'));

export function SyncResultView({ result }: { result: SyncResult }) {
  const counts = result.received;
  return (
    <>
      <p className="kv-sync-done-title">Synced{result.peer ? ` with ${result.peer}` : ''}.</p>
      <p data-testid="sync-summary">
        {counts
          ? `${counts.inserted} added, ${counts.updated} updated, ${counts.deleted} removed on this device.`
          : 'Both devices are up to date.'}
      </p>
      {typeof result.clockSkewMinutes === 'number' && (
        <p className="kv-warning">
          The two devices' clocks differ by about {result.clockSkewMinutes} minutes. Newer edits win a conflict, so it is
          worth checking the clocks are right.
        </p>
      )}
    </>
  );
}

export function SyncModal({ onClose }: { onClose: () => void }) {
  const [s, dispatch, read] = useMachine(syncReducer, () => initialSync(isMobile()));
  const { mobile, step, host, busy, error, status, direction } = s;

  // The camera runs while the state holds its stop: whatever an action drops is stopped here.
  const act = useCallback(
    (action: SyncAction) => {
      const held = read().stopCamera;
      const next = dispatch(action);
      if (held && next.stopCamera !== held) held();
      return next;
    },
    [dispatch, read],
  );

  useEffect(() => {
    act({ type: 'open' });
    const off = sapi().sync.onEvent((event: SyncEvent) => {
      if (!read().open) return;
      act({ type: 'event', event });
      if (event.phase === 'done') void reload();
    });
    return () => {
      off();
      act({ type: 'close' });
      // hosting never outlives the dialog
      sapi().sync.stopHost().catch(logFailure('stop sync host'));
    };
  }, [act, read]);

  useEffect(() => {
    if (typeof host?.expiresAt !== 'number') return;
    const tick = () => act({ type: 'tick', now: Date.now() });
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [host?.expiresAt, act]);

  const startHost = async () => {
    act({ type: 'hostStarting' });
    try {
      act({ type: 'hostReply', reply: await sapi().sync.startHost() });
    } catch (err) {
      logFailure('start sync host')(err);
      act({ type: 'hostFailed' });
    }
  };

  const cancelHost = () => {
    sapi().sync.stopHost().catch(logFailure('stop sync host'));
    act({ type: 'hostCancelled' });
  };

  const normalised = normaliseCode(s.typed);

  const join = async () => {
    const now = read();
    if (!canJoin(now)) return;
    act({ type: 'joinStarted' });
    try {
      const since = useVault.getState().reloads.started;
      const reply = await sapi().sync.join(now.pending, now.direction);
      act({ type: 'joinReply', reply });
      if (reply?.ok && read().open) useVault.getState().refreshAfter(since).catch(logFailure('vault reload'));
    } catch (err) {
      logFailure('sync join')(err);
      act({ type: 'joinFailed' });
    }
  };

  const startScan = () => {
    const run = act({ type: 'scanStarted' }).scanRun;
    sapi()
      .transfer.scan((text) => act({ type: 'scanned', run, text }))
      .then((stop) => {
        // the camera may have been cancelled, or the dialog closed, before it started
        if (act({ type: 'cameraStarted', run, stop }).stopCamera !== stop) stop();
      })
      .catch(() => act({ type: 'cameraFailed', run }));
  };

  const statusLine = status ? <p className="kv-hint kv-sync-status">{status}</p> : null;

  return (
    <Modal title="Sync with another device" onClose={onClose} testId="sync-dialog">
      {step === 'choose' && (
        <div className="kv-form">
          <p>
            Both devices need to be on the same Wi-Fi. Your vaults are merged directly between the two devices, over your
            own network. Nothing is uploaded anywhere.
          </p>
          {!mobile && (
            <div className="kv-choice-box">
              <h4>Show a code</h4>
              <p className="kv-hint">
                This device waits and displays a code to type on the other one. Windows may ask you to allow Korvane on your
                network the first time.
              </p>
              <Button disabled={busy} onClick={() => void startHost()}>
                {busy ? 'Starting...' : 'Show a code'}
              </Button>
            </div>
          )}
          <div className="kv-choice-box">
            <h4>Enter a code</h4>
            <p className="kv-hint">
              {mobile ? 'Start the sync on your computer, then type the code it shows.' : 'Type the code shown on the other device.'}
            </p>
            <Button
              variant="ghost"
              onClick={() => act({ type: 'enterCode' })}
            >
              Enter a code
            </Button>
          </div>
          <ErrorLine text={error} />
        </div>
      )}
      {step === 'hosting' && host && (
        <div className="kv-form kv-center">
          <p>Type this on the other device.</p>
          <p className="kv-pair-code kv-mono" data-testid="pair-code">
            {host.code}
          </p>
          {host.qrDataUrl && (
            <>
              <img src={host.qrDataUrl} alt="Sync code QR" className="kv-qr" width={180} height={180} />
              <p className="kv-hint">Or scan it from the phone.</p>
            </>
          )}
          <p className="kv-hint" data-testid="host-expiry">
            {host.address} · expires in {s.seconds}s
          </p>
          <p>The other device chooses which way the data moves.</p>
          {statusLine}
          <div className="kv-actions">
            <Button variant="ghost" onClick={cancelHost}>
              Cancel
            </Button>
          </div>
        </div>
      )}
      {step === 'joining' && (
        <div className="kv-form">
          <Field label="Code from the other device">
            <TextInput
              value={s.typed}
              onChange={(text) => act({ type: 'typed', text })}
              mono
              autoFocus
              placeholder="ABCD-EFGH-JKMN-PQRS"
              onEnter={() => act({ type: 'continue' })}
            />
          </Field>
          <p className="kv-hint" data-testid="code-counter">
            {normalised.length}/{SYNC_CODE_CHARS} characters. Dashes and spaces are ignored.
          </p>
          {mobile && (
            <Button variant="ghost" disabled={busy} onClick={startScan}>
              Scan the code instead
            </Button>
          )}
          {statusLine}
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button variant="ghost" disabled={busy} onClick={() => act({ type: 'back' })}>
              Back
            </Button>
            <Button disabled={!canContinue(s)} onClick={() => act({ type: 'continue' })}>
              Continue
            </Button>
          </div>
        </div>
      )}
      {step === 'direction' && (
        <div className="kv-form">
          <p>Which way should the data move? Nothing has been exchanged yet.</p>
          <div className="kv-directions" role="radiogroup" aria-label="Direction">
            {DIRECTIONS.map((d) => (
              <label
                key={d.id}
                className={direction === d.id ? 'kv-direction kv-direction-on' : 'kv-direction'}
                data-testid={`direction-${d.id}`}
              >
                <input
                  type="radio"
                  name="sync-direction"
                  checked={direction === d.id}
                  onChange={() => act({ type: 'direction', direction: d.id })}
                />
                <span>
                  <span className={d.id === 'merge' ? 'kv-direction-title kv-warning-text' : 'kv-direction-title'}>
                    {d.title}
                  </span>
                  <span className="kv-hint kv-direction-text">{d.text}</span>
                </span>
              </label>
            ))}
          </div>
          {direction === 'merge' && (
            <div className="kv-warning-box">
              <p>
                A merge applies deletions from both devices. If entries were removed on the other device, a merge removes
                them here too. Type MERGE to confirm.
              </p>
              <TextInput
                value={s.mergeText}
                onChange={(text) => act({ type: 'mergeText', text })}
                mono
                placeholder="MERGE"
                ariaLabel="Type MERGE to confirm"
              />
            </div>
          )}
          {statusLine}
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button variant="ghost" disabled={busy} onClick={() => act({ type: 'back' })}>
              Back
            </Button>
            <Button disabled={!canJoin(s)} onClick={() => void join()}>
              {busy ? 'Working...' : DIRECTIONS.find((d) => d.id === direction)!.action}
            </Button>
          </div>
        </div>
      )}
      {step === 'done' && s.result && (
        <div className="kv-form">
          <SyncResultView result={s.result} />
          <div className="kv-actions">
            <Button onClick={onClose}>Done</Button>
          </div>
        </div>
      )}
      {s.scanning && (
        <Overlay className="kv-scan-overlay" onEscape={() => act({ type: 'scanCancelled' })}>
          <p>Point the camera at the code on the other device.</p>
          <div className="kv-viewfinder" />
          <p>Looking for a code...</p>
          <Button variant="ghost" onClick={() => act({ type: 'scanCancelled' })}>
            Cancel
          </Button>
        </Overlay>
      )}
    </Modal>
  );
}
