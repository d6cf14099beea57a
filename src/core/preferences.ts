// The last role and room a user started, kept across visits.
import { STORAGE_KEYS } from './config';
import { normalizeRoomCode, isValidRoomCode } from './roomCode';
import { normalizeRole, type Role } from './roles';
import { persistentStorage, type KeyValueStorage } from '../platform/storage';

export interface PreferencesStore {
  getSavedRole(): Role | null;
  getSavedRoom(): string | null;
  /** Writes the role if it is one and the room if it is valid, each on its own. */
  savePreferences(role: unknown, room: unknown): void;
  clearPreferences(): void;
}

export function createPreferencesStore(
  storage: KeyValueStorage = persistentStorage,
  keys: { PREFERRED_ROLE: string; LAST_ROOM: string } = STORAGE_KEYS,
): PreferencesStore {
  return {
    getSavedRole: () => normalizeRole(storage.getItem(keys.PREFERRED_ROLE), null),
    getSavedRoom() {
      const room = normalizeRoomCode(storage.getItem(keys.LAST_ROOM));
      return isValidRoomCode(room) ? room : null;
    },
    savePreferences(role, room) {
      const r = normalizeRole(role, null);
      if (r) storage.setItem(keys.PREFERRED_ROLE, r);
      const code = normalizeRoomCode(room);
      if (isValidRoomCode(code)) storage.setItem(keys.LAST_ROOM, code);
    },
    clearPreferences() {
      storage.removeItem(keys.PREFERRED_ROLE);
      storage.removeItem(keys.LAST_ROOM);
    },
  };
}

export const preferencesStore: PreferencesStore = createPreferencesStore();
export const { getSavedRole, getSavedRoom, savePreferences, clearPreferences } = preferencesStore;
