import { useEffect, useState } from 'react';
import type { LinkReason, LinkStatus } from '../../shared/link-types';
import { useSession } from '../stores/useSession';
import { Toggle } from '../controls/Toggle';
import { Button } from '../controls/Button';
import { logFailure, sapi } from '../dialogs/replies';
import { Panel, SettingLine } from './Panel';

export const LINK_OFF: Record<LinkReason, string> = {
  'no-password':
    'Off until a master password is set above. Without one, any program running as you can open the vault, so the link stays off.',
  taken: 'Off: another program on this PC holds the name the link uses. Korvane tries again every 30 seconds.',
  failed: 'Off: the link could not start.',
};

export function BrowserLinkSettings() {
  const mode = useSession((s) => s.vault?.mode ?? null);
  const [status, setStatus] = useState<LinkStatus | null>(null);
  const [askFirst, setAskFirst] = useState(true);

  useEffect(() => {
    let alive = true;
    sapi()
      .link.status()
      .then((s) => alive && setStatus(s))
      .catch(logFailure('link status'));
    return () => {
      alive = false;
    };
  }, [mode]);

  useEffect(() => {
    let alive = true;
    sapi()
      .app.getPrefs()
      .then((p) => alive && setAskFirst(p.linkAskBeforeFill))
      .catch(logFailure('load preferences'));
    const off = sapi().link.onAsk((ask) => {
      if (ask.kind !== 'done') return;
      sapi()
        .link.status()
        .then((s) => alive && setStatus(s))
        .catch(logFailure('link status'));
    });
    return () => {
      alive = false;
      off();
    };
  }, []);

  if (!status || !status.supported) return null;

  const line = status.reason ? (
    <p className="kv-hint">{LINK_OFF[status.reason] ?? LINK_OFF.failed}</p>
  ) : status.running ? (
    <p className="kv-success-line">On while Korvane is unlocked.</p>
  ) : (
    <p className="kv-hint">Off while locked.</p>
  );

  return (
    <Panel title="Fill logins in Tarnel" testId="link-settings">
      <p>Tarnel can fill a site's login from Korvane while it is unlocked. It asks for one site at a time and nothing leaves this PC.</p>
      {line}
      <SettingLine label="Ask before each fill" hint="Shows which login and site before a password goes to Tarnel.">
        <Toggle
          label="Ask before each fill"
          checked={askFirst}
          onChange={(v) =>
            void sapi()
              .app.setPref('linkAskBeforeFill', v)
              .then((p) => setAskFirst(p.linkAskBeforeFill))
              .catch(logFailure('save preference'))
          }
        />
      </SettingLine>
      {status.programs.length > 0 && (
        <ul className="kv-link-programs">
          {status.programs.map((p) => (
            <li key={p.path}>
              <span className="kv-mono kv-path">{p.path}</span>
              <span className={p.allowed ? 'kv-success-line' : 'kv-danger-text'}>{p.allowed ? 'Allowed' : 'Refused'}</span>
              <Button
                variant="ghost"
                onClick={() =>
                  void sapi()
                    .link.forget(p.path)
                    .then((s) => setStatus(s))
                    .catch(logFailure('forget program'))
                }
              >
                Forget
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}
