// Lets the user move a floating tile with a finger, the mouse or the arrow keys, and tells a
// tap from a drag. A physical press raises both a pointer event and a touch/mouse event: the
// start runs twice with the same point and the second end finds the drag already over, so a
// tap calls onTap once.
import { logger } from '../core/logger';

/**
 * Decides which move and release listeners may continue a drag, so that touch events do not steer
 * a mouse drag or the reverse. Pointer events map to one of the two, with anything but a mouse
 * counted as touch.
 */
export type DragKind = 'touch' | 'mouse';
export interface Point {
  x: number;
  y: number;
}

/** Travel beyond which a press is a drag, not a tap. */
export const TAP_SLOP_PX = 5;
/** Arrow-key step; with Shift four times as far. */
export const KEY_STEP_PX = 10;
/** Marks a tile's close button: a press there neither drags nor taps. */
export const DRAG_IGNORE_ATTR = 'data-drag-ignore';

/**
 * Limits for the offset, not for screen positions. A minimum above its maximum means the tile is
 * larger than the window on that axis.
 */
interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * Each axis is limited on its own. Null bounds mean the tile could not be measured, and the offset
 * is returned as it is. An axis whose minimum exceeds its maximum is also left alone: x = 50 with
 * limits 10 and -10 stays 50.
 */
export function clampOffset(offset: Point, bounds: Bounds | null): Point {
  if (!bounds) return offset;
  const clamp = (v: number, lo: number, hi: number) =>
    lo > hi ? v : Math.min(hi, Math.max(lo, v));
  return {
    x: clamp(offset.x, bounds.minX, bounds.maxX),
    y: clamp(offset.y, bounds.minY, bounds.maxY),
  };
}

/**
 * Keeps one offset from the tile's resting place and draws it as a transform. Pointer, touch and
 * mouse handlers all feed start, move and end, while the arrow keys go through nudge. The offset
 * outlives a drag and also a detach, so a tile attached later is drawn where the last one was
 * left.
 */
export class Draggable {
  dragging = false;
  kind: DragKind | null = null;
  offset: Point = { x: 0, y: 0 };
  #press: Point = { x: 0, y: 0 };
  /**
   * Moves are added to this snapshot rather than to the current offset, so repeated events for the
   * same point do not add up.
   */
  #offsetAtPress: Point = { x: 0, y: 0 };
  /**
   * Set once the press has travelled past the slop and not cleared until the next start, so coming
   * back to the press point does not turn a drag into a tap.
   */
  #moved = false;
  /**
   * Measured at the press and kept for the whole drag; nudge takes its own measurement.
   */
  #bounds: Bounds | null = null;
  #el: HTMLElement | null = null;
  #win: Window | null = null;
  /**
   * Holds the element along with the id, so the release goes to the element that took the capture.
   */
  #captured: { el: HTMLElement; pointerId: number } | null = null;
  #onTap: (() => void) | undefined;

  constructor(onTap?: () => void) {
    this.#onTap = onTap;
  }

  /**
   * Swaps the handler without rewiring any listeners. The field is read at the moment of the tap,
   * so the latest handler is the one called.
   */
  setOnTap(onTap: (() => void) | undefined): void {
    this.#onTap = onTap;
  }

  /**
   * Still tells about the last press after it has ended.
   */
  get moved(): boolean {
    return this.#moved;
  }

  /**
   * Presses and keys are heard on the tile, but moves and releases on the window, so a drag goes
   * on when the pointer leaves the tile. Detaching first keeps a second attach from leaving
   * listeners on the earlier element or doubling those on the window.
   */
  attach(el: HTMLElement, win: Window = window): void {
    this.detach();
    this.#el = el;
    this.#win = win;
    // Must not be passive, or the preventDefault in the handler would be ignored.
    el.addEventListener('touchstart', this.#onTouchStart, { passive: false });
    el.addEventListener('mousedown', this.#onMouseDown);
    el.addEventListener('pointerdown', this.#onPointerDown);
    el.addEventListener('keydown', this.#onKeyDown);
    win.addEventListener('touchmove', this.#onTouchMove, { passive: false });
    win.addEventListener('touchend', this.#onTouchEnd);
    win.addEventListener('touchcancel', this.#onTouchEnd);
    win.addEventListener('mousemove', this.#onMouseMove);
    win.addEventListener('mouseup', this.#onMouseUp);
    win.addEventListener('pointermove', this.#onPointerMove);
    win.addEventListener('pointerup', this.#onPointerUp);
    win.addEventListener('pointercancel', this.#onPointerUp);
    // Puts the kept offset on the new element, which has no transform from here yet; the bounds
    // rely on drawn and stored offset being equal.
    this.#draw();
  }

  /**
   * Removal works because the handlers are arrow function fields, the same references that were
   * added. Does nothing harmful when nothing is attached. A drag under way is dropped without a
   * tap.
   */
  detach(): void {
    const el = this.#el;
    const win = this.#win;
    if (el) {
      el.removeEventListener('touchstart', this.#onTouchStart);
      el.removeEventListener('mousedown', this.#onMouseDown);
      el.removeEventListener('pointerdown', this.#onPointerDown);
      el.removeEventListener('keydown', this.#onKeyDown);
    }
    if (win) {
      win.removeEventListener('touchmove', this.#onTouchMove);
      win.removeEventListener('touchend', this.#onTouchEnd);
      win.removeEventListener('touchcancel', this.#onTouchEnd);
      win.removeEventListener('mousemove', this.#onMouseMove);
      win.removeEventListener('mouseup', this.#onMouseUp);
      win.removeEventListener('pointermove', this.#onPointerMove);
      win.removeEventListener('pointerup', this.#onPointerUp);
      win.removeEventListener('pointercancel', this.#onPointerUp);
    }
    this.#el = null;
    this.#win = null;
    this.dragging = false;
    this.kind = null;
    this.#captured = null;
  }

  /**
   * Safe to run twice for one press: nothing has moved in between, so the second run stores the
   * same values. It leaves a capture recorded by the first run in place, since touch and mouse
   * events pass no event here.
   */
  start(point: Point, kind: DragKind, ev?: PointerEvent): void {
    this.dragging = true;
    this.#moved = false;
    this.kind = kind;
    this.#press = point;
    this.#offsetAtPress = { ...this.offset };
    this.#bounds = this.#measureBounds();
    if (ev && typeof ev.pointerId === 'number' && this.#el) {
      // Setting a capture throws if the pointer is no longer active. The drag then carries on
      // through the window listeners, and nothing is recorded for release.
      try {
        this.#el.setPointerCapture(ev.pointerId);
        this.#captured = { el: this.#el, pointerId: ev.pointerId };
      } catch (err) {
        logger.warn('Failed to set pointer capture:', err);
      }
    }
  }

  /**
   * Works from the total distance since the press. After the pointer overshoots a limit, the tile
   * therefore waits until the pointer comes back to the matching place: with a limit of 20, travel
   * of 50 then 30 both give 20, and 15 gives 15.
   */
  move(point: Point): void {
    if (!this.dragging) return;
    const dx = point.x - this.#press.x;
    const dy = point.y - this.#press.y;
    // Either axis is enough, and the limit itself still counts as a tap: 5 px is a tap, 6 px a
    // drag.
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) this.#moved = true;
    this.offset = clampOffset(
      { x: this.#offsetAtPress.x + dx, y: this.#offsetAtPress.y + dy },
      this.#bounds,
    );
    this.#draw();
  }

  end(_ev?: PointerEvent): void {
    // The second release event of the same press stops here, which keeps the tap to one call.
    if (!this.dragging) return;
    this.dragging = false;
    this.kind = null;
    // All drag state is cleared before the capture is released and the handler runs, so neither
    // can find a drag still open.
    const captured = this.#captured;
    this.#captured = null;
    if (captured) {
      try {
        // The browser drops the capture by itself on pointer release; only a live one is released.
        if (captured.el.hasPointerCapture?.(captured.pointerId) ?? true)
          captured.el.releasePointerCapture(captured.pointerId);
      } catch (err) {
        logger.warn('Failed to release pointer capture:', err);
      }
    }
    if (!this.#moved) this.#tap();
  }

  /** Keyboard move: the same clamp as a drag. */
  nudge(dx: number, dy: number): void {
    // Measured anew each time, as the window may have been resized since the last press.
    const bounds = this.#measureBounds();
    this.offset = clampOffset({ x: this.offset.x + dx, y: this.offset.y + dy }, bounds);
    this.#draw();
  }

  /**
   * An exception from the handler is logged and goes no further, so it cannot break the event
   * listener that led here.
   */
  #tap(): void {
    try {
      this.#onTap?.();
    } catch (err) {
      logger.error('tile tap handler failed', err);
    }
  }

  // The tile may travel until its edges meet the window's edges (or, for a tile larger than
  // the window, not at all along that axis), so it can never be lost off screen.
  #measureBounds(): Bounds | null {
    const el = this.#el;
    const win = this.#win;
    if (!el || !win) return null;
    const r = el.getBoundingClientRect();
    // An element with no size is not laid out, and limits taken from it would mean nothing.
    if (!(r.width > 0 || r.height > 0)) return null;
    // The measured box includes the transform, so the offset is taken off to find the resting
    // place. A 120 px wide tile seen at 740 with offset -60 rests at 800; in a 1280 px window its
    // x may then go from -800 to 360.
    const restLeft = r.left - this.offset.x;
    const restTop = r.top - this.offset.y;
    return {
      minX: -restLeft,
      maxX: win.innerWidth - (restLeft + r.width),
      minY: -restTop,
      maxY: win.innerHeight - (restTop + r.height),
    };
  }

  #draw(): void {
    if (this.#el)
      this.#el.style.transform = `translate3d(${this.offset.x}px, ${this.offset.y}px, 0)`;
  }

  /**
   * Matches the marked element and anything inside it, such as an icon in the close button. The
   * type check covers targets that are not elements and have no closest.
   */
  #ignored(target: EventTarget | null): boolean {
    const el = target as Element | null;
    return !!el && typeof el.closest === 'function' && !!el.closest(`[${DRAG_IGNORE_ATTR}]`);
  }

  #onTouchStart = (ev: TouchEvent) => {
    // A second finger does not start a drag.
    if (ev.touches.length !== 1 || this.#ignored(ev.target)) return;
    // Keeps the browser from scrolling and from sending its emulated mouse events after the touch.
    ev.preventDefault();
    const t = ev.touches[0]!;
    this.start({ x: t.clientX, y: t.clientY }, 'touch');
  };

  #onMouseDown = (ev: MouseEvent) => {
    if (ev.button !== 0 || this.#ignored(ev.target)) return;
    this.start({ x: ev.clientX, y: ev.clientY }, 'mouse');
  };

  #onPointerDown = (ev: PointerEvent) => {
    if (this.#ignored(ev.target)) return;
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    ev.preventDefault();
    this.start(
      { x: ev.clientX, y: ev.clientY },
      ev.pointerType === 'mouse' ? 'mouse' : 'touch',
      ev,
    );
  };

  #onTouchMove = (ev: TouchEvent) => {
    // The kind is checked so that a touch elsewhere does not move a tile held by the mouse.
    if (!this.dragging || this.kind !== 'touch' || ev.touches.length !== 1) return;
    ev.preventDefault();
    const t = ev.touches[0]!;
    this.move({ x: t.clientX, y: t.clientY });
  };

  #onTouchEnd = () => {
    if (this.kind === 'touch') this.end();
  };

  /**
   * No check of dragging is needed: the kind is null whenever no drag is running.
   */
  #onMouseMove = (ev: MouseEvent) => {
    if (this.kind === 'mouse') this.move({ x: ev.clientX, y: ev.clientY });
  };

  #onMouseUp = () => {
    if (this.kind === 'mouse') this.end();
  };

  /**
   * Checks dragging rather than the kind, because pointer events accompany both kinds. A touch or
   * mouse move for the same point just repeats the result.
   */
  #onPointerMove = (ev: PointerEvent) => {
    if (this.dragging) this.move({ x: ev.clientX, y: ev.clientY });
  };

  #onPointerUp = (ev: PointerEvent) => {
    if (this.dragging) this.end(ev);
  };

  #onKeyDown = (ev: KeyboardEvent) => {
    // Leaves Enter and Space on the close button to that button.
    if (this.#ignored(ev.target)) return;
    const step = ev.shiftKey ? KEY_STEP_PX * 4 : KEY_STEP_PX;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const m = moves[ev.key];
    if (m) {
      // Stops the arrow keys from scrolling the page as well; other keys keep their normal effect.
      ev.preventDefault();
      this.nudge(m[0], m[1]);
    } else if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      this.#tap();
    }
  };
}
