// Key-value storage with every platform error swallowed: private browsing, a full quota or a
// page without storage must never break the caller. Reads that fail give null.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type StorageSource = () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined;

/** Wraps a storage whose very lookup may throw (some browsers refuse `localStorage` itself). */
export function safeStorage(source: StorageSource): KeyValueStorage {
  return {
    getItem(key) {
      try {
        const value = source()?.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        source()?.setItem(key, value);
      } catch {
        // quota or private mode: nothing to do
      }
    },
    removeItem(key) {
      try {
        source()?.removeItem(key);
      } catch {
        // as above
      }
    },
  };
}

/** Survives closing the browser: preferences, saved cameras, theme, onboarding flags. */
export const persistentStorage: KeyValueStorage = safeStorage(() =>
  typeof localStorage === 'undefined' ? null : localStorage,
);

/** Survives a reload of the tab, not its closing: the active session. */
export const tabStorage: KeyValueStorage = safeStorage(() =>
  typeof sessionStorage === 'undefined' ? null : sessionStorage,
);

/** In-memory storage for tests and for pages without any storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}
