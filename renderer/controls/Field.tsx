import type { ReactNode } from 'react';

interface FieldProps {
  label: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** One label element around its control, so a click on the text reaches the control. */
export function Field({ label, children, className }: FieldProps) {
  return (
    <label className={className ? `kv-field ${className}` : 'kv-field'}>
      <span className="kv-field-label">{label}</span>
      {children}
    </label>
  );
}
