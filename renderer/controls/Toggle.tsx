export interface ToggleProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
}

/** A switch that only reflects what its owner passes back in. */
export function Toggle({ checked, onChange, label, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'kv-toggle kv-toggle-on' : 'kv-toggle'}
      onClick={() => onChange(!checked)}
    >
      <span className="kv-toggle-knob" />
    </button>
  );
}
