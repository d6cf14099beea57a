/*
 * Turns focus events inside one element into holds and releases of the auto-hide.
 */
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import type { AutoHide } from './autoHide';

const keyboardFocus = (el: EventTarget | null) => {
  try {
    // An engine that does not know this selector throws, which then counts as no keyboard focus.
    return el instanceof Element && el.matches(':focus-visible');
  } catch {
    return false;
  }
};

/** Keyboard focus anywhere inside `root` holds the auto-hiding controls shown. */
export function useFocusHold(
  root: RefObject<HTMLElement>,
  autoHide: AutoHide,
  canHide: () => boolean,
): void {
  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const onIn = (e: FocusEvent) => autoHide.hold(keyboardFocus(e.target), canHide);
    const onOut = (e: FocusEvent) => {
      // Moving between two controls inside also fires focusout; `relatedTarget` is then still
      // within, so the hold stays. With no new target, contains(null) is false and it is released.
      if (!el.contains(e.relatedTarget as Node | null)) autoHide.hold(false, canHide);
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
  }, [root, autoHide, canHide]);
}
