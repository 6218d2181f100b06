import { useState } from 'react';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { logFailure, sapi } from './replies';

/** Shown once after codes are issued; only "Done", after the box is ticked, closes it. */
export function RecoveryCodesModal({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const [saved, setSaved] = useState(false);
  return (
    <Modal title="Save your recovery codes" onClose={() => undefined} testId="recovery-codes">
      <div className="kv-form">
        <p>
          Each code unlocks your vault once if you lose your password. Store them somewhere safe and offline. They will not
          be shown again.
        </p>
        <ol className="kv-codes kv-mono" data-testid="recovery-code-list">
          {codes.map((c, i) => (
            <li key={i}>{c}</li>
          ))}
        </ol>
        <div className="kv-actions kv-actions-start">
          <Button variant="ghost" onClick={() => void sapi().app.copyText(codes.join('\n')).catch(logFailure('copy codes'))}>
            Copy all
          </Button>
        </div>
        <label className="kv-check">
          <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.target.checked)} />
          I have saved these codes
        </label>
        <div className="kv-actions">
          <Button disabled={!saved} onClick={onDone}>
            Done
          </Button>
        </div>
      </div>
    </Modal>
  );
}
