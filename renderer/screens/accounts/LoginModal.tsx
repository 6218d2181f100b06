import { useEffect, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { defaultOptions, getGenerator, type GeneratorOptions } from '../../../shared/generators';
import { titleFromDomain } from '../../../shared/sites';
import { api } from '../../shell/bridge';
import { facets } from '../../filter';
import type { ListFacets } from '../../../shared/list-page';
import { useVault } from '../../stores/useVault';
import { useCatchAll, useEmailPool } from '../../stores/useAccounts';
import { usePrefs } from '../../stores/usePrefs';
import { Button } from '../../controls/Button';
import { Field } from '../../controls/Field';
import { Modal } from '../../controls/Modal';
import { SelectInput } from '../../controls/SelectInput';
import { TextInput } from '../../controls/TextInput';
import { GroupTagFields } from '../common/GroupTagFields';
import { Monogram } from '../common/Monogram';
import { OptionGrid } from '../generate/OptionGrid';
import { catchAllAlias, hasCharset, plusAlias } from './alias';
import { logFailure } from '../../shell/logFailure';
import { PasswordField } from '../../secrets/PasswordField';
import { useClipboardCountdown } from '../../secrets/clipboardCountdown';
import { CopyLine } from '../../secrets/CopyLine';
import { failureText } from '../../shell/noticeStore';
import { TotpCode } from './TotpCode';
import { NotesField, notesPatch } from '../../secrets/NotesField';

type EmailMode = 'plus' | 'catchall' | 'custom';

const PASSWORD_DEF = getGenerator('password')!;
const ICON_DELAY_MS = 600;

interface LoginModalProps {
  /** Every entry of the vault, for the group and tag suggestions. */
  entries: readonly SecretSummary[];
  /** Groups and tags to suggest, when known without `entries` (the paged lists). */
  known?: ListFacets;
  login?: SecretSummary;
  /** Editing: a freshly generated password is put in place of the stored one on opening. */
  replacePassword?: boolean;
  onClose: () => void;
}

const orNull = (s: string) => (s.trim() === '' ? null : s.trim());

export function LoginModal({ entries, known: given, login, replacePassword = false, onClose }: LoginModalProps) {
  const editing = login !== undefined;
  const storedDomain = (login?.domain ?? '').trim();

  const [name, setName] = useState(login?.name ?? '');
  const [domain, setDomain] = useState(login?.domain ?? '');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nameTouched, setNameTouched] = useState(editing);
  const [emailTouched, setEmailTouched] = useState(editing);
  const [mode, setMode] = useState<EmailMode>(editing ? 'custom' : 'plus');
  const [baseEmail, setBaseEmail] = useState('');
  const emails = useEmailPool((s) => s.value);
  const catchAll = useCatchAll((s) => s.value);
  const [pwOptions, setPwOptions] = useState<GeneratorOptions>(() => defaultOptions(PASSWORD_DEF));
  const [pwBits, setPwBits] = useState<string | null>(null);
  const [showOptions, setShowOptions] = useState(false);
  const [group, setGroup] = useState(login?.group ?? '');
  const [tags, setTags] = useState<string[]>(login?.tags ?? []);
  const [icon, setIcon] = useState<string | null>(login?.iconDataUrl ?? null);
  const fetchIcons = usePrefs((s) => s.value?.fetchSiteIcons === true);
  const [fetching, setFetching] = useState(false);
  const [busy, setBusy] = useState(false);
  // a generated password may already be set on the website: closing by accident asks first
  const [generated, setGenerated] = useState(false);
  // the authenticator: a link typed or pasted here replaces the stored one; the stored one is never shown
  const [totpUri, setTotpUri] = useState('');
  const [hasTotp, setHasTotp] = useState(login?.hasTotp === true);
  const [removeTotp, setRemoveTotp] = useState(false);
  const [totpNote, setTotpNote] = useState<string | null>(null);
  const [copied, copyStarted] = useClipboardCountdown();
  // the stored notes as revealed on opening, to send them only when changed
  const [notes, setNotes] = useState('');
  const [storedNotes, setStoredNotes] = useState<string | null>(null);
  const known = given ?? facets(entries);

  // Opening: the pool, the catch-all domain, the icon preference and, when editing, the stored fields.
  useEffect(() => {
    const bridge = api();
    useEmailPool
      .getState()
      .load()
      .then(() => {
        const pool = useEmailPool.getState().value;
        // The base drop-down shows the first address when editing too, so it must be the state as well.
        if (pool.length > 0) setBaseEmail(pool[0]);
        else if (!editing) setMode('custom');
      })
      .catch(logFailure('email list'));
    useCatchAll.getState().load().catch(logFailure('catch-all read'));
    usePrefs.getState().load().catch(logFailure('prefs read'));
    if (login) {
      bridge.vault
        .reveal(login.id)
        .then((r) => {
          if (!r) return;
          setUsername(r.username ?? '');
          setEmail(r.email ?? '');
          setPassword(r.value);
          setNotes(r.notes ?? '');
          setStoredNotes(r.notes ?? '');
          // after the stored one is in, so the replacement is what stays
          if (replacePassword) generatePassword();
        })
        .catch(logFailure('reveal'));
    }
    // Opening only: the dialog reads these once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The automatic address follows mode, base, domain and catch-all until the user types one.
  useEffect(() => {
    if (emailTouched || mode === 'custom') return;
    if (mode === 'plus') setEmail(baseEmail && domain ? plusAlias(baseEmail, domain) : '');
    else setEmail(catchAll && domain ? catchAllAlias(domain, catchAll) : '');
  }, [mode, baseEmail, domain, catchAll, emailTouched]);

  // Site icon: debounced, and a reply that arrives after a later change is dropped.
  useEffect(() => {
    if (!fetchIcons) return;
    const d = domain.trim();
    if (d.length < 3 || !d.includes('.')) {
      if (!editing) setIcon(null);
      setFetching(false);
      return;
    }
    if (editing && d === storedDomain) {
      setFetching(false);
      return;
    }
    let current = true;
    setFetching(true);
    const timer = setTimeout(() => {
      api()
        .favicon.fetch(d)
        .then((url) => {
          if (current) setIcon(url);
        })
        .catch(logFailure('icon fetch'))
        .finally(() => {
          if (current) setFetching(false);
        });
    }, ICON_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [domain, fetchIcons, editing, storedDomain]);

  const onDomain = (text: string) => {
    setDomain(text);
    if (!nameTouched) setName(titleFromDomain(text.trim()));
  };

  const generateUsername = () =>
    api()
      .generate.run({ type: 'username' })
      .then((r) => setUsername(r.value))
      .catch(logFailure('username generate'));

  const charset = hasCharset(pwOptions);
  const generatePassword = () => {
    if (!charset) return;
    api()
      .generate.run({ type: 'password', options: pwOptions })
      .then((r) => {
        setPassword(r.value);
        setPwBits(r.meta?.bits ?? null);
        setGenerated(true);
      })
      .catch(logFailure('password generate'));
  };

  const totpProblem =
    totpUri.trim() !== '' && !/^otpauth:\/\/totp\//i.test(totpUri.trim()) ? 'An authenticator link starts with "otpauth://totp/".' : null;
  const canSave = password !== '' && (domain.trim() !== '' || name.trim() !== '') && !busy && totpProblem === null;
  const save = async () => {
    if (!canSave) return;
    setBusy(true);
    const fields = {
      name: name.trim() || titleFromDomain(domain.trim()) || 'Login',
      domain: orNull(domain),
      iconDataUrl: icon,
      username: orNull(username),
      email: orNull(email),
      group: orNull(group),
      tags,
      value: password,
      ...(totpUri.trim() !== '' ? { totp: totpUri.trim() } : removeTotp ? { totp: null } : {}),
      // editing before the reveal came back: the stored notes are not known, so left alone
      ...(login ? (storedNotes === null ? {} : notesPatch(storedNotes, notes)) : notesPatch(null, notes)),
    };
    try {
      if (login) await useVault.getState().update({ id: login.id, ...fields });
      else await useVault.getState().add({ ...fields, type: 'login' });
      onClose();
    } catch (err) {
      logFailure('login save')(err);
      setBusy(false);
    }
  };

  const copyCode = () => {
    if (!login) return;
    api()
      .vault.copy(login.id, 'totp')
      .then((reply) => {
        if (reply.ok) copyStarted(reply.seconds);
      })
      .catch(logFailure('copy'));
  };

  const readQr = () => {
    if (!login) return;
    setTotpNote(null);
    api()
      .logins.totpImage(login.id)
      .then((reply) => {
        if (reply.ok) {
          setHasTotp(true);
          setRemoveTotp(false);
          setTotpUri('');
          setTotpNote('Authenticator read from the picture and saved.');
        } else if (reply.reason !== 'cancelled') setTotpNote(reply.reason);
      })
      .catch((err: unknown) => setTotpNote(failureText(err) || 'Could not read the picture.'));
  };

  const iconStatus = fetching
    ? 'Fetching site icon...'
    : fetchIcons
      ? icon
        ? 'Site icon found'
        : 'Using a letter tile'
      : 'Letter tile. Turn on "Fetch site icons" in Settings for real logos.';

  const modeChoices = [
    { value: 'plus', label: '+ plus-address' },
    ...(catchAll ? [{ value: 'catchall', label: `catch-all @${catchAll.trim().replace(/^@/, '')}` }] : []),
    { value: 'custom', label: 'custom' },
  ];

  return (
    <Modal title={editing ? 'Edit login' : 'New login'} onClose={onClose} testId="login-modal" busy={busy} unsaved={generated}>
      <div className="kv-form">
        <div className="kv-icon-line">
          {icon ? (
            <img className="kv-site-icon" src={icon} width={36} height={36} alt="" />
          ) : (
            <Monogram label={name.trim() || domain.trim() || '?'} />
          )}
          <span className="kv-hint" data-testid="icon-status">
            {iconStatus}
          </span>
          {icon && (
            <button type="button" className="kv-link" onClick={() => setIcon(null)}>
              use letter
            </button>
          )}
        </div>
        <div className="kv-two">
          <Field label="Website domain">
            <TextInput value={domain} onChange={onDomain} placeholder="github.com" autoFocus={!editing} maxLength={253} />
          </Field>
          <Field label="Name">
            <TextInput
              value={name}
              onChange={(t) => {
                setName(t);
                setNameTouched(true);
              }}
              placeholder="GitHub"
              maxLength={200}
            />
          </Field>
        </div>
        <Field label="Username (optional)">
          <div className="kv-input-row">
            <TextInput value={username} onChange={setUsername} placeholder="octocat" maxLength={500} />
            <Button variant="ghost" onClick={() => void generateUsername()}>
              Generate
            </Button>
          </div>
        </Field>
        <div className="kv-field">
          <span className="kv-field-label">Email</span>
          {emails.length > 0 && (
            <div className="kv-two">
              <SelectInput
                ariaLabel="Base email"
                value={baseEmail}
                onChange={(v) => {
                  setBaseEmail(v);
                  setEmailTouched(false);
                }}
                options={emails.map((a) => ({ value: a, label: a }))}
              />
              <SelectInput
                ariaLabel="Email mode"
                value={mode}
                onChange={(v) => {
                  setMode(v as EmailMode);
                  setEmailTouched(false);
                }}
                options={modeChoices}
              />
            </div>
          )}
          <TextInput
            value={email}
            onChange={(t) => {
              setEmail(t);
              setEmailTouched(true);
              setMode('custom');
            }}
            mono
            placeholder="you+github@gmail.com"
            ariaLabel="Email address"
            maxLength={320}
          />
          {emails.length === 0 && (
            <p className="kv-hint">Add base emails via "Manage emails" to auto-generate aliases like you+github@gmail.com.</p>
          )}
        </div>
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          placeholder="Generate or paste"
          onEnter={() => void save()}
          strength
          copy
          testId="login-password"
        >
          <Button variant="ghost" onClick={generatePassword} disabled={!charset}>
            Generate
          </Button>
        </PasswordField>
        <div className="kv-pw-meta">
          <button type="button" className="kv-link" onClick={() => setShowOptions(!showOptions)}>
            {showOptions ? 'Hide password options' : 'Password options'}
          </button>
          {pwBits !== null && charset && <span className="kv-entropy">{pwBits} bits of entropy</span>}
        </div>
        {showOptions && (
          <div className="kv-subpanel">
            <p className="kv-hint">Some sites cap the length or ban symbols. Set what that site allows, then Generate.</p>
            <OptionGrid
              def={PASSWORD_DEF}
              options={pwOptions}
              onChange={(key, value) => setPwOptions((o) => ({ ...o, [key]: value }))}
            />
            {!charset && <p className="kv-warning">Pick at least one character type to generate a password.</p>}
          </div>
        )}
        <div className="kv-field" data-testid="login-totp">
          <span className="kv-field-label">Authenticator (optional)</span>
          {login && hasTotp && !removeTotp && (
            <div className="kv-totp-field">
              <TotpCode id={login.id} onCopy={copyCode} testId="login-totp-code" />
              <button type="button" className="kv-link" onClick={() => setRemoveTotp(true)}>
                remove authenticator
              </button>
              <CopyLine className="kv-row-message" text={copied} />
            </div>
          )}
          {removeTotp && <p className="kv-hint">The authenticator is removed when you save.</p>}
          <div className="kv-input-row">
            <TextInput
              value={totpUri}
              onChange={setTotpUri}
              mono
              placeholder="otpauth://totp/..."
              ariaLabel="Authenticator link"
              maxLength={2048}
            />
            {login && (
              <Button variant="ghost" onClick={readQr}>
                Read QR picture
              </Button>
            )}
          </div>
          {totpProblem && <p className="kv-warning">{totpProblem}</p>}
          {totpNote && (
            <p className="kv-hint" role="status">
              {totpNote}
            </p>
          )}
          {!login && <p className="kv-hint">Paste the site's otpauth:// link, or save the login and read a QR picture from its Edit dialog.</p>}
        </div>
        <NotesField value={notes} onChange={setNotes} stored={login?.hasNotes === true} testId="login-notes" />
        <GroupTagFields
          group={group}
          tags={tags}
          knownGroups={known.groups}
          knownTags={known.tags}
          onGroupChange={setGroup}
          onTagsChange={setTags}
        />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={() => void save()} disabled={!canSave}>
            {busy ? 'Saving...' : editing ? 'Save changes' : 'Save login'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
