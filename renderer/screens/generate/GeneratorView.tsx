import { GENERATORS, getGenerator } from '../../../shared/generators';
import { groupBy, useGenerator } from '../../stores/useGenerator';
import { isMobile } from '../../shell/platform';
import { Button } from '../../controls/Button';
import { Field } from '../../controls/Field';
import { SelectInput } from '../../controls/SelectInput';
import { TextInput } from '../../controls/TextInput';
import { OptionGrid } from './OptionGrid';
import { ResultCard } from './ResultCard';
import { HistoryDrawer } from './HistoryDrawer';

const SSH_TYPES = new Set(['ssh-ed25519', 'ssh-rsa', 'ssh-ecdsa']);

export function GeneratorView() {
  const { type, options, tag, result, generating, setType, setOption, setTag, generate } = useGenerator();
  const def = getGenerator(type);
  const listed = isMobile() ? GENERATORS.filter((d) => !SSH_TYPES.has(d.type)) : GENERATORS;

  return (
    <div className="kv-page" data-testid="generator-view">
      <h1 className="kv-page-title">Generate</h1>
      <section className="kv-card kv-form">
        <Field label="Type">
          <SelectInput value={type} onChange={setType} testId="generator-type">
            {groupBy(listed).map((g) => (
              <optgroup key={g.group} label={g.group}>
                {g.defs.map((d) => (
                  <option key={d.type} value={d.type}>
                    {d.label}
                  </option>
                ))}
              </optgroup>
            ))}
          </SelectInput>
        </Field>
        {def && <p className="kv-hint">{def.description}</p>}
        {def && <OptionGrid def={def} options={options} onChange={setOption} />}
        {def?.supportsTag && (
          <Field label={def.tagLabel || 'Tag'}>
            <TextInput value={tag} onChange={setTag} placeholder={def.tagPlaceholder} maxLength={500} />
          </Field>
        )}
        <div className="kv-actions kv-actions-start">
          <Button onClick={() => void generate()} disabled={generating} testId="generate-button">
            {generating ? 'Generating...' : 'Generate'}
          </Button>
        </div>
      </section>
      {result && def && <ResultCard def={def} result={result} />}
      <HistoryDrawer latest={result} />
    </div>
  );
}
