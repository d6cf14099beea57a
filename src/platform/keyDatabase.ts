// A small IndexedDB store for device keys. CryptoKey objects are stored as they are (structured
// clone keeps a non-extractable key usable and unreadable). Null when the page has no database;
// every failure reaches the caller as a rejected promise, never a throw.
import type { KeyRecordStore } from '../session/identity/deviceKey';

const DB_NAME = 'glimra-identity';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * One connection promise shared by all calls in this page, so concurrent first calls wait for the
 * same open instead of each starting their own.
 */
let opening: Promise<IDBDatabase> | null = null;

function open(factory: IDBFactory): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      // The store has no key path, so each write must pass its key separately, as put(value, name)
      // and add(value, name) do below.
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('Key database blocked by another tab'));
  }).catch((err: unknown) => {
    // Forgetting the failed attempt lets the next call open again; otherwise this rejection would
    // be replayed to every later caller.
    opening = null;
    throw err;
  });
  return opening;
}

async function run<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open(factory);
  const tx = db.transaction(STORE, mode);
  // Wired before fn issues its request, so the end of the transaction cannot slip by unobserved.
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  // If the request itself fails, run leaves before it reaches "await done". This empty handler
  // keeps done's own rejection from being reported as unhandled, while the await below still sees
  // it.
  done.catch(() => undefined);
  const result = await request(fn(tx.objectStore(STORE)));
  // A request can succeed and its transaction still abort, so a write counts as done only once the
  // transaction completes.
  await done;
  return result;
}

export function browserKeyDatabase(): KeyRecordStore | null {
  let factory: IDBFactory | undefined;
  try {
    factory = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  } catch {
    factory = undefined;
  }
  if (!factory) return null;
  const f = factory;
  return {
    get: (name) => run(f, 'readonly', (s) => s.get(name)),
    put: async (name, value) => void (await run(f, 'readwrite', (s) => s.put(value, name))),
    add: async (name, value) => {
      try {
        await run(f, 'readwrite', (s) => s.add(value, name));
        return true;
      } catch (err) {
        // The name is already taken: the stored value stays and the caller gets false. If two tabs
        // add the same name, one gets true and the other false.
        if ((err as DOMException | null)?.name === 'ConstraintError') return false;
        throw err;
      }
    },
  };
}
