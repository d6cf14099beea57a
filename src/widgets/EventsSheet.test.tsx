/*
 * Opens the sheet from a button as a screen would and closes it in two ways in turn, checking the
 * name, the surviving click beside it and the return of focus. The host component owns the open
 * state, so a close means the sheet is unmounted.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, it } from 'vitest';
import { EventsSheet } from './EventsSheet';

afterEach(cleanup);

function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Events
      </button>
      {open && (
        <EventsSheet title="Events" onClose={() => setOpen(false)}>
          <p>A clip</p>
        </EventsSheet>
      )}
    </>
  );
}

it('is a named dialog that Escape and its close button end, giving focus back; a click beside it does not', () => {
  render(<Opener />);
  const opener = screen.getByRole('button', { name: 'Events' });
  // The second round also shows that the sheet can be opened again after a close.
  for (const close of ['escape', 'button'] as const) {
    opener.focus();
    fireEvent.click(opener);
    const sheet = screen.getByRole('dialog', { name: 'Events' });
    // A click on the dialog element itself is what a click beside the card looks like to the code.
    fireEvent.click(sheet);
    // Comparing the node shows that the sheet stayed, rather than closing and being mounted again.
    expect(screen.getByRole('dialog', { name: 'Events' })).toBe(sheet);
    if (close === 'escape') fireEvent.keyDown(screen.getByText('A clip'), { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: 'Close Events' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  }
});
