import { useEffect, useState } from 'react';
import { api } from '../../shell/bridge';
import type { SecretSummary } from '../../../shared/vault-types';
import { facets } from '../../filter';
import type { ListFacets } from '../../../shared/list-page';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { Field } from '../../controls/Field';
import { Modal } from '../../controls/Modal';
import { SelectInput } from '../../controls/SelectInput';
import { TextArea } from '../../controls/TextArea';
import { TextInput } from '../../controls/TextInput';
import { GroupTagFields } from '../common/GroupTagFields';
import { logFailure } from '../../shell/logFailure';
import { PasswordField } from '../../secrets/PasswordField';
import { NotesField, notesPatch } from '../../secrets/NotesField';

export const MANUAL_TYPES = ['password', 'ssh-key', 'pgp-key', 'api-token', 'symmetric-key', 'manual'] as const;

interface SecretModalProps {
  entries: readonly SecretSummary[];
  /** Groups and tags to suggest, when known without `entries` (the paged lists). */
  known?: ListFacets;
  entry?: SecretSummary;
  /** Editing a password entry: a freshly generated password replaces the stored one when saved. */
  replaceValue?: boolean;
  onClose: () => void;
}

const orNull = (s: string) => (s.trim() === '' ? null : s.trim());

export function SecretModal({ entries, known: given, entry, replaceValue = false, onClose }: SecretModalProps) {
  const editing = entry !== undefined;
  const [name, setName] = useState(entry?.name ?? '');
  const [type, setType] = useState(entry?.type ?? 'password');
  const [comment, setComment] = useState(entry?.tag ?? '');
  const [group, setGroup] = useState(entry?.group ?? '');
  const [tags, setTags] = useState<string[]>(entry?.tags ?? []);
  const [value, setValue] = useState('');
  const [saving, setSaving] = useState(false);
  const [notes, setNotes] = useState('');
  // editing: the stored notes once fetched (null until then, so unseen notes are left as they are)
  const [storedNotes, setStoredNotes] = useState<string | null>(entry && !entry.hasNotes ? '' : null);
  const known = given ?? facets(entries);
  const replacing = editing && replaceValue;

  // Opening to replace: the generator's password with its default options.
  useEffect(() => {
    if (!replacing) return;
    api()
      .generate.run({ type: 'password' })
      .then((r) => setValue(r.value))
      .catch(logFailure('password generate'));
    // Opening only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const types: string[] = [...MANUAL_TYPES];
  if (entry && !types.includes(entry.type)) types.unshift(entry.type);
  const canSave = name.trim() !== '' && ((editing && !replacing) || value !== '') && !saving;

  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      const common = {
        name: name.trim(),
        tag: orNull(comment),
        group: orNull(group),
        tags,
        ...(entry ? (storedNotes === null ? {} : notesPatch(storedNotes, notes)) : notesPatch(null, notes)),
      };
      if (entry) await useVault.getState().update({ id: entry.id, ...common, ...(replacing ? { value } : {}) });
      else await useVault.getState().add({ ...common, type, value });
      onClose();
    } catch (err) {
      logFailure('save')(err);
      setSaving(false);
    }
  };

  const loadNotes = async () => {
    const reply = entry ? await api().vault.reveal(entry.id) : null;
    if (!reply) throw new Error('The entry is no longer in the vault.');
    setStoredNotes(reply.notes ?? '');
    return reply.notes ?? '';
  };

  return (
    <Modal title={editing ? 'Edit entry' : 'Add an existing secret'} onClose={onClose} testId="secret-modal" busy={saving} unsaved={replacing}>
      <div className="kv-form">
        <Field label="Name">
          <TextInput value={name} onChange={setName} placeholder="GitHub deploy key" autoFocus maxLength={200} />
        </Field>
        <Field label="Type">
          <SelectInput
            value={type}
            onChange={setType}
            disabled={editing}
            options={types.map((t) => ({ value: t, label: t }))}
          />
        </Field>
        <Field label="Comment (optional)">
          <TextInput value={comment} onChange={setComment} placeholder="SSH comment / PGP user id" maxLength={500} />
        </Field>
        <GroupTagFields
          group={group}
          tags={tags}
          knownGroups={known.groups}
          knownTags={known.tags}
          onGroupChange={setGroup}
          onTagsChange={setTags}
        />
        {replacing ? (
          <PasswordField
            label="New password"
            value={value}
            onChange={setValue}
            placeholder="Generating..."
            strength
            copy
            testId="secret-password"
          />
        ) : editing ? (
          <p className="kv-hint">The stored secret itself is not changed here - reveal it from the list to copy it.</p>
        ) : type === 'password' ? (
          <PasswordField
            label="Secret value"
            value={value}
            onChange={setValue}
            placeholder="Paste the password or key"
            strength
            copy
            testId="secret-password"
          />
        ) : (
          <Field label="Secret value">
            <TextArea value={value} onChange={setValue} rows={5} mono placeholder="Paste the password or key" />
          </Field>
        )}
        <NotesField
          value={notes}
          onChange={setNotes}
          stored={entry?.hasNotes === true}
          load={entry?.hasNotes ? loadNotes : undefined}
          testId="secret-notes"
        />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={save} disabled={!canSave}>
            {saving ? 'Saving...' : editing ? 'Save changes' : 'Save to vault'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
