import type { ReactNode } from 'react';
import { Dialog } from './Dialog';
import { Button, type ButtonVariant } from '../controls/Button';

export interface FormDialogProps {
  title: string;
  testId: string;
  onClose: () => void;
  /** The fields and their words, in order. */
  children?: ReactNode;
  /** The dialog's own Submit; the fields that submit on Enter call the same function. */
  onSubmit: () => void;
  submitLabel: string;
  busyLabel: string;
  busy: boolean;
  /** When Submit is greyed out; busy alone unless given. */
  submitDisabled?: boolean;
  submitVariant?: ButtonVariant;
  cancelLabel?: string;
  /** The error line's text; a dialog that reports elsewhere leaves it out and draws none. */
  error?: string;
  /** A done message, drawn in the error line's place. */
  success?: string;
  errorTestId?: string;
  /** While busy, the dialog cannot be closed and Cancel is greyed out. */
  holdWhileBusy?: boolean;
  /** Shown alone until the dialog has what its form needs. */
  preparing?: string;
}

/** A dialog that asks for a few fields and sends one request: frame, fields, error line, Cancel and Submit. */
export function FormDialog({
  title,
  testId,
  onClose,
  children,
  onSubmit,
  submitLabel,
  busyLabel,
  busy,
  submitDisabled = busy,
  submitVariant,
  cancelLabel = 'Cancel',
  error,
  success,
  errorTestId,
  holdWhileBusy,
  preparing,
}: FormDialogProps) {
  const held = holdWhileBusy === true && busy;
  const close = holdWhileBusy ? () => !busy && onClose() : onClose;
  return (
    <Dialog title={title} onClose={close} testId={testId} busy={busy}>
      {preparing !== undefined ? (
        <p className="kv-hint">{preparing}</p>
      ) : (
        <div className="kv-form">
          {children}
          {success ? (
            <p className="kv-success-line">{success}</p>
          ) : (
            error !== undefined && (
              <p className="kv-error-line" role={error ? 'alert' : undefined} data-testid={errorTestId}>
                {error}
              </p>
            )
          )}
          <div className="kv-actions">
            <Button variant="ghost" onClick={onClose} disabled={held || undefined}>
              {cancelLabel}
            </Button>
            <Button variant={submitVariant} disabled={submitDisabled} onClick={onSubmit}>
              {busy ? busyLabel : submitLabel}
            </Button>
          </div>
        </div>
      )}
    </Dialog>
  );
}
