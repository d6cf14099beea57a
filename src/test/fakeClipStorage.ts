// In-memory clip files, index and quota for the clip store's unit tests.
import type { ClipFiles, ClipIndex, StorageQuota } from '../events/clipStore';
import type { EventRow } from '../events/types';
import type { KeyValueStorage } from '../platform/storage';

/**
 * `failWrite` is asked before each write; an error it returns is thrown and leaves the stored
 * files as they were.
 */
export function memoryFiles(opts: { failWrite?: (name: string) => Error | null } = {}) {
  const files = new Map<string, Blob>();
  const api: ClipFiles = {
    async write(name, data) {
      const err = opts.failWrite?.(name);
      if (err) throw err;
      files.set(name, data);
    },
    async read(name) {
      return files.get(name) ?? null;
    },
    async remove(name) {
      files.delete(name);
    },
    async list() {
      return [...files].map(([name, b]) => ({ name, size: b.size }));
    },
  };
  return { api, files };
}

export function memoryIndex(initial: unknown[] = []) {
  // Rows are keyed by id, or by position when they have none, so malformed rows can be planted
  // too: a null in first place gets the key "0".
  const rows = new Map<string, unknown>(
    initial.map((r, i) => [String((r as EventRow)?.id ?? i), r]),
  );
  const api: ClipIndex = {
    async all() {
      return [...rows.values()];
    },
    async put(row) {
      rows.set(row.id, row);
    },
    async remove(id) {
      rows.delete(id);
    },
  };
  return { api, rows };
}

/**
 * Usage stays 0 whatever is written; to test a full disk, pass a small quota.
 */
export function fixedQuota(quota = 10_000_000_000, persist = true): StorageQuota {
  return { estimate: async () => ({ quota, usage: 0 }), persist: async () => persist };
}

/**
 * The map is exposed so tests can inspect or preset values directly.
 */
export function memoryPrefs(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}
