// The one dialog primitive, on the platform's own <dialog>: shown modal unless told (the page
// behind is inert and focus stays inside), focus moves in on open and back to the opener on
// close, Escape closes it, and it is named by a heading or a label.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './Dialog.css';

export interface DialogProps {
  /** id of the element that names the dialog. */
  labelledBy?: string;
  /** The name, where no element on the dialog says it. */
  label?: string;
  describedBy?: string;
  /** Escape, and (unless layer or bare) a click on the dialog's own box outside its card;
   * none for a notice the user must answer with one of its buttons. */
  onClose?: () => void;
  role?: 'dialog' | 'alertdialog';
  /**
   * False shows it in the page's own stacking, with the page behind still usable: for a panel
   * that leaves the screen's header in reach (the PIN entry under the viewer's header), or a
   * drawer that the screen's floating notes stay above.
   */
  modal?: boolean;
  /**
   * `layer`: the dialog is a transparent full-window layer and its children draw the overlay
   * as they always did (their own backdrop and card). Otherwise the class styles the box.
   */
  class?: string;
  layer?: boolean;
  /** The class draws the whole panel; the platform's own dialog box styles are cleared. */
  bare?: boolean;
  /** False: a click on the box around the card does not close it (work that a stray click
   * should not throw away). */
  closeOnBackdrop?: boolean;
  children: ComponentChildren;
  testId?: string;
}

export function Dialog(p: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(p.onClose);
  useEffect(() => {
    closeRef.current = p.onClose;
  });
  // Shown one way for its whole life.
  const modalRef = useRef(p.modal !== false);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) {
      try {
        if (!modalRef.current) dialog.show();
        else dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    // The element the dialog asks for, rather than the platform's first focusable one.
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    return () => {
      try {
        if (dialog.open) dialog.close();
      } catch {
        dialog.removeAttribute('open');
      }
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onCancel = (e: JSX.TargetedEvent<HTMLDialogElement, Event>) => {
    e.preventDefault();
    closeRef.current?.();
  };

  const classes = [p.layer && 'dialog-layer', p.bare && 'dialog-bare', p.class]
    .filter(Boolean)
    .join(' ');
  return (
    <dialog
      ref={ref}
      class={classes || undefined}
      role={p.role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-labelledby={p.labelledBy}
      aria-label={p.label}
      aria-describedby={p.describedBy}
      data-testid={p.testId}
      onCancel={onCancel}
      onKeyDown={(e) => {
        // Escape is handled here so that it works the same where no cancel event comes.
        // Only the innermost dialog answers, when one is open inside another.
        const inner = (e.target as Element | null)?.closest?.('dialog');
        // An Escape a control inside has used for itself (preventDefault) is not a close.
        if (e.defaultPrevented) return;
        if (e.key === 'Escape' && (!inner || inner === e.currentTarget)) {
          e.preventDefault();
          closeRef.current?.();
        }
      }}
      onClick={(e) => {
        // The box of a styled dialog is its backdrop; a bare one is the panel itself.
        if (!p.layer && !p.bare && p.closeOnBackdrop !== false && e.target === e.currentTarget) {
          closeRef.current?.();
        }
      }}
    >
      {p.children}
    </dialog>
  );
}
