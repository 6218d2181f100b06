import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type {
  ImportCommitReply,
  ImportFormat,
  ImportFormatChoice,
  ImportLeftOut,
  ImportOpenReply,
  ImportPreviewReply,
  ImportSkipped,
  RefusalCode,
} from '../../shared/import-types';
import type { ImportProgress } from '../../shared/vault-types';
import { Dialog } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { SelectInput } from '../controls/SelectInput';
import { TextInput } from '../controls/TextInput';
import { tabbables } from '../controls/dialogFrame';
import { consoleFailure } from '../shell/logFailure';
import { failureText } from '../shell/noticeStore';
import { useAlive } from './useAlive';
import { sapi } from './replies';
import { ImportProgressLine } from './BackupDialogs';

type Opened = Extract<ImportOpenReply, { ok: true }>;
type Previewed = Extract<ImportPreviewReply, { ok: true }>;
type Committed = Extract<ImportCommitReply, { ok: true }>;
type Refused = Extract<ImportPreviewReply, { ok: false }>;

/** The generic CSV's fields, in the order the mapping step asks for them. */
export const MAPPED_FIELDS = [
  ['name', 'Name'],
  ['url', 'URL'],
  ['username', 'Username'],
  ['email', 'E-mail'],
  ['password', 'Password'],
  ['notes', 'Notes'],
  ['totp', 'TOTP'],
  ['group', 'Group'],
  ['tags', 'Tags'],
] as const;
export type MappedField = (typeof MAPPED_FIELDS)[number][0];
export type Mapping = Partial<Record<MappedField, number>>;

// header words that usually name each field, for a first guess the user checks
const HEADER_GUESSES: Record<MappedField, RegExp> = {
  name: /^(name|title|item|account|entry)( ?name)?$/,
  url: /^(url|uri|website|web ?site|site|address|login_?uri|link)s?$/,
  username: /^(user ?name|user|login|login_?username|user ?id)$/,
  email: /^(e-?mail|e-?mail address|mail)$/,
  password: /^(password|pass|pwd|login_?password|secret)$/,
  notes: /^(notes?|comments?|extra|description)$/,
  totp: /^(totp|otp|otpauth|one-time ?code|2fa|login_?totp|authenticator)$/,
  group: /^(group|folder|category|collection|path)$/,
  tags: /^(tags?|labels?|keywords?)$/,
};

/** The first guess of a column for each field, from the header's words. */
export function guessMapping(columns: readonly string[]): Mapping {
  const mapping: Mapping = {};
  const taken = new Set<number>();
  for (const [field] of MAPPED_FIELDS) {
    const i = columns.findIndex((c, n) => !taken.has(n) && HEADER_GUESSES[field].test(c.trim().toLowerCase()));
    if (i >= 0) {
      mapping[field] = i;
      taken.add(i);
    }
  }
  return mapping;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

const NOT_IN_FILE = '';
const PREVIEW_DELAY_MS = 250;

type Step = 'file' | 'format' | 'password' | 'mapping' | 'preview' | 'done';

const TITLE = 'Import from another app';

/**
 * One flow for every other app's export: choose the file, confirm its format,
 * give a KDBX file's password (and key file) or a CSV's columns, see what
 * would come in, then import. The back end holds the file under a token until
 * the import is committed or cancelled; nothing is stored before Import.
 */
export function ImportAppDialog({ onClose, onImported }: { onClose: () => void; onImported: () => void }) {
  const [step, setStep] = useState<Step>('file');
  const [opened, setOpened] = useState<Opened | null>(null);
  const [format, setFormat] = useState<ImportFormat | ''>('');
  const [password, setPassword] = useState('');
  const [keyFile, setKeyFile] = useState<string | null>(null);
  const [mapping, setMapping] = useState<Mapping>({});
  const [preview, setPreview] = useState<Previewed | null>(null);
  const [mappedSample, setMappedSample] = useState<Previewed | null>(null);
  const [mappedProblem, setMappedProblem] = useState('');
  const [result, setResult] = useState<Committed | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const alive = useAlive();
  const body = useRef<HTMLDivElement>(null);
  const token = opened?.token ?? null;
  // the file held by the back end, until committed or given up
  const held = useRef<string | null>(null);
  const previewRound = useRef(0);
  // given up by the user: a reply still on its way changes nothing
  const closed = useRef(false);

  // Focus goes to the first field of each step as it opens.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    // the step's first field; a step without one gives its forward button the focus, never Cancel
    const all = tabbables(el);
    const field = all.find((c) => c.matches('input, select, textarea'));
    const actions = all.filter((c) => c.closest('.kv-import-actions'));
    (field ?? actions[actions.length - 1])?.focus({ preventScroll: true });
  }, [step]);

  // A dialog closed any other way (the settings window closing) lets the file go too.
  useEffect(
    () => () => {
      const t = held.current;
      held.current = null;
      if (t) sapi().imports.cancel(t).catch(consoleFailure('import cancel'));
    },
    [],
  );

  useEffect(() => {
    const off = sapi().imports.onProgress((p) => {
      if (alive.current && typeof p?.done === 'number' && typeof p?.total === 'number') setProgress(p);
    });
    return off;
  }, [alive]);

  const cancel = () => {
    if (busy && step === 'preview') return;
    closed.current = true;
    const t = held.current;
    held.current = null;
    if (t) sapi().imports.cancel(t).catch(consoleFailure('import cancel'));
    onClose();
  };

  /** Sends one request; a thrown failure is shown in words on the step's line. */
  async function ask<T>(send: () => Promise<T>, fallback: string): Promise<T | null> {
    setBusy(true);
    setError('');
    setProgress(null);
    try {
      return await send();
    } catch (err) {
      consoleFailure('import')(err);
      if (alive.current) setError(failureText(err) ? `${fallback}: ${failureText(err)}` : `${fallback}.`);
      return null;
    } finally {
      if (alive.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  }

  const chooseFile = async () => {
    if (busy) return;
    const reply = await ask(() => sapi().imports.open(), 'Could not open the file');
    if (reply?.ok && (!alive.current || closed.current)) {
      // closed while the file was being chosen: the back end lets it go
      sapi().imports.cancel(reply.token).catch(consoleFailure('import cancel'));
      return;
    }
    if (!reply || !alive.current || closed.current) return;
    if (!reply.ok) {
      if (reply.reason !== 'cancelled') setError(reply.reason || 'Could not open the file.');
      return;
    }
    // a second file replaces the first
    if (held.current && held.current !== reply.token) sapi().imports.cancel(held.current).catch(consoleFailure('import cancel'));
    held.current = reply.token;
    setOpened(reply);
    setFormat(reply.detected ?? '');
    setPassword('');
    setKeyFile(null);
    setMapping(reply.columns ? guessMapping(reply.columns) : {});
    setPreview(null);
    setMappedSample(null);
    setStep('format');
  };

  const mappingOf = (f: ImportFormat) => (f === 'generic-csv' ? { mapping } : {});

  /** Asks what the import would bring; a refusal sends the user to the step that can fix it. */
  const runPreview = async (from: Step) => {
    if (!token || !format || busy) return;
    const f = format;
    const reply = await ask(
      () => sapi().imports.preview({ token, format: f, ...(f === 'kdbx' ? { password } : {}), ...mappingOf(f) }),
      'Could not read the file',
    );
    if (!reply || !alive.current) return;
    if (reply.ok) {
      setPasswordError('');
      setPreview(reply);
      setStep('preview');
      return;
    }
    refused(reply, from);
  };

  const refused = (reply: Refused, from: Step) => {
    const words = reply.reason || 'The file could not be read.';
    const code: RefusalCode | undefined = reply.code;
    if (code === 'wrong-password' || code === 'needs-password') {
      setPasswordError(code === 'needs-password' && !reply.reason ? 'This file needs its password.' : words);
      if (from !== 'password') setStep('password');
      else focusPassword();
      return;
    }
    if (code === 'needs-mapping' && from !== 'mapping' && opened?.columns) {
      setStep('mapping');
      setError(words);
      return;
    }
    setError(words);
  };

  const focusPassword = () => {
    const input = body.current?.querySelector<HTMLInputElement>('input[type="password"]');
    input?.focus();
  };

  const confirmFormat = () => {
    if (!format || busy) return;
    setError('');
    if (format === 'kdbx') setStep('password');
    // a file with no header to choose from goes to the preview, where the back end says why it cannot be read
    else if (format === 'generic-csv' && opened?.columns) setStep('mapping');
    else void runPreview('format');
  };

  const chooseKeyFile = async () => {
    if (!token || busy) return;
    const reply = await ask(() => sapi().imports.keyFile(token), 'Could not read the key file');
    if (!reply || !alive.current) return;
    if (reply.ok) {
      setKeyFile(reply.fileName);
      setPasswordError('');
    } else if (reply.reason !== 'cancelled') setError(reply.reason || 'Could not read the key file.');
  };

  // The mapping step shows the first entries as the chosen columns make them, asked again after each change.
  useEffect(() => {
    if (step !== 'mapping' || !token) return;
    const round = ++previewRound.current;
    if (!mappingUsable(mapping)) {
      setMappedSample(null);
      setMappedProblem('');
      return;
    }
    const timer = setTimeout(() => {
      sapi()
        .imports.preview({ token, format: 'generic-csv', mapping })
        .then((reply) => {
          if (!alive.current || round !== previewRound.current) return;
          if (reply.ok) {
            setMappedSample(reply);
            setMappedProblem('');
          } else {
            setMappedSample(null);
            setMappedProblem(reply.reason || 'Those columns do not make entries.');
          }
        })
        .catch((err: unknown) => {
          consoleFailure('import preview')(err);
          if (alive.current && round === previewRound.current) setMappedProblem(failureText(err) || 'Could not read the file.');
        });
    }, PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step, token, mapping, alive]);

  const commit = async () => {
    if (!token || busy || !preview || preview.added === 0) return;
    const reply = await ask(() => sapi().imports.commit(token), 'Import failed');
    if (!reply || !alive.current) return;
    if (!reply.ok) {
      setError(reply.reason || 'Import failed.');
      return;
    }
    held.current = null;
    setResult(reply);
    setStep('done');
    onImported();
  };

  const back = () => {
    setError('');
    if (step === 'preview') setStep(format === 'kdbx' ? 'password' : format === 'generic-csv' ? 'mapping' : 'format');
    else if (step === 'password' || step === 'mapping') setStep('format');
    else if (step === 'format') setStep('file');
  };

  const canPasswordNext = password !== '' || keyFile !== null;
  const advance = () => {
    if (busy) return;
    if (step === 'file') void chooseFile();
    else if (step === 'format') confirmFormat();
    else if (step === 'password') canPasswordNext && void runPreview('password');
    else if (step === 'mapping') mappingUsable(mapping) && void runPreview('mapping');
    else if (step === 'preview') void commit();
    else onClose();
  };

  // Enter advances from any field; buttons keep their own Enter.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.defaultPrevented) return;
    const t = e.target as HTMLElement;
    if (t.tagName === 'BUTTON' || t.tagName === 'TEXTAREA' || t.tagName === 'A') return;
    e.preventDefault();
    advance();
  };

  const formats: readonly ImportFormatChoice[] = opened?.formats ?? [];
  const formatLabel = formats.find((f) => f.format === format)?.label ?? format;

  return (
    <Dialog title={TITLE} onClose={step === 'done' ? onClose : cancel} testId="app-import" busy={busy} wide={step === 'preview' || step === 'mapping' || step === 'done'}>
      <div className="kv-form kv-import" ref={body} onKeyDown={onKeyDown} data-step={step}>
        {opened && step !== 'file' && step !== 'done' && (
          <p className="kv-hint" data-testid="import-file-name">
            File: <span className="kv-mono">{opened.fileName}</span>
            {step !== 'format' && formatLabel ? ` - ${formatLabel}` : ''}
          </p>
        )}
        {step === 'file' && <FileStep />}
        {step === 'format' && opened && (
          <FormatStep opened={opened} format={format} onFormat={(f) => setFormat(f)} />
        )}
        {step === 'password' && (
          <PasswordStep
            password={password}
            onPassword={(p) => {
              setPassword(p);
              setPasswordError('');
            }}
            error={passwordError}
            keyFile={keyFile}
            onKeyFile={() => void chooseKeyFile()}
            busy={busy}
          />
        )}
        {step === 'mapping' && opened?.columns && (
          <MappingStep columns={opened.columns} mapping={mapping} onMapping={setMapping} sample={mappedSample} problem={mappedProblem} />
        )}
        {step === 'preview' && preview && <PreviewStep preview={preview} />}
        {step === 'done' && result && <DoneStep result={result} />}
        {busy && progress && <ImportProgressLine progress={progress} testId="app-import-progress" />}
        {error && (
          <p className="kv-error-line" role="alert" data-testid="import-error">
            {error}
          </p>
        )}
        <div className="kv-actions kv-import-actions">
          {step !== 'done' && (
            <Button variant="ghost" onClick={cancel} disabled={(busy && step === 'preview') || undefined}>
              Cancel
            </Button>
          )}
          {(step === 'format' || step === 'password' || step === 'mapping' || step === 'preview') && (
            <Button variant="ghost" onClick={back} disabled={busy}>
              Back
            </Button>
          )}
          {step === 'file' && (
            <Button onClick={() => void chooseFile()} disabled={busy}>
              {busy ? 'Opening...' : 'Choose file...'}
            </Button>
          )}
          {step === 'format' && (
            <Button onClick={confirmFormat} disabled={busy || !format}>
              {busy ? 'Reading...' : format === 'kdbx' || (format === 'generic-csv' && opened?.columns) ? 'Next' : 'Preview'}
            </Button>
          )}
          {step === 'password' && (
            <Button onClick={() => void runPreview('password')} disabled={busy || !canPasswordNext}>
              {busy ? 'Opening...' : 'Preview'}
            </Button>
          )}
          {step === 'mapping' && (
            <Button onClick={() => void runPreview('mapping')} disabled={busy || !mappingUsable(mapping)}>
              {busy ? 'Reading...' : 'Preview'}
            </Button>
          )}
          {step === 'preview' && preview && (
            <Button onClick={() => void commit()} disabled={busy || preview.added === 0}>
              {busy ? 'Importing...' : `Import ${plural(preview.added, 'entry', 'entries')}`}
            </Button>
          )}
          {step === 'done' && <Button onClick={onClose}>Done</Button>}
        </div>
      </div>
    </Dialog>
  );
}

/** The columns make entries only with a password and something to name them by. */
function mappingUsable(m: Mapping): boolean {
  return m.password !== undefined && (m.name !== undefined || m.url !== undefined);
}

function FileStep() {
  return (
    <>
      <p>Bring in the logins and secrets exported from another password manager. Nothing is stored until you choose Import.</p>
      <ul className="kv-import-apps">
        <li>KeePass, KeePassXC, KeePassDX, Strongbox (.kdbx, or KeePassXC's CSV)</li>
        <li>Bitwarden (unencrypted JSON or CSV)</li>
        <li>1Password (.1pux or CSV)</li>
        <li>Proton Pass (JSON or CSV)</li>
        <li>Safari (CSV)</li>
        <li>Any other CSV file: you choose its columns</li>
      </ul>
      <p className="kv-hint">Exports other than KDBX hold your passwords in plain text: delete the file once it is imported.</p>
    </>
  );
}

function FormatStep({ opened, format, onFormat }: { opened: Opened; format: ImportFormat | ''; onFormat: (f: ImportFormat) => void }) {
  const detected = opened.formats.find((f) => f.format === opened.detected);
  return (
    <>
      <Field label="Format">
        <SelectInput value={format} onChange={(v) => onFormat(v as ImportFormat)} ariaLabel="Format" testId="import-format">
          {format === '' && <option value="">Choose the format...</option>}
          {opened.formats.map((f) => (
            <option key={f.format} value={f.format}>
              {f.label}
            </option>
          ))}
        </SelectInput>
      </Field>
      <p className="kv-hint" data-testid="import-detected">
        {detected ? `This looks like ${detected.label}. Change it if the file came from another app.` : 'The format could not be told from the file: choose the app it came from.'}
      </p>
    </>
  );
}

function PasswordStep(props: {
  password: string;
  onPassword: (p: string) => void;
  error: string;
  keyFile: string | null;
  onKeyFile: () => void;
  busy: boolean;
}) {
  return (
    <>
      <Field label="Database password">
        <TextInput type="password" value={props.password} onChange={props.onPassword} ariaLabel="Database password" />
      </Field>
      {props.error && (
        <p className="kv-error-line" role="alert" data-testid="import-password-error">
          {props.error}
        </p>
      )}
      <div className="kv-input-row kv-import-keyfile">
        <Button variant="ghost" onClick={props.onKeyFile} disabled={props.busy}>
          Key file...
        </Button>
        <span className="kv-hint" data-testid="import-key-file">
          {props.keyFile ? (
            <>
              Key file: <span className="kv-mono">{props.keyFile}</span>
            </>
          ) : (
            'Only if the database was made with a key file.'
          )}
        </span>
      </div>
    </>
  );
}

function MappingStep(props: {
  columns: readonly string[];
  mapping: Mapping;
  onMapping: (m: Mapping) => void;
  sample: Previewed | null;
  problem: string;
}) {
  const { columns, mapping } = props;
  const choices = [
    { value: NOT_IN_FILE, label: 'not in the file' },
    ...columns.map((c, i) => ({ value: String(i), label: c.trim() ? `${i + 1}: ${c.trim()}` : `column ${i + 1}` })),
  ];
  const set = (field: MappedField, v: string) => {
    const next = { ...mapping };
    if (v === NOT_IN_FILE) delete next[field];
    else next[field] = Number(v);
    props.onMapping(next);
  };
  return (
    <>
      <p className="kv-hint">Choose the column that holds each field. A password and a name or URL are needed.</p>
      <div className="kv-import-mapping">
        {MAPPED_FIELDS.map(([field, label]) => (
          <Field key={field} label={label}>
            <SelectInput
              value={mapping[field] === undefined ? NOT_IN_FILE : String(mapping[field])}
              onChange={(v) => set(field, v)}
              options={choices}
              ariaLabel={label}
              testId={`map-${field}`}
            />
          </Field>
        ))}
      </div>
      {props.problem ? (
        <p className="kv-warning" data-testid="mapping-problem">
          {props.problem}
        </p>
      ) : !mappingUsable(mapping) ? (
        <p className="kv-warning" data-testid="mapping-problem">
          Choose the password column, and the name or URL column.
        </p>
      ) : (
        props.sample && (
          <>
            <p className="kv-field-label">The first entries, as these columns make them</p>
            <SampleTable sample={props.sample} testId="mapping-sample" />
          </>
        )
      )}
    </>
  );
}

function SampleTable({ sample, testId }: { sample: Previewed; testId: string }) {
  if (sample.sample.length === 0) return <p className="kv-hint">No entries to show.</p>;
  return (
    <div className="kv-import-table-wrap">
      <table className="kv-import-table" data-testid={testId}>
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Kind</th>
            <th scope="col">Username</th>
            <th scope="col">Website</th>
            <th scope="col">Group</th>
          </tr>
        </thead>
        <tbody>
          {sample.sample.map((s, i) => (
            <tr key={i}>
              <td>{s.name}</td>
              <td>{s.type}</td>
              <td>{s.username ?? ''}</td>
              <td>{s.domain ?? ''}</td>
              <td>{s.group ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Reasons({ title, items, testId }: { title: string; items: readonly { text: string; count: number }[]; testId: string }) {
  if (items.length === 0) return null;
  return (
    <div data-testid={testId}>
      <p className="kv-field-label">{title}</p>
      <ul className="kv-import-reasons">
        {items.map((r) => (
          <li key={r.text}>
            {r.text}: {r.count.toLocaleString('en-US')}
          </li>
        ))}
      </ul>
    </div>
  );
}

const skippedItems = (s: readonly ImportSkipped[]) => s.map((r) => ({ text: r.reason, count: r.count }));
const leftOutItems = (s: readonly ImportLeftOut[]) => s.map((r) => ({ text: r.field, count: r.count }));
const total = (s: readonly { count: number }[]) => s.reduce((n, r) => n + r.count, 0);

function PreviewStep({ preview }: { preview: Previewed }) {
  return (
    <>
      <div className="kv-import-counts" data-testid="import-counts">
        <div>
          <span className="kv-import-count">{preview.added.toLocaleString('en-US')}</span> will be added
        </div>
        <div>
          <span className="kv-import-count">{preview.duplicates.toLocaleString('en-US')}</span> already in your vault, left as they are
        </div>
        <div>
          <span className="kv-import-count">{total(preview.skipped).toLocaleString('en-US')}</span> skipped
        </div>
      </div>
      <Reasons title="Skipped" items={skippedItems(preview.skipped)} testId="import-skipped" />
      <Reasons title="Left out: the vault cannot hold these" items={leftOutItems(preview.leftOut)} testId="import-left-out" />
      {preview.notice && <p className="kv-hint">{preview.notice}</p>}
      {preview.sample.length > 0 && (
        <>
          <p className="kv-field-label">
            The first {plural(preview.sample.length, 'entry', 'entries')} of {preview.total.toLocaleString('en-US')}
          </p>
          <SampleTable sample={preview} testId="import-sample" />
        </>
      )}
      {preview.added === 0 && <p className="kv-warning">Nothing new to import: every entry is already in your vault or was skipped.</p>}
    </>
  );
}

/** The result in one sentence, then what did not come. */
export function importResultText(r: Committed): string {
  let text = `Added ${plural(r.added, 'entry', 'entries')}.`;
  if (r.duplicates > 0) text += ` ${r.duplicates.toLocaleString('en-US')} already in your vault, left as ${r.duplicates === 1 ? 'it was' : 'they were'}.`;
  const skipped = total(r.skipped);
  if (skipped > 0) text += ` ${plural(skipped, 'entry', 'entries')} skipped.`;
  return text;
}

function DoneStep({ result }: { result: Committed }) {
  return (
    <>
      <p className="kv-success-line" data-testid="import-result">
        {importResultText(result)}
      </p>
      <Reasons title="Skipped" items={skippedItems(result.skipped)} testId="import-skipped" />
      <Reasons title="Left out: the vault cannot hold these" items={leftOutItems(result.leftOut)} testId="import-left-out" />
      {result.notice && <p className="kv-hint">{result.notice}</p>}
      <p className="kv-hint">If the exported file holds passwords in plain text, delete it now, and empty the Recycle Bin or Trash afterwards.</p>
    </>
  );
}
