// The real places the camera keeps events: the origin's private file system for clip and
// thumbnail files, IndexedDB for the index.
import { openDB, type IDBPDatabase } from 'idb';
import type { ClipFiles, ClipIndex, FileEntry, StorageQuota } from './clipStore';
import type { EventRow } from './types';

/**
 * Both stores are found by these names, so changing one makes the events already kept under it
 * unreachable.
 */
const DIR = 'glimra-events';
const DB = 'glimra-events';
const STORE = 'events';

async function dir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DIR, { create: true });
}

/**
 * Matched by name, so it works on whatever value was thrown, including null.
 */
function notFound(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'NotFoundError';
}

export function opfsFiles(): ClipFiles {
  return {
    async write(name, data) {
      const d = await dir();
      const handle = await d.getFileHandle(name, { create: true });
      // The browser writes into a swap file and swaps it in on close: never half a file.
      const w = await handle.createWritable();
      // close() is inside the try because the new content only takes effect there, so a failure at
      // that point must also reject the write.
      try {
        await w.write(data);
        await w.close();
      } catch (err) {
        // Drops the unfinished content. A failing abort is swallowed so that the caller sees the
        // first error, whose name ClipStore.save checks to tell a full disk from other failures.
        await w.abort().catch(() => undefined);
        throw err;
      }
    },
    async read(name) {
      try {
        const d = await dir();
        return await (await d.getFileHandle(name)).getFile();
      } catch (err) {
        // Only a missing file reads as null; other failures are thrown on.
        if (notFound(err)) return null;
        throw err;
      }
    },
    async remove(name) {
      try {
        await (await dir()).removeEntry(name);
      } catch (err) {
        // Removing a file that is already gone counts as done, so cleanup can ask for files that
        // were never written.
        if (!notFound(err)) throw err;
      }
    },
    async list() {
      const d = await dir();
      const out: FileEntry[] = [];
      const entries = (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const h of entries) {
        // Subdirectories have no size to report and are skipped.
        if (h.kind !== 'file') continue;
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name: h.name, size: f.size });
      }
      return out;
    },
  };
}

export function idbIndex(): ClipIndex {
  // The promise is kept rather than the database, so calls made while it is still opening share
  // one connection.
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(DB, 1, {
      upgrade(d) {
        // Rows are keyed by their own id, so putting a row with a known id replaces it.
        d.createObjectStore(STORE, { keyPath: 'id' });
      },
    }));
  return {
    async all() {
      return (await open()).getAll(STORE);
    },
    async put(row: EventRow) {
      await (await open()).put(STORE, row);
    },
    async remove(id) {
      await (await open()).delete(STORE, id);
    },
  };
}

export function browserQuota(): StorageQuota {
  return {
    async estimate() {
      // With null, ClipStore.init falls back to the fixed default budget.
      if (!navigator.storage?.estimate) return null;
      const e = await navigator.storage.estimate();
      return { quota: e.quota ?? 0, usage: e.usage ?? 0 };
    },
    async persist() {
      if (!navigator.storage?.persist) return false;
      // Storage that is already persistent is not requested again.
      if (await navigator.storage.persisted?.()) return true;
      return navigator.storage.persist();
    },
  };
}

export function hasClipStorage(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof indexedDB !== 'undefined'
  );
}
