/*
 * Checks the dialog from the outside, by role, accessible name and focus, against a rendered DOM.
 * Two tests go through a small host component that mounts the dialog on a click, because the
 * return of focus depends on which element was active at mount. The other two render dialogs
 * directly with mocks as close handlers; those mocks unmount nothing, so the dialogs stay up and
 * the call counts alone tell who answered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';

afterEach(cleanup);

/**
 * Holds the open state a real screen would hold: the dialog asks to be closed, and the host
 * unmounts it. With dismissible false no onClose is passed, so Escape has nothing to call, while
 * the Done button still closes.
 */
function Opener({ onClose, dismissible = true }: { onClose?: () => void; dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <Dialog labelledBy="t" onClose={dismissible ? close : undefined}>
          <h2 id="t">Settings</h2>
          <button type="button">First</button>
          <button type="button" data-autofocus>
            Wanted
          </button>
          <button type="button" onClick={close}>
            Done
          </button>
        </Dialog>
      )}
    </>
  );
}

describe('Dialog', () => {
  it('is named by its heading, takes focus where asked and gives it back on close', () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click does not move focus as a real click can, so the opener is focused by hand
    // for the dialog to remember it.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Wanted' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['closes on Escape', true, 1],
    ['stays for a notice that must be answered', false, 0],
  ])('%s', (_name, dismissible, closes) => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} dismissible={dismissible} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // Focus is on the Wanted button by now, so the key press bubbles from there up to the dialog.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(closes);
    expect(!!screen.queryByRole('dialog')).toBe(!dismissible);
  });

  it('answers Escape in the innermost of two open dialogs only', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Dialog label="Outer" onClose={outer}>
        <Dialog label="Inner" onClose={inner}>
          <button type="button" data-autofocus>
            Inside
          </button>
        </Dialog>
      </Dialog>,
    );
    // The event bubbles through both dialogs. The outer one sees that the closest dialog to the
    // target is not itself and stays quiet, hence 1 and 0.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Inside' }), { key: 'Escape' });
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
  });

  it('closes on a click on its own box, but not on one inside it; a layer leaves that to its children', () => {
    const boxed = vi.fn();
    const layered = vi.fn();
    render(
      <>
        <Dialog label="Boxed" onClose={boxed}>
          <p>Text</p>
        </Dialog>
        <Dialog label="Layered" layer onClose={layered}>
          <p>Other</p>
        </Dialog>
      </>,
    );
    // The click bubbles to the dialog with the paragraph as its target, so it does not count as a
    // click on the box.
    fireEvent.click(screen.getByText('Text'));
    fireEvent.click(screen.getByRole('dialog', { name: 'Boxed' }));
    fireEvent.click(screen.getByRole('dialog', { name: 'Layered' }));
    expect([boxed.mock.calls.length, layered.mock.calls.length]).toEqual([1, 0]);
  });
});
