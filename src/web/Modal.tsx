import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './ui.css';
import './dialogs.css';

export interface ModalProps {
  /** id of the element that names the dialog. */
  labelledBy: string;
  onClose: () => void;
  class?: string;
  children: ComponentChildren;
}

/**
 * A modal dialog on the platform's own <dialog>: it keeps focus inside, makes the page behind
 * inert, closes on Escape and on a click on the backdrop, and gives focus back on close.
 */
export function Modal({ labelledBy, onClose, class: extra, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    return () => {
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class={`modal${extra ? ` ${extra}` : ''}`}
      aria-labelledby={labelledBy}
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div class="modal-card">{children}</div>
    </dialog>
  );
}
