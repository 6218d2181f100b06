import { useId, type ReactNode } from 'react';

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  wide?: boolean;
  testId?: string;
}

/**
 * A dialog over the whole window. Only a press that starts on the backdrop
 * closes it, so dragging a text selection out of the panel never does.
 */
export function Modal({ title, onClose, children, wide, testId }: ModalProps) {
  const titleId = useId();
  return (
    <div
      className="kv-modal-backdrop"
      data-testid="modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className={wide ? 'kv-modal kv-modal-wide' : 'kv-modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <div className="kv-modal-head">
          <h2 id={titleId} className="kv-modal-title">
            {title}
          </h2>
          <button type="button" className="kv-modal-close" aria-label="Close" onClick={onClose}>
            x
          </button>
        </div>
        <div className="kv-modal-body">{children}</div>
      </div>
    </div>
  );
}
