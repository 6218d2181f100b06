import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFrame } from './dialogFrame';

interface OverlayProps {
  className: string;
  testId?: string;
  /** Escape, as the overlay's own Cancel. */
  onEscape: () => void;
  children: ReactNode;
}

/** A full-window layer at the page's root (a camera view) that holds the keyboard like a dialog. */
export function Overlay({ className, testId, onEscape, children }: OverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFrame(ref, { onEscape });
  return createPortal(
    <div ref={ref} className={className} data-testid={testId} tabIndex={-1}>
      {children}
    </div>,
    document.body,
  );
}
