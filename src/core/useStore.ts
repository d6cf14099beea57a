import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface Subscribable<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
}

/** Binds a service's snapshot to a component; re-renders on every published change. */
export function useStore<S>(store: Subscribable<S>): S {
  const [, force] = useState(0);
  const snapshot = store.getSnapshot();
  const shownRef = useRef(snapshot);
  useLayoutEffect(() => {
    shownRef.current = snapshot;
  });
  useEffect(() => {
    const unsubscribe = store.subscribe(() => force((n) => n + 1));
    // A change between render and subscription would otherwise be missed; snapshots are
    // replaced on change, so an unchanged one needs no second render.
    if (store.getSnapshot() !== shownRef.current) force((n) => n + 1);
    return unsubscribe;
  }, [store]);
  return snapshot;
}
