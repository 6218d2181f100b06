import type { ReactNode } from 'react';

/** One section of a settings category. */
export function Panel({ title, children, testId }: { title: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <section className="kv-panel" data-testid={testId}>
      <h3 className="kv-panel-title">{title}</h3>
      {children}
    </section>
  );
}

/** A setting: its name and hint at the left, the control at the right. */
export function SettingLine({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children?: ReactNode }) {
  return (
    <div className="kv-setting">
      <div className="kv-setting-text">
        <div className="kv-setting-label">{label}</div>
        {hint && <div className="kv-hint">{hint}</div>}
      </div>
      <div className="kv-setting-control">{children}</div>
    </div>
  );
}

/** One line of an information list. */
export function Row({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="kv-info-row">
      <span className="kv-info-label">{label}</span>
      <span className="kv-info-value">{value}</span>
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return (
    <p className="kv-error-line" role={text ? 'alert' : undefined}>
      {text}
    </p>
  );
}
