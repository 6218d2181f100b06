import { memo } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { Button } from '../../controls/Button';
import {
  IconCopyEmail,
  IconCopyKey,
  IconCopyUser,
  IconEye,
  IconExternal,
  IconEyeOff,
  IconPencil,
  IconTrash,
} from '../../controls/icons';
import { EntryChips } from '../common/EntryChips';
import { Monogram } from '../common/Monogram';
import { useRowActions } from '../common/useRowActions';
import { COPY_PASSWORD, COPY_USERNAME, rowKeyDown } from '../common/rowKeys';
import { accountRowHeight, revealedPanelHeight } from '../common/rowHeights';
import { rowStyle, useRowShape, type RowSlot } from '../common/useRowShape';
import { useTimedMessage } from '../common/useTimedMessage';
import { api } from '../../shell/bridge';
import { logFailure } from '../../shell/logFailure';
import { useIdentity } from './useIdentity';
import { CopyLine } from '../../secrets/CopyLine';
import { TotpCode } from './TotpCode';
import { RevealedNotes } from '../common/RevealedNotes';

/** The address "Open website" opens: the stored domain over https, or the stored http(s) address itself. */
export function websiteOf(domain: string | null): string | null {
  const d = (domain ?? '').trim();
  if (!d) return null;
  const text = /^[a-z][a-z0-9+.-]*:/i.test(d) ? d : `https://${d}`;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname ? url.href : null;
  } catch {
    return null;
  }
}

interface AccountRowProps extends RowSlot {
  login: SecretSummary;
  family: string;
  onEdit: (login: SecretSummary) => void;
}

export const AccountRow = memo(function AccountRow({ login, family, onEdit, ...slot }: AccountRowProps) {
  const { revealed, revealing, message, copy, copyNotes, toggleReveal, remove } = useRowActions(login);
  const { expanded, setExpanded } = useRowShape(slot, revealed, (shape) => accountRowHeight(login, shape, family));
  const identity = useIdentity(login);
  const website = websiteOf(login.domain);
  const [note, showNote] = useTimedMessage();
  const openWebsite = () => {
    if (!website) return;
    api()
      .app.openExternal(website)
      .then((reply) => {
        if (!reply.ok) showNote('Could not open that address', 4);
      })
      .catch((err: unknown) => {
        logFailure('open website')(err);
        showNote('Could not open the website', 4);
      });
  };

  return (
    <li
      className={expanded ? 'kv-row kv-account-row kv-row-expanded' : 'kv-row kv-account-row'}
      data-testid="account-row"
      data-index={slot.index}
      style={rowStyle(slot)}
      onKeyDown={rowKeyDown({
        open: () => onEdit(login),
        copySecret: () => void copy('value'),
        copyUsername: login.hasUsername ? () => void copy('username') : undefined,
      })}
    >
      <div className="kv-row-top">
        <div className="kv-row-icon">
          {login.iconDataUrl ? (
            <img className="kv-site-icon" src={login.iconDataUrl} width={36} height={36} alt="" />
          ) : (
            <Monogram label={login.name || login.domain || '?'} />
          )}
        </div>
        <div className="kv-row-main">
          <div className="kv-account-title">
            <button
              type="button"
              className={expanded ? 'kv-row-name kv-row-name-full' : 'kv-row-name'}
              title={login.name}
              aria-expanded={expanded}
              aria-keyshortcuts={`Enter ${COPY_PASSWORD.label}${login.hasUsername ? ` ${COPY_USERNAME.label}` : ''}`}
              onClick={() => setExpanded(!expanded)}
            >
              {login.name}
            </button>
            {identity && (
              <span className="kv-account-identity" title={identity} data-testid="account-identity">
                {identity}
              </span>
            )}
          </div>
          {login.domain && <div className={expanded ? 'kv-row-sub kv-row-sub-full' : 'kv-row-sub'}>{login.domain}</div>}
          <EntryChips entry={login} />
        </div>
        <div className="kv-row-side">
          <div className="kv-row-actions">
            {login.hasTotp && <TotpCode id={login.id} onCopy={() => void copy('totp')} />}
            {login.hasUsername && (
              <Button variant="ghost" iconLabel="Copy username" onClick={() => void copy('username')}>
                <IconCopyUser />
              </Button>
            )}
            {login.hasEmail && (
              <Button variant="ghost" iconLabel="Copy email address" onClick={() => void copy('email')}>
                <IconCopyEmail />
              </Button>
            )}
            <Button variant="ghost" iconLabel="Copy password" onClick={() => void copy('value')}>
              <IconCopyKey />
            </Button>
            <Button
              variant="ghost"
              iconLabel={revealed ? 'Hide password' : 'Reveal password'}
              disabled={revealing}
              onClick={() => void toggleReveal()}
            >
              {revealed ? <IconEyeOff /> : <IconEye />}
            </Button>
            {website && (
              <Button variant="ghost" iconLabel="Open website" onClick={openWebsite}>
                <IconExternal />
              </Button>
            )}
            <Button variant="ghost" iconLabel={`Edit ${login.name}`} onClick={() => onEdit(login)}>
              <IconPencil />
            </Button>
            <Button variant="danger" iconLabel={`Delete ${login.name}`} onClick={remove}>
              <IconTrash />
            </Button>
          </div>
          <CopyLine className="kv-row-message" text={note ? { shown: note, spoken: note } : message} />
        </div>
      </div>
      {revealed && (
        <div className="kv-revealed kv-mono" data-testid="revealed-login" style={{ height: revealedPanelHeight(revealed) }}>
          {revealed.username && <div>user: {revealed.username}</div>}
          {revealed.email && <div>email: {revealed.email}</div>}
          <div>pass: {revealed.value}</div>
          {revealed.notes && <RevealedNotes notes={revealed.notes} onCopy={() => void copyNotes()} />}
        </div>
      )}
    </li>
  );
});
