import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Subscribable } from '../core/useStore';
import { useLatest } from './useLatest';

/** The fields that differ between two snapshots of the same shape. */
export function changedKeys<S extends object>(a: S, b: S): (keyof S)[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof S)[]);
  return [...keys].filter((k) => !Object.is(a[k], b[k]));
}

/**
 * A store's snapshot for a component that shows only part of it: a change re-renders only
 * when `matters(shown, next)` says so. Every render reads the latest snapshot, so what a
 * skipped change brought shows with the next render that happens.
 */
export function useQuietStore<S>(
  store: Subscribable<S>,
  matters: (shown: S, next: S) => boolean,
): S {
  const [, force] = useState(0);
  const snapshot = store.getSnapshot();
  const shownRef = useRef(snapshot);
  useLayoutEffect(() => {
    shownRef.current = snapshot;
  });
  const mattersRef = useLatest(matters);
  useEffect(() => {
    const check = () => {
      const next = store.getSnapshot();
      if (next !== shownRef.current && mattersRef.current(shownRef.current, next)) {
        force((n) => n + 1);
      }
    };
    const off = store.subscribe(check);
    // A change between render and subscription would otherwise be missed.
    check();
    return off;
  }, [store, mattersRef]);
  return snapshot;
}
