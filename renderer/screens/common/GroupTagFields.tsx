import { useId, useState } from 'react';
import { Field } from '../../controls/Field';
import { TextInput } from '../../controls/TextInput';

export const MAX_TAGS = 30;
const MAX_SUGGESTIONS = 12;

/**
 * The tag list after adding what was typed, or null when the text holds no
 * usable piece (the caller then keeps the typed text).
 */
export function addTags(current: readonly string[], typed: string): string[] | null {
  const pieces = typed
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length >= 1 && p.length <= 60);
  if (pieces.length === 0) return null;
  const next = [...current];
  for (const p of pieces) {
    if (!next.some((t) => t.toLowerCase() === p.toLowerCase())) next.push(p);
  }
  return next.slice(0, MAX_TAGS);
}

interface GroupTagFieldsProps {
  group: string;
  tags: string[];
  knownGroups: readonly string[];
  knownTags: readonly string[];
  onGroupChange: (group: string) => void;
  onTagsChange: (tags: string[]) => void;
}

export function GroupTagFields({ group, tags, knownGroups, knownTags, onGroupChange, onTagsChange }: GroupTagFieldsProps) {
  const [typed, setTyped] = useState('');
  const listId = useId();
  const chosen = new Set(tags.map((t) => t.toLowerCase()));
  const suggestions = knownTags.filter((t) => !chosen.has(t.toLowerCase())).slice(0, MAX_SUGGESTIONS);

  const add = (text: string) => {
    const next = addTags(tags, text);
    if (!next) return false;
    onTagsChange(next);
    return true;
  };

  return (
    <>
      <Field label="Group (optional)">
        <TextInput
          value={group}
          onChange={onGroupChange}
          placeholder="Work, Personal, Banking..."
          maxLength={100}
          list={listId}
        />
        <datalist id={listId}>
          {knownGroups.map((g) => (
            <option key={g} value={g} />
          ))}
        </datalist>
      </Field>
      <div className="kv-field">
        <span className="kv-field-label">Tags (optional)</span>
        {tags.length > 0 && (
          <div className="kv-chips kv-chips-edit">
            {tags.map((t) => (
              <span key={t} className="kv-chip">
                #{t}
                <button
                  type="button"
                  className="kv-chip-x"
                  aria-label={`Remove tag ${t}`}
                  onClick={() => onTagsChange(tags.filter((x) => x !== t))}
                >
                  x
                </button>
              </span>
            ))}
          </div>
        )}
        <TextInput
          value={typed}
          onChange={setTyped}
          placeholder="Type a tag and press Enter"
          ariaLabel="Add a tag"
          onEnter={() => {
            if (add(typed)) setTyped('');
          }}
        />
        {suggestions.length > 0 && (
          <div className="kv-tag-suggest">
            {suggestions.map((t) => (
              <button key={t} type="button" className="kv-tag-btn" onClick={() => add(t)}>
                + {t}
              </button>
            ))}
          </div>
        )}
      </div>
    </>
  );
}
