import { useEffect, useState } from 'react';
import type { LinkReason, LinkStatus } from '../../shared/link-types';
import type { HostRegistration } from '../../shared/native-host';
import { useSession } from '../stores/useSession';
import { setPref, usePrefs } from '../stores/usePrefs';
import { Toggle } from '../controls/Toggle';
import { Button } from '../controls/Button';
import { logFailure, sapi } from '../dialogs/replies';
import { ErrorLine, Panel, SettingLine } from './Panel';

export const LINK_OFF: Record<LinkReason, string> = {
  'no-password':
    'Off until a master password is set above. Without one, any program running as you can open the vault, so the link stays off.',
  taken: 'Off: another program on this PC holds the name the link uses. Korvane tries again every 30 seconds.',
  failed: 'Off: the link could not start.',
};

/** "Chromium, Firefox and Vivaldi". */
function listed(names: string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Which browsers reach Korvane through its native messaging host, and the button that registers or removes it. */
function BrowserHosts() {
  const [hosts, setHosts] = useState<HostRegistration | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let alive = true;
    sapi()
      .link.hosts()
      .then((h) => alive && setHosts(h))
      .catch(logFailure('link hosts'));
    return () => {
      alive = false;
    };
  }, []);

  if (!hosts || !hosts.supported) return null;
  const registered = hosts.browsers.filter((b) => b.registered).map((b) => b.name);
  const change = (register: boolean) => {
    setBusy(true);
    setError('');
    sapi()
      .link.register(register)
      .then((h) => setHosts(h))
      .catch((err: unknown) => {
        logFailure(register ? 'register the browser link' : 'remove the browser link')(err);
        setError(register ? 'Could not register Korvane with the browsers.' : 'Could not remove Korvane from the browsers.');
      })
      .finally(() => setBusy(false));
  };

  return (
    <>
      <SettingLine
        label="Browsers"
        hint={
          registered.length
            ? `The extension can reach Korvane in ${listed(registered)}.`
            : 'Not registered: the Korvane extension cannot reach Korvane in any browser yet.'
        }
      >
        {registered.length ? (
          <Button variant="ghost" disabled={busy} onClick={() => change(false)}>
            Remove
          </Button>
        ) : (
          <Button disabled={busy} onClick={() => change(true)}>
            Register
          </Button>
        )}
      </SettingLine>
      {error && <ErrorLine text={error} />}
    </>
  );
}

export function BrowserLinkSettings() {
  const mode = useSession((s) => s.vault?.mode ?? null);
  const [status, setStatus] = useState<LinkStatus | null>(null);
  const askFirst = usePrefs((s) => s.value?.linkAskBeforeFill ?? true);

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
    usePrefs.getState().load().catch(logFailure('load preferences'));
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
    <Panel title="Fill logins in the browser" testId="link-settings">
      <p>
        The Korvane browser extension can fill a site's login from Korvane while it is unlocked. It asks for one site at a
        time and nothing leaves this computer.
      </p>
      {line}
      <BrowserHosts />
      <SettingLine label="Ask before each fill" hint="Shows which login and site before a password goes to the browser.">
        <Toggle
          label="Ask before each fill"
          checked={askFirst}
          onChange={(v) =>
            void setPref('linkAskBeforeFill', v).catch(logFailure('save preference'))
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
