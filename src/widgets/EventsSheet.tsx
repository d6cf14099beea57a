// A full-height sheet on the platform's <dialog> for the event lists of both session screens:
// modal (the page behind is inert), focus in on open and back on close, Escape closes.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './EventsSheet.css';

export function EventsSheet(p: {
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  testId?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(p.onClose);
  useEffect(() => {
    closeRef.current = p.onClose;
  });
  useEffect(() => {
    const d = ref.current;
    if (!d) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    try {
      if (!d.open) d.showModal();
    } catch {
      d.setAttribute('open', '');
    }
    return () => {
      try {
        if (d.open) d.close();
      } catch {
        d.removeAttribute('open');
      }
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class="ev-sheet"
      aria-labelledby="ev-sheet-title"
      data-testid={p.testId}
      onCancel={(e) => {
        e.preventDefault();
        closeRef.current();
      }}
    >
      <header class="ev-sheet__head">
        <h2 id="ev-sheet-title" class="ev-sheet__title">
          {p.title}
        </h2>
        <button
          type="button"
          class="ev-btn ev-btn--icon"
          aria-label={`Close ${p.title}`}
          onClick={() => closeRef.current()}
        >
          ✕
        </button>
      </header>
      <div class="ev-sheet__body">{p.children}</div>
    </dialog>
  );
}
