import type { ComponentChildren } from 'preact';
import { Dialog } from '../widgets/Dialog';
import './ui.css';
import './dialogs.css';

export interface ModalProps {
  /** id of the element that names the dialog. */
  labelledBy: string;
  onClose: () => void;
  class?: string;
  children: ComponentChildren;
}

/** The landing page's dialogs: the shared dialog with the landing card inside. */
export function Modal({ labelledBy, onClose, class: extra, children }: ModalProps) {
  return (
    <Dialog labelledBy={labelledBy} onClose={onClose} class={`modal${extra ? ` ${extra}` : ''}`}>
      <div class="modal-card">{children}</div>
    </Dialog>
  );
}
