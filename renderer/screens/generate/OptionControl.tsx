import type { GeneratorOption, OptionValue } from '../../../shared/generators';
import { Field } from '../../controls/Field';
import { SelectInput } from '../../controls/SelectInput';
import { TextInput } from '../../controls/TextInput';

interface OptionControlProps {
  option: GeneratorOption;
  value: OptionValue | undefined;
  onChange: (value: OptionValue) => void;
}

/** One catalogue option as a control. Values are not clamped here: the back end does that. */
export function OptionControl({ option, value, onChange }: OptionControlProps) {
  if (option.kind === 'toggle') {
    return (
      <label className="kv-check">
        <input type="checkbox" checked={value === true} onChange={(e) => onChange(e.target.checked)} />
        <span>{option.label}</span>
      </label>
    );
  }
  if (option.kind === 'select') {
    return (
      <Field label={option.label}>
        <SelectInput value={String(value ?? option.default)} onChange={onChange} options={option.choices} />
      </Field>
    );
  }
  if (option.kind === 'text') {
    return (
      <Field label={option.label}>
        <TextInput value={String(value ?? '')} onChange={onChange} placeholder={option.placeholder} maxLength={option.maxLength} mono />
      </Field>
    );
  }
  const shown = typeof value === 'number' ? value : Number(value ?? option.default);
  return (
    <Field label={option.label}>
      <input
        className="kv-input"
        type="number"
        min={option.min}
        max={option.max}
        value={Number.isFinite(shown) ? shown : 0}
        onChange={(e) => onChange(e.target.value === '' ? 0 : Number(e.target.value))}
      />
    </Field>
  );
}
