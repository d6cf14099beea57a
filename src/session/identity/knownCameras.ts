// The viewer's side of camera keys. A link, QR code or saved camera may carry the camera's
// fingerprint: then nothing else is accepted. A typed code carries none: the viewer remembers
// the key it met first for that room and warns when a later camera shows another one.
import type { KeyValueStorage } from '../../platform/storage';
import { isFingerprint } from './deviceKey';

export const MAX_KNOWN_CAMERAS = 100;
const STORAGE_KEY = 'glimra-known-cameras';

export type CameraKeyVerdict =
  /** The key is the one paired with, or the one met before. */
  | 'match'
  /** Nothing known for this room: the key is remembered from now on. */
  | 'first-use'
  /** A link pinned another key: this is not the camera the user paired with. */
  | 'refused'
  /** The key differs from the one met first for this room, with no link to settle it. */
  | 'changed';

/** The decision alone, given what is pinned, what was met before, and what the camera proved. */
export function judgeCameraKey(
  pinned: string | null,
  remembered: string | null,
  presented: string,
): CameraKeyVerdict {
  if (pinned) return pinned === presented ? 'match' : 'refused';
  if (!remembered) return 'first-use';
  return remembered === presented ? 'match' : 'changed';
}

interface Entry {
  room: string;
  fingerprint: string;
  firstSeen: number;
}

export class KnownCameras {
  readonly #storage: KeyValueStorage;
  readonly #now: () => number;

  constructor(storage: KeyValueStorage, now: () => number) {
    this.#storage = storage;
    this.#now = now;
  }

  #read(): Entry[] | null {
    const text = this.#storage.getItem(STORAGE_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return null;
      const ok = list.every(
        (e) =>
          e &&
          typeof e === 'object' &&
          typeof e.room === 'string' &&
          isFingerprint(e.fingerprint) &&
          typeof e.firstSeen === 'number',
      );
      return ok ? (list as Entry[]) : null;
    } catch {
      return null;
    }
  }

  /** The list, with an unreadable stored one kept aside first. */
  #entries(): Entry[] {
    const list = this.#read();
    if (list) return list;
    const text = this.#storage.getItem(STORAGE_KEY);
    if (text !== null) this.#storage.setItem(`${STORAGE_KEY}.set-aside.${this.#now()}`, text);
    this.#storage.removeItem(STORAGE_KEY);
    return [];
  }

  get(room: string): string | null {
    return this.#entries().find((e) => e.room === room)?.fingerprint ?? null;
  }

  /** Remembers (or, after the user accepted a changed key, replaces) the room's camera key. */
  remember(room: string, fingerprint: string): void {
    if (!isFingerprint(fingerprint)) return;
    const others = this.#entries().filter((e) => e.room !== room);
    const list = [{ room, fingerprint, firstSeen: this.#now() }, ...others].slice(
      0,
      MAX_KNOWN_CAMERAS,
    );
    this.#storage.setItem(STORAGE_KEY, JSON.stringify(list));
  }
}
