import { useEffect, useState } from 'preact/hooks';

export interface Subscribable<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
}

/** Binds a service's snapshot to a component; re-renders on every published change. */
export function useStore<S>(store: Subscribable<S>): S {
  const [, force] = useState(0);
  useEffect(() => {
    const unsubscribe = store.subscribe(() => force((n) => n + 1));
    // A change between render and subscription would otherwise be missed.
    force((n) => n + 1);
    return unsubscribe;
  }, [store]);
  return store.getSnapshot();
}
