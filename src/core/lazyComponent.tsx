import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A component whose code is fetched on first use; `fallback` shows until it is ready.
 * Made once at module level so its identity is stable across renders.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ComponentChildren = () => null,
): ComponentType<P> & { preload: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then((c) => (loaded = c));
    return pending;
  };
  function Lazy(props: P) {
    const [Comp, setComp] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Comp) return undefined;
      let live = true;
      preload().then(
        (c) => live && setComp(() => c),
        (err) => console.error('[Glimra] failed to load screen', err),
      );
      return () => {
        live = false;
      };
    }, [Comp]);
    return Comp ? <Comp {...props} /> : <>{fallback()}</>;
  }
  return Object.assign(Lazy, { preload });
}
