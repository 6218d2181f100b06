import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFrame } from './dialogFrame';

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  wide?: boolean;
  testId?: string;
  /** While busy, neither Escape nor a press on the backdrop closes it. */
  busy?: boolean;
  /**
   * Content the user would lose that was not typed (a generated password):
   * Escape and the backdrop ask first, as they do once something was typed.
   */
  unsaved?: boolean;
}

const NOT_TYPED = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit', 'reset', 'image']);

function isTyping(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return !target.readOnly && !NOT_TYPED.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * A dialog over the whole window. Only a press that starts on the backdrop
 * closes it, so dragging a text selection out of the panel never does.
 * Escape closes it too; once something was typed in it, both ask first.
 */
export function Modal({ title, onClose, children, wide, testId, busy, unsaved }: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const [typed, setTyped] = useState(false);
  const [asking, setAsking] = useState(false);

  // native events: a dialog opened from inside this one is a portal, and its typing is not ours
  useEffect(() => {
    const el = panel.current;
    if (!el || typed) return;
    const mark = (e: Event) => {
      if (isTyping(e.target)) setTyped(true);
    };
    el.addEventListener('input', mark);
    el.addEventListener('change', mark);
    return () => {
      el.removeEventListener('input', mark);
      el.removeEventListener('change', mark);
    };
  }, [typed]);

  const dismiss = () => {
    if (busy) return;
    if (typed || unsaved) setAsking(true);
    else onClose();
  };
  useDialogFrame(panel, { onEscape: dismiss });

  return (
    <div
      className="kv-modal-backdrop"
      data-testid="modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) dismiss();
      }}
    >
      <div
        ref={panel}
        className={wide ? 'kv-modal kv-modal-wide' : 'kv-modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        tabIndex={-1}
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
      {asking && (
        <DiscardAsk
          onKeep={() => setAsking(false)}
          onDiscard={() => {
            setAsking(false);
            onClose();
          }}
        />
      )}
    </div>
  );
}

/** "Discard changes?" over the dialog that would lose them; keeping is the default. */
function DiscardAsk({ onKeep, onDiscard }: { onKeep: () => void; onDiscard: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const keep = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const textId = useId();
  useDialogFrame(panel, { onEscape: onKeep });
  useEffect(() => keep.current?.focus(), []);
  return createPortal(
    <div
      className="kv-modal-backdrop"
      data-testid="discard-backdrop"
      onMouseDown={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) onKeep();
      }}
    >
      <div
        ref={panel}
        className="kv-modal kv-modal-ask"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        data-testid="discard-ask"
        tabIndex={-1}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <div className="kv-modal-head">
          <h2 id={titleId} className="kv-modal-title">
            Discard changes?
          </h2>
        </div>
        <div className="kv-modal-body">
          <div className="kv-form">
            <p id={textId} className="kv-hint">
              What you entered in this dialog has not been saved.
            </p>
            <div className="kv-actions">
              <button ref={keep} type="button" className="kv-btn kv-btn-ghost" onClick={onKeep}>
                Keep editing
              </button>
              <button type="button" className="kv-btn kv-btn-danger" onClick={onDiscard}>
                Discard
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
