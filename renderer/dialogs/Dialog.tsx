import { createPortal } from 'react-dom';
import { Modal, type ModalProps } from '../controls/Modal';

/**
 * A dialog drawn at the page's root. Opened from inside the settings window,
 * it must not be positioned or blurred relative to that window's panel
 * (themes give panels a backdrop filter, which would capture fixed children).
 */
export function Dialog(props: ModalProps) {
  return createPortal(<Modal {...props} />, document.body);
}
