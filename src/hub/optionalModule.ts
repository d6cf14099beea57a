// Loads a part that lives in another folder and may be absent from a build: `modules` is an
// import.meta.glob() of its file, so a missing file yields null instead of a build error.
type Loader = () => Promise<unknown>;

export function optionalExport<T>(
  modules: Record<string, Loader>,
  exportName: string,
): () => Promise<T | null> {
  let pending: Promise<T | null> | null = null;
  return () => {
    pending ??= (async () => {
      const load = Object.values(modules)[0];
      if (!load) return null;
      try {
        const mod = (await load()) as Record<string, unknown>;
        return (mod[exportName] as T | undefined) ?? null;
      } catch (err) {
        console.warn('[Glimra] Could not load a hub part:', err);
        return null;
      }
    })();
    return pending;
  };
}
