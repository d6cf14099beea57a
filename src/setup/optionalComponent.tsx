import type { ComponentType } from 'preact';
import { lazyComponent } from '../core/lazyComponent';

type Loader = () => Promise<unknown>;

/**
 * A component from another screen folder, loaded on first use. `modules` is an
 * import.meta.glob() of the file, so a build without that file still works: the fallback
 * component stands in for it.
 */
export function optionalComponent<P extends object>(
  modules: Record<string, Loader>,
  exportName: string,
  Fallback: ComponentType<P> = () => null,
  loading: () => preact.ComponentChildren = () => null,
): ComponentType<P> & { preload: () => Promise<ComponentType<P>> } {
  return lazyComponent<P>(async () => {
    const load = Object.values(modules)[0];
    if (!load) return Fallback;
    try {
      const mod = (await load()) as Record<string, unknown>;
      const comp = mod[exportName];
      return typeof comp === 'function' ? (comp as ComponentType<P>) : Fallback;
    } catch (err) {
      console.warn('[RoleSelector] Could not load a screen:', err);
      return Fallback;
    }
  }, loading);
}
