import type { GeneratorDef, GeneratorOptions, OptionValue } from '../../../shared/generators';
import { OptionControl } from './OptionControl';

interface OptionGridProps {
  def: GeneratorDef;
  options: GeneratorOptions;
  onChange: (key: string, value: OptionValue) => void;
}

export function OptionGrid({ def, options, onChange }: OptionGridProps) {
  if (def.options.length === 0) return null;
  return (
    <div className="kv-option-grid" data-testid="option-grid">
      {def.options.map((o) => (
        <OptionControl key={o.key} option={o} value={options[o.key]} onChange={(v) => onChange(o.key, v)} />
      ))}
    </div>
  );
}
