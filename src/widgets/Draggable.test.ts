/*
 * Drives the drag logic with dispatched DOM events: presses go to the tile, moves and releases to
 * the window, matching where the listeners sit. Each test starts with a fresh instance and a 1280
 * by 800 window, and the results are read from the offset, the drawn transform and the number of
 * taps. The bounds come from the tile's measured box, so a helper fakes a layout that follows the
 * transform. The last test calls the clamping function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clampOffset, Draggable, DRAG_IGNORE_ATTR } from './Draggable';

/**
 * With the default box in the 1280 by 800 window, the offset may run from -800 to 360 across and
 * from -500 to 140 down, so the short moves in these tests are not clamped.
 */
function tile(rect = { left: 800, top: 500, width: 120, height: 160 }) {
  const el = document.createElement('div');
  const close = document.createElement('button');
  close.setAttribute(DRAG_IGNORE_ATTR, '');
  el.appendChild(close);
  document.body.appendChild(el);
  // happy-dom has no layout: the tile's box follows its drawn offset.
  el.getBoundingClientRect = () => {
    // Without a transform yet, the box is at its resting place. If the drawn offset were left out
    // here, the code under test would subtract it from a box that never moved and get wrong bounds
    // on the second drag.
    const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(el.style.transform);
    const dx = m ? Number(m[1]) : 0;
    const dy = m ? Number(m[2]) : 0;
    const left = rect.left + dx;
    const top = rect.top + dy;
    return {
      left,
      top,
      width: rect.width,
      height: rect.height,
      right: left + rect.width,
      bottom: top + rect.height,
      x: left,
      y: top,
      toJSON() {},
    } as DOMRect;
  };
  return { el, close };
}

const mouse = (type: string, x: number, y: number, button = 0) =>
  new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true });

describe('Draggable', () => {
  let d: Draggable;
  let onTap: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    onTap = vi.fn();
    d = new Draggable(onTap);
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
  });
  afterEach(() => {
    // The window outlives each test, so its listeners have to go or an old instance would react to
    // the next test's events.
    d.detach();
    document.body.innerHTML = '';
  });

  it.each([
    { name: 'a still press is a tap', path: [[0, 0]], tap: true },
    { name: 'a 5 px wobble is still a tap', path: [[5, -5]], tap: true },
    {
      name: 'a 6 px move that returns is a drag',
      path: [
        [6, 0],
        [0, 0],
      ],
      tap: false,
    },
    { name: 'a long move is a drag', path: [[-200, -100]], tap: false },
  ])('$name', ({ path, tap }) => {
    const { el } = tile();
    d.attach(el);
    el.dispatchEvent(mouse('mousedown', 100, 100));
    // The path holds distances from the press at (100, 100), not steps from the previous point.
    for (const [dx, dy] of path) window.dispatchEvent(mouse('mousemove', 100 + dx!, 100 + dy!));
    // The release point differs from the last move on purpose of no effect: ending a drag reads no
    // coordinates.
    window.dispatchEvent(mouse('mouseup', 0, 0));
    expect(onTap).toHaveBeenCalledTimes(tap ? 1 : 0);
  });

  it('keeps the offset between drags and draws the tile translated by it', () => {
    const { el } = tile();
    d.attach(el);
    el.dispatchEvent(mouse('mousedown', 100, 100));
    window.dispatchEvent(mouse('mousemove', 50, 80));
    window.dispatchEvent(mouse('mouseup', 50, 80));
    el.dispatchEvent(mouse('mousedown', 300, 300));
    window.dispatchEvent(mouse('mousemove', 290, 310));
    window.dispatchEvent(mouse('mouseup', 0, 0));
    // The first drag gives (-50, -20). The second moves by (-10, 10) from its own press point, and
    // the sum is (-60, -10).
    expect(d.offset).toEqual({ x: -60, y: -10 });
    expect(el.style.transform).toBe('translate3d(-60px, -10px, 0)');
  });

  it('ignores presses on the close button and with the right mouse button', () => {
    const { el, close } = tile();
    d.attach(el);
    close.dispatchEvent(mouse('mousedown', 100, 100));
    window.dispatchEvent(mouse('mousemove', 0, 0));
    window.dispatchEvent(mouse('mouseup', 0, 0));
    el.dispatchEvent(mouse('mousedown', 100, 100, 2));
    window.dispatchEvent(mouse('mousemove', 0, 0));
    window.dispatchEvent(mouse('mouseup', 0, 0));
    expect(d.offset).toEqual({ x: 0, y: 0 });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('calls onTap once when one press raises both a pointer and a mouse event', () => {
    const { el } = tile();
    // The capture methods are replaced so that the calls can be checked; hasPointerCapture answers
    // true so that the release branch runs.
    el.setPointerCapture = vi.fn();
    el.releasePointerCapture = vi.fn();
    el.hasPointerCapture = () => true;
    d.attach(el);
    const pointer = (type: string) =>
      new PointerEvent(type, {
        clientX: 10,
        clientY: 10,
        pointerId: 7,
        pointerType: 'mouse',
        button: 0,
        bubbles: true,
        cancelable: true,
      });
    // The events come in the order pointer, mouse for both press and release. The mouse press
    // restarts the drag but keeps the recorded capture, the pointer release ends it and taps, and
    // the mouse release finds no kind set.
    el.dispatchEvent(pointer('pointerdown'));
    el.dispatchEvent(mouse('mousedown', 10, 10));
    window.dispatchEvent(pointer('pointerup'));
    window.dispatchEvent(mouse('mouseup', 10, 10));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(el.setPointerCapture).toHaveBeenCalledWith(7);
    expect(el.releasePointerCapture).toHaveBeenCalledWith(7);
  });

  it('keeps the tile inside the window however far it is dragged', () => {
    const { el } = tile({ left: 1140, top: 620, width: 120, height: 160 });
    d.attach(el);
    el.dispatchEvent(mouse('mousedown', 1200, 700));
    window.dispatchEvent(mouse('mousemove', 3000, 3000));
    // At rest the right edge is at 1140 + 120 = 1260 and the bottom at 620 + 160 = 780, which
    // leaves 20 px of room each way.
    expect(d.offset).toEqual({ x: 20, y: 20 });
    window.dispatchEvent(mouse('mousemove', -5000, -5000));
    // The far limits are the negated resting position, which puts the tile in the window's top
    // left corner.
    expect(d.offset).toEqual({ x: -1140, y: -620 });
  });

  it('moves with the arrow keys and taps with Enter', () => {
    const { el } = tile();
    d.attach(el);
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    el.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowUp', shiftKey: true, bubbles: true }),
    );
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A plain arrow moves 10 px; with Shift it is 40.
    expect(d.offset).toEqual({ x: -10, y: -40 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('attaching to a new tile leaves the old one and the window unwired', () => {
    const a = tile().el;
    const b = tile().el;
    d.attach(a);
    d.attach(b);
    a.dispatchEvent(mouse('mousedown', 0, 0));
    // The window listeners now serve the second tile, but no press was registered, so the release
    // has no drag to end.
    window.dispatchEvent(mouse('mouseup', 0, 0));
    expect(onTap).not.toHaveBeenCalled();
    d.detach();
    b.dispatchEvent(mouse('mousedown', 0, 0));
    window.dispatchEvent(mouse('mouseup', 0, 0));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('leaves a tile larger than the window free along that axis', () => {
    // Across, the minimum exceeds the maximum and 50 passes unchanged; down, 5 is cut to the
    // maximum of 2.
    expect(clampOffset({ x: 50, y: 5 }, { minX: 10, maxX: -10, minY: 0, maxY: 2 })).toEqual({
      x: 50,
      y: 2,
    });
  });
});
