import { useState } from 'react';
import { Button } from '../controls/Button';
import { logFailure, sapi, type UpdateCheckReply } from '../dialogs/replies';
import { useAlive } from '../dialogs/useAlive';
import { Panel } from './Panel';

export function UpdatesSettings() {
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [percent, setPercent] = useState(0);
  const [message, setMessage] = useState('');
  const [update, setUpdate] = useState<Extract<UpdateCheckReply, { ok: true }> | null>(null);
  const alive = useAlive();

  const check = async () => {
    setMessage('');
    setUpdate(null);
    setChecking(true);
    try {
      const reply = await sapi().app.checkUpdate();
      if (!alive.current) return;
      if (!reply.ok) setMessage(reply.reason || 'Could not check for updates.');
      else if (reply.hasUpdate) setUpdate(reply);
      else setMessage('You are up to date.');
    } catch (err) {
      // no reply at all: like every failed request, nothing to show
      logFailure('update check')(err);
    } finally {
      if (alive.current) setChecking(false);
    }
  };

  const install = async () => {
    setMessage('');
    setPercent(0);
    setInstalling(true);
    const off = sapi().app.onUpdateProgress((p) => {
      if (alive.current && typeof p?.percent === 'number') setPercent(p.percent);
    });
    try {
      const reply = await sapi().app.installUpdate();
      if (!alive.current) return;
      if (!reply.ok) setMessage(reply.reason || 'Update failed.');
      else {
        setUpdate(null);
        setMessage('Opening the installer - confirm it to finish updating.');
      }
    } catch (err) {
      logFailure('update installation')(err);
    } finally {
      off();
      if (alive.current) setInstalling(false);
    }
  };

  return (
    <Panel title="Updates" testId="updates-settings">
      <p className="kv-hint">Check for a newer version of Korvane and install it in place.</p>
      <div className="kv-actions kv-actions-start">
        <Button variant="ghost" disabled={checking || installing} onClick={() => void check()}>
          {checking ? 'Checking...' : 'Check for updates'}
        </Button>
      </div>
      {update && (
        <div className="kv-update-box" data-testid="update-box">
          <p>
            Update available: <strong>v{update.latestVersion}</strong>
          </p>
          {update.notes && <p className="kv-hint kv-update-notes">{update.notes}</p>}
          {installing ? (
            <div className="kv-progress" role="progressbar" aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100}>
              <div className="kv-progress-bar" style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
            </div>
          ) : (
            <Button full onClick={() => void install()}>
              Download &amp; install
            </Button>
          )}
        </div>
      )}
      {message && <p className="kv-settings-message">{message}</p>}
    </Panel>
  );
}
