import { useEffect, useRef, useState } from 'react';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { checkNewPassword } from './PasswordDialogs';
import { FASTEST, FRAME_MS, SLOWEST, defaultSpeedIdx, rateText } from './transferFrames';
import { logFailure, sapi, type BuildReply } from './replies';

type Step = 'select' | 'password' | 'reveal' | 'qr';
export const COPIED_MS = 1500;
export const MANY_FRAMES = 40;

/** The typed confirmation when there is no gate to pass. */
export function isSendWord(text: string): boolean {
  return text.trim().toUpperCase() === 'SEND';
}

export function TransferSendModal({ onClose }: { onClose: () => void }) {
  const vault = useSession((s) => s.vault);
  const secrets = useVault((s) => s.secrets);
  const hasPassword = vault?.mode === 'password';
  const hasTotp = vault?.totpEnabled === true;
  const gated = hasPassword || hasTotp;

  const [step, setStep] = useState<Step>('select');
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [includePool, setIncludePool] = useState(true);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [authMode, setAuthMode] = useState<'password' | 'totp'>(hasPassword ? 'password' : 'totp');
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [built, setBuilt] = useState<BuildReply | null>(null);
  const [frame, setFrame] = useState(0);
  const [speed, setSpeed] = useState(3);
  const [copied, setCopied] = useState(false);
  const [reloaded, setReloaded] = useState(false);
  const listArrived = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    useVault
      .getState()
      .refresh()
      .catch(logFailure('vault reload'))
      .finally(() => alive.current && setReloaded(true));
    return () => {
      alive.current = false;
    };
  }, []);

  // The first fresh list with entries chooses them all, even one that arrives later by a data-changed reload.
  useEffect(() => {
    if (!reloaded || listArrived.current || secrets.length === 0) return;
    listArrived.current = true;
    setChosen(new Set(secrets.map((s) => s.id)));
  }, [reloaded, secrets]);

  const total = built?.frames.length ?? 0;
  useEffect(() => {
    if (step !== 'qr' || total <= 1) return;
    const timer = setInterval(() => setFrame((f) => (f + 1) % total), FRAME_MS[speed]);
    return () => clearInterval(timer);
  }, [step, total, speed]);

  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const toggle = (id: string) =>
    setChosen((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const passwordNext = () => {
    const problem = checkNewPassword(password, confirm);
    if (problem) return setError(problem);
    setError('');
    setStep('reveal');
  };

  const reveal = async () => {
    if (busy || typed === '') return;
    setBusy(true);
    setError('');
    try {
      if (gated) {
        const auth = await sapi().transfer.verifyAuth(authMode === 'password' ? { password: typed } : { totpToken: typed });
        if (!alive.current) return;
        if (!auth.ok) return setError(auth.reason || 'Verification failed');
      } else if (!isSendWord(typed)) {
        return setError('Type SEND to confirm');
      }
      const ids = secrets.filter((s) => chosen.has(s.id)).map((s) => s.id);
      const reply = await sapi().transfer.build({ ids, transferPassword: password, includeEmails: includePool });
      if (!alive.current) return;
      setBuilt(reply);
      setFrame(0);
      setSpeed(defaultSpeedIdx(reply.frames.length));
      setStep('qr');
    } catch (err) {
      logFailure('transfer')(err);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const switchMode = () => {
    setAuthMode((m) => (m === 'password' ? 'totp' : 'password'));
    setTyped('');
    setError('');
  };

  const n = [...chosen].filter((id) => secrets.some((s) => s.id === id)).length;

  return (
    <Modal title="Send to another device" onClose={onClose} testId="transfer-send">
      {step === 'select' && (
        <div className="kv-form">
          <p>Choose what to send. Everything is encrypted with a transfer password before it becomes a code.</p>
          <div className="kv-select-head">
            <span data-testid="selected-count">{n} selected</span>
            <span className="kv-row-buttons">
              <Button variant="ghost" onClick={() => setChosen(new Set(secrets.map((s) => s.id)))}>
                All
              </Button>
              <Button variant="ghost" onClick={() => setChosen(new Set())}>
                None
              </Button>
            </span>
          </div>
          {secrets.length === 0 ? (
            <p className="kv-hint">Vault is empty.</p>
          ) : (
            <ul className="kv-pick-list">
              {secrets.map((s) => (
                <li key={s.id}>
                  <label className="kv-check">
                    <input type="checkbox" checked={chosen.has(s.id)} onChange={() => toggle(s.id)} />
                    <span className="kv-pick-name">{s.name}</span>
                    <span className="kv-small-caps">{s.type}</span>
                  </label>
                </li>
              ))}
            </ul>
          )}
          <label className="kv-check">
            <input type="checkbox" checked={includePool} onChange={(e) => setIncludePool(e.target.checked)} />
            Also include the email-alias pool
          </label>
          <div className="kv-actions">
            <Button disabled={n === 0} onClick={() => setStep('password')}>
              Next
            </Button>
          </div>
        </div>
      )}
      {step === 'password' && (
        <div className="kv-form">
          <p>
            Set a transfer password. You will type the exact same one on the other device to complete the import. It is
            separate from your master password.
          </p>
          <Field label="Transfer password">
            <TextInput type="password" value={password} onChange={setPassword} autoFocus />
          </Field>
          <Field label="Confirm transfer password">
            <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={passwordNext} />
          </Field>
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button
              variant="ghost"
              onClick={() => {
                setError('');
                setStep('select');
              }}
            >
              Back
            </Button>
            <Button onClick={passwordNext}>Next</Button>
          </div>
        </div>
      )}
      {step === 'reveal' && (
        <div className="kv-form">
          <p>
            This will display {n} {n === 1 ? 'item' : 'items'} as a scannable code. Anyone who scans it AND knows the
            transfer password can read them.
          </p>
          {gated ? (
            <>
              <Field label={authMode === 'password' ? 'Master password' : '2FA code'}>
                <TextInput
                  type={authMode === 'password' ? 'password' : 'text'}
                  mono={authMode === 'totp'}
                  value={typed}
                  onChange={setTyped}
                  autoFocus
                  onEnter={() => void reveal()}
                />
              </Field>
              {hasPassword && hasTotp && (
                <button type="button" className="kv-link kv-auth-switch-link" onClick={switchMode}>
                  {authMode === 'password' ? 'Use a 2FA code instead' : 'Use master password instead'}
                </button>
              )}
            </>
          ) : (
            <Field label="Type SEND to confirm">
              <TextInput value={typed} onChange={setTyped} autoFocus onEnter={() => void reveal()} />
            </Field>
          )}
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button
              variant="ghost"
              onClick={() => {
                setError('');
                setStep('password');
              }}
            >
              Back
            </Button>
            <Button disabled={busy || typed === ''} onClick={() => void reveal()}>
              {busy ? 'Preparing...' : 'Reveal QR code'}
            </Button>
          </div>
        </div>
      )}
      {step === 'qr' && built && (
        <div className="kv-form">
          <p>
            Scan every frame with Korvane on the other device. It loops until all {total} are captured
            {total > 1 ? ' - if it keeps missing frames, slow it down below' : ''}.
          </p>
          <div className="kv-qr-frame">
            <img src={built.frameDataUrls[frame]} alt={`Transfer frame ${frame + 1}`} className="kv-qr-big" />
          </div>
          <p className="kv-frame-count" data-testid="frame-counter">
            frame {frame + 1} / {total}
          </p>
          {total > 1 && (
            <div className="kv-speed">
              <span className="kv-field-label">Speed</span>
              <Button variant="ghost" disabled={speed <= SLOWEST} onClick={() => setSpeed((s) => Math.max(SLOWEST, s - 1))}>
                Slower
              </Button>
              <span className="kv-rate" data-testid="frame-rate">
                {rateText(speed)}
              </span>
              <Button variant="ghost" disabled={speed >= FASTEST} onClick={() => setSpeed((s) => Math.min(FASTEST, s + 1))}>
                Faster
              </Button>
            </div>
          )}
          {total > MANY_FRAMES && (
            <p className="kv-hint">
              That is a lot of frames to scan. "Copy transfer code" below and paste it on the other device is faster for a
              large transfer.
            </p>
          )}
          <div className="kv-actions">
            <Button
              variant="ghost"
              onClick={() =>
                void sapi()
                  .app.copyText(built.frames.join('\n'))
                  .then(() => alive.current && setCopied(true))
                  .catch(logFailure('copy transfer code'))
              }
            >
              {copied ? 'Copied' : 'Copy transfer code'}
            </Button>
            <Button onClick={onClose}>Done</Button>
          </div>
        </div>
      )}
    </Modal>
  );
}
