import { useEffect, useRef } from 'react';
import { useSession } from '../stores/useSession';
import { useAllSecrets, useVault } from '../stores/useVault';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { FASTEST, FRAME_MS, SLOWEST, rateText } from './transferFrames';
import { logFailure, sapi } from './replies';
import {
  SEND_WORD_NEEDED,
  VERIFY_FALLBACK,
  canReveal,
  drawProgress,
  initialSend,
  isSendWord,
  sendReducer,
  wantedFrames,
} from './sendFlow';
import { useMachine } from './useMachine';
import { StrengthMeter } from '../secrets/StrengthMeter';

export { isSendWord } from './sendFlow';
export const COPIED_MS = 1500;
export const MANY_FRAMES = 40;

export function TransferSendModal({ onClose }: { onClose: () => void }) {
  const vault = useSession((s) => s.vault);
  const secrets = useAllSecrets();
  const hasPassword = vault?.mode === 'password';
  const hasTotp = vault?.totpEnabled === true;
  const gated = hasPassword || hasTotp;

  const [s, act, read] = useMachine(sendReducer, () => initialSend(hasPassword));
  const { step, chosen, authMode, typed, error, busy, built, images, frame, speed, copied } = s;

  useEffect(() => {
    act({ type: 'open' });
    useVault
      .getState()
      .refresh()
      .catch(logFailure('vault reload'))
      .finally(() => act({ type: 'reloaded' }));
    return () => void act({ type: 'close' });
  }, [act]);

  // The first fresh list with entries chooses them all, even one that arrives later by a data-changed reload.
  useEffect(() => void act({ type: 'list', ids: secrets.map((e) => e.id) }), [s.reloaded, secrets, act]);

  const total = built?.frames.length ?? 0;
  useEffect(() => {
    if (step !== 'qr' || total <= 1) return;
    const timer = setInterval(() => act({ type: 'frameTick' }), FRAME_MS[speed]);
    return () => clearInterval(timer);
  }, [step, total, speed, act]);

  // Images are drawn by the back end as the display reaches them, a few frames ahead.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    if (step !== 'qr' || !built || total === 0) return;
    for (const index of wantedFrames(frame, total)) {
      const key = `${built.xferId}:${index}`;
      if (images.has(index) || asked.current.has(key)) continue;
      asked.current.add(key);
      sapi()
        .transfer.frameImage(built.xferId, index)
        .then((url) => act({ type: 'image', xferId: built.xferId, index, url }))
        .catch((err: unknown) => {
          logFailure('transfer frame')(err);
          act({ type: 'imageFailed', reason: err instanceof Error ? err.message : 'Could not draw the code' });
        })
        // a frame dropped from a long loop is asked again when the display comes back to it
        .finally(() => asked.current.delete(key));
    }
  }, [step, built, total, frame, images, act]);

  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => act({ type: 'copied', on: false }), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied, act]);

  const passwordNext = () => act({ type: 'passwordNext' });

  const reveal = async () => {
    const now = read();
    if (!canReveal(now)) return;
    act({ type: 'revealStarted' });
    try {
      if (gated) {
        const auth = await sapi().transfer.verifyAuth(now.authMode === 'password' ? { password: now.typed } : { totpToken: now.typed });
        // closed meanwhile: nothing is built
        if (!read().open) return;
        if (!auth.ok) return void act({ type: 'refused', reason: auth.reason || VERIFY_FALLBACK });
      } else if (!isSendWord(now.typed)) {
        return void act({ type: 'refused', reason: SEND_WORD_NEEDED });
      }
      const ids = secrets.filter((e) => now.chosen.has(e.id)).map((e) => e.id);
      const reply = await sapi().transfer.build({ ids, transferPassword: now.password, includeEmails: now.includePool, imagesLater: true });
      act({ type: 'built', reply });
    } catch (err) {
      logFailure('transfer')(err);
    } finally {
      act({ type: 'revealEnded' });
    }
  };

  const switchMode = () => act({ type: 'switchMode' });

  const progress = drawProgress(s);
  const shown = images.get(frame);
  const n = [...chosen].filter((id) => secrets.some((e) => e.id === id)).length;

  return (
    <Modal title="Send to another device" onClose={onClose} testId="transfer-send">
      {step === 'select' && (
        <div className="kv-form">
          <p>Choose what to send. Everything is encrypted with a transfer password before it becomes a code.</p>
          <div className="kv-select-head">
            <span data-testid="selected-count">{n} selected</span>
            <span className="kv-row-buttons">
              <Button variant="ghost" onClick={() => act({ type: 'choose', ids: secrets.map((e) => e.id) })}>
                All
              </Button>
              <Button variant="ghost" onClick={() => act({ type: 'choose', ids: [] })}>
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
                    <input type="checkbox" checked={chosen.has(s.id)} onChange={() => act({ type: 'toggle', id: s.id })} />
                    <span className="kv-pick-name">{s.name}</span>
                    <span className="kv-small-caps">{s.type}</span>
                  </label>
                </li>
              ))}
            </ul>
          )}
          <label className="kv-check">
            <input type="checkbox" checked={s.includePool} onChange={(e) => act({ type: 'includePool', on: e.target.checked })} />
            Also include the email-alias pool
          </label>
          <div className="kv-actions">
            <Button disabled={n === 0} onClick={() => act({ type: 'next' })}>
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
            <TextInput type="password" value={s.password} onChange={(text) => act({ type: 'password', text })} autoFocus />
          </Field>
          <StrengthMeter password={s.password} />
          <Field label="Confirm transfer password">
            <TextInput type="password" value={s.confirm} onChange={(text) => act({ type: 'confirm', text })} onEnter={passwordNext} />
          </Field>
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button variant="ghost" onClick={() => act({ type: 'back' })}>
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
                  onChange={(text) => act({ type: 'typed', text })}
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
              <TextInput value={typed} onChange={(text) => act({ type: 'typed', text })} autoFocus onEnter={() => void reveal()} />
            </Field>
          )}
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button variant="ghost" onClick={() => act({ type: 'back' })}>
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
            {shown ? (
              <img src={shown} alt={`Transfer frame ${frame + 1}`} className="kv-qr-big" />
            ) : (
              <div className="kv-qr-big" role="progressbar" aria-label="Preparing frames" aria-valuemin={0} aria-valuemax={progress.needed} aria-valuenow={progress.ready} />
            )}
          </div>
          {!shown && (
            <p className="kv-hint" role="status" data-testid="draw-progress">
              Preparing frames: {progress.ready} / {progress.needed}
            </p>
          )}
          <ErrorLine text={error} />
          <p className="kv-frame-count" data-testid="frame-counter">
            frame {frame + 1} / {total}
          </p>
          {total > 1 && (
            <div className="kv-speed">
              <span className="kv-field-label">Speed</span>
              <Button variant="ghost" disabled={speed <= SLOWEST} onClick={() => act({ type: 'speed', by: -1 })}>
                Slower
              </Button>
              <span className="kv-rate" data-testid="frame-rate">
                {rateText(speed)}
              </span>
              <Button variant="ghost" disabled={speed >= FASTEST} onClick={() => act({ type: 'speed', by: 1 })}>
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
                  .then(() => act({ type: 'copied', on: true }))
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
