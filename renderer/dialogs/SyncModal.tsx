import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { HostState, SyncDirection, SyncEvent, SyncResult } from '../../shared/sync-types';
import { useVault } from '../stores/useVault';
import { isMobile } from '../shell/platform';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { logFailure, sapi } from './replies';

// The interface's own copies of the pairing label, the code length and the normalising rule.
export const SYNC_LABEL = 'KVSYNC1';
export const CODE_LENGTH = 16;
export function normaliseCode(input: unknown): string {
  const text = input === null || input === undefined ? '' : String(input);
  return text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

export function isMergeWord(text: string): boolean {
  return text.trim().toUpperCase() === 'MERGE';
}

/** Whole seconds left, never below 0. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.round((expiresAt - now) / 1000));
}

type Step = 'choose' | 'hosting' | 'joining' | 'direction' | 'done';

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

const HOST_FALLBACK = 'Could not start syncing on this device.';
const JOIN_FALLBACK = 'Could not sync with that device.';

const reload = () => useVault.getState().refresh().catch(logFailure('vault reload'));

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
  const mobile = isMobile();
  const [step, setStep] = useState<Step>('choose');
  const [host, setHost] = useState<HostState | null>(null);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<SyncResult | null>(null);
  const [status, setStatus] = useState('');
  const [seconds, setSeconds] = useState(0);
  const [scanning, setScanning] = useState(false);
  const [pending, setPending] = useState('');
  const [direction, setDirection] = useState<SyncDirection>('receive');
  const [mergeText, setMergeText] = useState('');
  const stepRef = useRef(step);
  stepRef.current = step;
  const stopScan = useRef<(() => void) | null>(null);
  const scanRun = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const off = sapi().sync.onEvent((event: SyncEvent) => {
      if (!alive.current) return;
      if (event.phase === 'connected') setStatus('Device connected, syncing...');
      else if (event.phase === 'merging') setStatus('Merging...');
      else if (event.phase === 'done') {
        setResult(event.result);
        setStep('done');
        void reload();
      } else if (event.phase === 'stopped') {
        setHost(null);
        setStatus('');
        if (stepRef.current === 'hosting') setStep('choose');
        if (event.message === 'timeout') setError('The code expired. Start again when the other device is ready.');
        else if (event.message === 'vault locked') setError('The vault locked, so syncing stopped.');
      }
    });
    return () => {
      alive.current = false;
      off();
      stopScan.current?.();
      stopScan.current = null;
      // hosting never outlives the dialog
      sapi().sync.stopHost().catch(logFailure('stop sync host'));
    };
  }, []);

  useEffect(() => {
    const expiresAt = host?.expiresAt;
    if (typeof expiresAt !== 'number') return;
    const tick = () => setSeconds(secondsLeft(expiresAt, Date.now()));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [host?.expiresAt]);

  const startHost = async () => {
    setBusy(true);
    setError('');
    try {
      const reply = await sapi().sync.startHost();
      if (!alive.current) return;
      if (!reply?.running) setError(reply?.reason || HOST_FALLBACK);
      else {
        setHost(reply);
        setStatus('Waiting for the other device...');
        setStep('hosting');
      }
    } catch (err) {
      logFailure('start sync host')(err);
      if (alive.current) setError(HOST_FALLBACK);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const cancelHost = () => {
    sapi().sync.stopHost().catch(logFailure('stop sync host'));
    setHost(null);
    setStatus('');
    setStep('choose');
  };

  const goDirection = (code: string) => {
    setPending(code);
    setMergeText('');
    setError('');
    setDirection('receive');
    setStep('direction');
  };

  const normalised = normaliseCode(typed);
  const canContinue = normalised.length === CODE_LENGTH && !busy;
  const armed = direction !== 'merge' || isMergeWord(mergeText);

  const join = async () => {
    if (busy || !armed) return;
    setBusy(true);
    setError('');
    setStatus('Connecting...');
    try {
      const reply = await sapi().sync.join(pending, direction);
      if (!alive.current) return;
      if (!reply?.ok) setError((reply as { reason?: string })?.reason || JOIN_FALLBACK);
      else {
        setResult(reply);
        setStep('done');
        void reload();
      }
    } catch (err) {
      logFailure('sync join')(err);
      if (alive.current) setError(JOIN_FALLBACK);
    } finally {
      if (alive.current) {
        setBusy(false);
        setStatus('');
      }
    }
  };

  const startScan = () => {
    const run = ++scanRun.current;
    setScanning(true);
    setError('');
    sapi()
      .transfer.scan((text) => {
        if (scanRun.current !== run || !text.startsWith(`${SYNC_LABEL}:`)) return;
        const code = normaliseCode(text.slice(SYNC_LABEL.length + 1));
        if (code.length !== CODE_LENGTH) return;
        scanRun.current += 1;
        stopScan.current?.();
        stopScan.current = null;
        setScanning(false);
        setTyped(code);
        goDirection(code);
      })
      .then((stop) => {
        // the camera may have been cancelled, or the dialog closed, before it started
        if (alive.current && scanRun.current === run) stopScan.current = stop;
        else stop();
      })
      .catch(() => {
        if (!alive.current || scanRun.current !== run) return;
        setScanning(false);
        setError('The camera is not available, so type the code instead.');
      });
  };

  const cancelScan = () => {
    scanRun.current += 1;
    stopScan.current?.();
    stopScan.current = null;
    setScanning(false);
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
              onClick={() => {
                setError('');
                setStep('joining');
              }}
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
            {host.address} · expires in {seconds}s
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
              value={typed}
              onChange={setTyped}
              mono
              autoFocus
              placeholder="ABCD-EFGH-JKMN-PQRS"
              onEnter={() => canContinue && goDirection(normalised)}
            />
          </Field>
          <p className="kv-hint" data-testid="code-counter">
            {normalised.length}/{CODE_LENGTH} characters. Dashes and spaces are ignored.
          </p>
          {mobile && (
            <Button variant="ghost" disabled={busy} onClick={startScan}>
              Scan the code instead
            </Button>
          )}
          {statusLine}
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button
              variant="ghost"
              disabled={busy}
              onClick={() => {
                setError('');
                setStep('choose');
              }}
            >
              Back
            </Button>
            <Button disabled={!canContinue} onClick={() => goDirection(normalised)}>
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
                  onChange={() => setDirection(d.id)}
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
              <TextInput value={mergeText} onChange={setMergeText} mono placeholder="MERGE" ariaLabel="Type MERGE to confirm" />
            </div>
          )}
          {statusLine}
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button
              variant="ghost"
              disabled={busy}
              onClick={() => {
                setPending('');
                setError('');
                setStep(mobile ? 'joining' : 'choose');
              }}
            >
              Back
            </Button>
            <Button disabled={busy || !armed} onClick={() => void join()}>
              {busy ? 'Working...' : DIRECTIONS.find((d) => d.id === direction)!.action}
            </Button>
          </div>
        </div>
      )}
      {step === 'done' && result && (
        <div className="kv-form">
          <SyncResultView result={result} />
          <div className="kv-actions">
            <Button onClick={onClose}>Done</Button>
          </div>
        </div>
      )}
      {scanning &&
        createPortal(
        <div className="kv-scan-overlay">
          <p>Point the camera at the code on the other device.</p>
          <div className="kv-viewfinder" />
          <p>Looking for a code...</p>
          <Button variant="ghost" onClick={cancelScan}>
            Cancel
          </Button>
        </div>,
          document.body,
        )}
    </Modal>
  );
}
