export interface TextAreaProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  rows?: number;
  mono?: boolean;
  readOnly?: boolean;
  ariaLabel?: string;
  testId?: string;
  maxLength?: number;
  id?: string;
  autoFocus?: boolean;
}

export function TextArea({ value, onChange, placeholder, rows = 4, mono, readOnly, ariaLabel, testId, maxLength, autoFocus, id }: TextAreaProps) {
  return (
    <textarea
      id={id}
      className={mono ? 'kv-input kv-textarea kv-mono' : 'kv-input kv-textarea'}
      value={value}
      placeholder={placeholder}
      rows={rows}
      readOnly={readOnly}
      aria-label={ariaLabel}
      data-testid={testId}
      maxLength={maxLength}
      autoFocus={autoFocus}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
