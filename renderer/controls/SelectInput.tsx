import type { ReactNode } from 'react';

export interface SelectChoice {
  value: string;
  label: string;
}

export interface SelectInputProps {
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  /** Plain choices, or option/optgroup elements when the screen needs groups. */
  options?: readonly SelectChoice[];
  children?: ReactNode;
  ariaLabel?: string;
  testId?: string;
}

export function SelectInput({ value, onChange, disabled, options, children, ariaLabel, testId }: SelectInputProps) {
  return (
    <select
      className="kv-input kv-select"
      value={value}
      disabled={disabled}
      aria-label={ariaLabel}
      data-testid={testId}
      onChange={(e) => onChange(e.target.value)}
    >
      {options?.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
      {children}
    </select>
  );
}
