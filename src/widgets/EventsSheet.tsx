// A full-height sheet for the event lists of both session screens, on the one dialog primitive.
import type { ComponentChildren } from 'preact';
import { X } from 'lucide-preact';
import { useId } from 'preact/hooks';
import { Dialog } from './Dialog';
import './EventsSheet.css';

export function EventsSheet(p: {
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  testId?: string;
}) {
  const titleId = useId();
  return (
    // A stray click beside the sheet must not stop a clip that is playing or downloading.
    <Dialog
      class="ev-sheet"
      labelledBy={titleId}
      onClose={p.onClose}
      closeOnBackdrop={false}
      testId={p.testId}
    >
      <header class="ev-sheet__head">
        <h2 id={titleId} class="ev-sheet__title">
          {p.title}
        </h2>
        <button
          type="button"
          class="ev-btn ev-btn--icon"
          aria-label={`Close ${p.title}`}
          onClick={p.onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div class="ev-sheet__body">{p.children}</div>
    </Dialog>
  );
}
