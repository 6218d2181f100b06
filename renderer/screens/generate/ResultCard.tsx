import { useState } from 'react';
import type { GenerateResult, GeneratorDef } from '../../../shared/generators';
import { useGenerator } from '../../stores/useGenerator';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { Field } from '../../controls/Field';
import { TextInput } from '../../controls/TextInput';
import { ValueBox } from './ValueBox';
import { logFailure } from '../../shell/logFailure';
import { StrengthMeter } from '../../secrets/StrengthMeter';

// What a person might type; keys and tokens are random bytes and would all read "Strong".
const GUESSABLE = new Set(['password', 'passphrase']);

interface ResultCardProps {
  def: GeneratorDef;
  result: GenerateResult;
}

export function ResultCard({ def, result }: ResultCardProps) {
  // Proposed once when the card appears; generating again keeps what is typed.
  const [name, setName] = useState(() => (result.tag ? `${def.label} (${result.tag})` : def.label));
  const [saving, setSaving] = useState(false);
  const clearResult = useGenerator((s) => s.clearResult);
  const bits = result.meta?.bits;

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await useVault.getState().add({
        name: name.trim() || def.label,
        type: result.type,
        tag: result.tag,
        value: result.value,
        publicPart: result.publicPart,
        meta: result.meta,
      });
      // A result generated while this one was being saved is not saved yet: keep it on screen.
      if (useGenerator.getState().result === result) clearResult();
      else setSaving(false);
    } catch (err) {
      // The card stays as it was so the user can try again.
      logFailure('save')(err);
      setSaving(false);
    }
  };

  return (
    <section className="kv-card kv-result" data-testid="result-card">
      <div className="kv-result-title">
        <h2>Generated {def.label}</h2>
        {bits !== undefined && <span className="kv-entropy">{bits} bits of entropy</span>}
      </div>
      <Field label="Name">
        <TextInput value={name} onChange={setName} autoFocus maxLength={200} onEnter={save} />
      </Field>
      <ValueBox label={result.publicPart ? 'Private key' : 'Secret'} value={result.value} />
      {GUESSABLE.has(result.type) && <StrengthMeter password={result.value} />}
      {result.publicPart && <ValueBox label="Public key" value={result.publicPart} />}
      <div className="kv-actions">
        <Button variant="ghost" onClick={clearResult}>
          Discard
        </Button>
        <Button onClick={save} disabled={saving}>
          {saving ? 'Saving...' : 'Save to vault'}
        </Button>
      </div>
    </section>
  );
}
