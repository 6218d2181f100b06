import '../settings/settings.css';
import { useEffect, useState } from 'react';
import type { LinkAsk, LinkAskFill, LinkAskProgram, LinkAskSave } from '../../shared/link-types';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { logFailure, sapi } from './replies';

/** Time before "Allow" can be pressed, so a click meant for something else cannot approve. */
export const ALLOW_DELAY_MS = 1000;

/** "C:\Apps\web\browser.exe" -> "Browser". */
export function programName(path: string): string {
  const last = (path ?? '').split(/[\\/]/).pop() ?? '';
  const bare = last.replace(/\.exe$/i, '');
  if (bare === '') return 'A program';
  return bare.charAt(0).toUpperCase() + bare.slice(1);
}

type Question = LinkAskProgram | LinkAskFill | LinkAskSave;

export function LinkPrompt() {
  const [queue, setQueue] = useState<Question[]>([]);
  // Armed for one question id only, so a question reaching the front is never drawn armed.
  const [armedId, setArmedId] = useState<string | null>(null);
  const front = queue[0];
  const armed = front !== undefined && armedId === front.id;

  useEffect(
    () =>
      sapi().link.onAsk((ask: LinkAsk) => {
        if (ask.kind === 'done') setQueue((q) => q.filter((x) => x.id !== ask.id));
        else setQueue((q) => (q.some((x) => x.id === ask.id) ? q : [...q, ask]));
      }),
    [],
  );

  // Armed a second after it reaches the front.
  useEffect(() => {
    const id = front?.id;
    if (id === undefined) return;
    const t = setTimeout(() => setArmedId(id), ALLOW_DELAY_MS);
    return () => clearTimeout(t);
  }, [front?.id]);

  if (!front) return null;

  const answer = (allow: boolean | null) => {
    setQueue((q) => q.filter((x) => x.id !== front.id));
    sapi().link.answer(front.id, allow).catch(logFailure('link answer'));
  };
  const name = programName(front.program);

  return (
    <div className="kv-link-prompt">
      <Modal
        title={front.kind === 'program' ? 'Allow a program to fill logins?' : front.kind === 'save' ? 'Save a login?' : 'Fill a login?'}
        onClose={() => answer(null)}
        testId="link-prompt"
      >
        <div className="kv-form">
          {front.kind === 'program' ? (
            <>
              <p>{name} wants to fill website logins from Korvane.</p>
              <p className="kv-mono kv-path">{front.program}</p>
              <p className="kv-hint">
                Allow it only if this is your web browser. Korvane remembers the answer; you can change it in Settings,
                under Security.
              </p>
            </>
          ) : front.kind === 'save' ? (
            <>
              <p>
                {name} offers a new login for <strong>{front.host}</strong>: <strong>{front.login || '(no username)'}</strong>.
                Save it in the vault?
              </p>
              <p className="kv-mono kv-path">{front.program}</p>
            </>
          ) : (
            <>
              <p>
                {name} wants the password for <strong>{front.login}</strong> on <strong>{front.host}</strong>.
              </p>
              <p className="kv-mono kv-path">{front.program}</p>
            </>
          )}
          <div className="kv-actions">
            <Button variant="ghost" onClick={() => answer(false)}>
              Deny
            </Button>
            <Button disabled={!armed} onClick={() => answer(true)}>
              {front.kind === 'save' ? 'Save' : 'Allow'}
            </Button>
          </div>
        </div>
      </Modal>
    </div>
  );
}
