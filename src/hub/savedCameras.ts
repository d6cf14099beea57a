// The cameras a viewer device watches in the hub, kept as one JSON list in persistent
// storage, newest first, one entry per room code.
import { readFingerprint } from '../core/fingerprint';
import { browserClock, type Clock } from '../core/clock';
import { normalizeRoomCode } from '../core/roomCode';
import { Store } from '../core/store';
import { moveEntry } from './hubLogic';
import { persistentStorage, type KeyValueStorage } from '../platform/storage';

export interface SavedCamera {
  id: string;
  name: string;
  roomCode: string;
  pin?: string;
  /** The camera key met or paired with; the card accepts no other camera. */
  fingerprint?: string;
  createdAt: number;
}

export interface SaveCameraInput {
  name?: string;
  roomCode?: string;
  pin?: string;
  fingerprint?: string;
}

export const SAVED_CAMERAS_KEY = 'glimra-saved-cameras';
export const SAVED_CAMERAS_BACKUP_KEY = 'glimra-saved-cameras-backup';
const HIDDEN_ROOM = 'BABY01_MOCK';

export type StorageProblem = 'unavailable' | 'write-failed' | null;

export interface SavedCamerasState {
  cameras: SavedCamera[];
  /** Why the last write did not reach storage, or null when it did (or none was tried). */
  storageProblem: StorageProblem;
}

export interface SavedCameraStoreDeps {
  /** Swallows its own errors (may also throw); null when the page has no storage at all. */
  storage: KeyValueStorage | null;
  /** Stamps new records; only its time is read. */
  clock?: Pick<Clock, 'now'>;
  random?: () => number;
  warn?: (...values: unknown[]) => void;
}

type ParsedList = { ok: true; list: unknown[] } | { ok: false };

/** Reads the stored text: a missing or empty value is a valid empty list; junk is not. */
export function parseStoredList(raw: string | null): ParsedList {
  if (raw === null || raw === '') return { ok: true, list: [] };
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? { ok: true, list: value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

export function isUsableCamera(entry: unknown): entry is SavedCamera {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const room = (entry as { roomCode?: unknown }).roomCode;
  return typeof room === 'string' && room.trim() !== '' && room !== HIDDEN_ROOM;
}

export function makeCameraId(now: number, random: () => number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += alphabet[Math.floor(random() * alphabet.length) % 36];
  return `cam_${now}_${suffix}`;
}

/** Storage that swallows a full quota reports nothing, so each write is read back. */
function writeChecked(storage: KeyValueStorage, key: string, value: string): void {
  storage.setItem(key, value);
  if (storage.getItem(key) !== value) throw new Error(`storage refused "${key}"`);
}

function sameList(a: SavedCamera[], b: SavedCamera[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

export class SavedCameraStore extends Store<SavedCamerasState> {
  readonly #storage: KeyValueStorage | null;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #random: () => number;
  readonly #warn: (...values: unknown[]) => void;

  constructor(deps: SavedCameraStoreDeps) {
    super({ cameras: [], storageProblem: deps.storage ? null : 'unavailable' });
    this.#storage = deps.storage;
    this.#clock = deps.clock ?? browserClock;
    this.#random = deps.random ?? Math.random;
    this.#warn = deps.warn ?? ((...v) => console.warn(...v));
  }

  #readRaw(): string | null {
    try {
      return this.#storage ? this.#storage.getItem(SAVED_CAMERAS_KEY) : null;
    } catch {
      return null;
    }
  }

  #publish(cameras: SavedCamera[], storageProblem = this.getSnapshot().storageProblem) {
    const prev = this.getSnapshot();
    this.update({
      cameras: sameList(prev.cameras, cameras) ? prev.cameras : cameras,
      storageProblem,
    });
  }

  getCameras(): SavedCamera[] {
    const parsed = parseStoredList(this.#readRaw());
    const cameras = parsed.ok ? parsed.list.filter(isUsableCamera) : [];
    this.#publish(cameras);
    return cameras;
  }

  /** Writes the list; a stored value that never parsed is backed up first, never lost. */
  #write(list: SavedCamera[]): void {
    const storage = this.#storage;
    if (!storage) {
      this.#publish(this.getSnapshot().cameras, 'unavailable');
      return;
    }
    try {
      const raw = this.#readRaw();
      if (!parseStoredList(raw).ok && raw !== null) {
        writeChecked(storage, SAVED_CAMERAS_BACKUP_KEY, raw);
        this.#warn(
          `[Glimra] Saved cameras could not be read; the old value was kept under "${SAVED_CAMERAS_BACKUP_KEY}".`,
        );
      }
      writeChecked(storage, SAVED_CAMERAS_KEY, JSON.stringify(list));
      this.#publish(list, null);
    } catch (err) {
      this.#warn('[Glimra] Saving cameras failed:', err);
      // What is shown stays what storage really holds.
      this.#publish(this.getCameras(), 'write-failed');
    }
  }

  saveCamera(input: SaveCameraInput): SavedCamera {
    const current = this.getCameras();
    const room = normalizeRoomCode(input.roomCode ?? '');
    const createdAt = this.#clock.now();
    const pin = input.pin ? input.pin.trim() : '';
    const record: SavedCamera = {
      id: makeCameraId(createdAt, this.#random),
      name: (input.name ? input.name : `Camera ${room}`).trim(),
      roomCode: room,
      ...(input.pin ? { pin } : {}),
      ...(readFingerprint(input.fingerprint) ? { fingerprint: input.fingerprint } : {}),
      createdAt,
    };
    this.#write([record, ...current.filter((c) => c.roomCode !== room)]);
    return record;
  }

  /** Keeps the key a card's camera proved, for a camera saved without one (typed code). */
  rememberFingerprint(id: string, fingerprint: string): void {
    if (!readFingerprint(fingerprint)) return;
    const current = this.getCameras();
    const target = current.find((c) => c.id === id);
    if (!target || target.fingerprint) return;
    this.#write(current.map((c) => (c === target ? { ...c, fingerprint } : c)));
  }

  /** Keeps a PIN with a saved camera, leaving its place in the list as it is. */
  setPin(id: string, pin: string): void {
    const value = pin.trim();
    if (!value) return;
    const current = this.getCameras();
    if (!current.some((c) => c.id === id)) return;
    this.#write(current.map((c) => (c.id === id ? { ...c, pin: value } : c)));
  }

  deleteCamera(id: string): SavedCamera[] {
    const rest = this.getCameras().filter((c) => c.id !== id);
    this.#write(rest);
    return rest;
  }

  /** Moves a camera one place up (-1) or down (1); returns the list as stored. */
  moveCamera(id: string, delta: -1 | 1): SavedCamera[] {
    const current = this.getCameras();
    const index = current.findIndex((c) => c.id === id);
    if (index < 0) return current;
    const next = moveEntry(current, index, delta);
    if (next.every((c, i) => c === current[i])) return current;
    this.#write(next);
    return this.getSnapshot().cameras;
  }
}

/** The store over the page's persistent storage. */
export function createSavedCameraStore(): SavedCameraStore {
  return new SavedCameraStore({ storage: persistentStorage });
}
