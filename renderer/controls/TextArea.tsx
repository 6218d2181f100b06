export interface TextAreaProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  rows?: number;
  mono?: boolean;
  readOnly?: boolean;
  ariaLabel?: string;
  testId?: string;
}

export function TextArea({ value, onChange, placeholder, rows = 4, mono, readOnly, ariaLabel, testId }: TextAreaProps) {
  return (
    <textarea
      className={mono ? 'kv-input kv-textarea kv-mono' : 'kv-input kv-textarea'}
      value={value}
      placeholder={placeholder}
      rows={rows}
      readOnly={readOnly}
      aria-label={ariaLabel}
      data-testid={testId}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
