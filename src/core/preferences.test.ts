/*
 * Checks that the preferences store normalizes and validates the role and room both when saving
 * and when reading, and that it survives a storage that throws. In-memory storage stands behind
 * the ordinary cases, so the written entries can be compared as a whole, while safeStorage wraps
 * the failing ones.
 */
import { describe, expect, test } from 'vitest';
import { createPreferencesStore } from './preferences';
import { memoryStorage, safeStorage } from '../platform/storage';

const keys = { PREFERRED_ROLE: 'role-key', LAST_ROOM: 'room-key' };

describe('preferences store', () => {
  // Role and room are judged separately: "viewer" is dropped while its room is kept, and "ABCD" is
  // dropped while its role is kept. What is written is the normalized form, "ABCDEF" for
  // "ab-cd-ef".
  test.each<[unknown, unknown, Record<string, string>]>([
    ['remote', 'ab-cd-ef', { 'role-key': 'remote', 'room-key': 'ABCDEF' }],
    ['viewer', 'ABCDEF', { 'room-key': 'ABCDEF' }],
    [' Controller ', 'ABCD', { 'role-key': 'controller' }],
    [null, 12345678, {}],
  ])('savePreferences(%j, %j) writes %j', (role, room, written) => {
    const storage = memoryStorage();
    createPreferencesStore(storage, keys).savePreferences(role, room);
    expect(storage.entries()).toEqual(written);
  });

  // Stored values are normalized again on reading, so an entry in another spelling still works and
  // an invalid one reads as null.
  test.each<[Record<string, string>, string | null, string | null]>([
    [{ 'role-key': ' REMOTE', 'room-key': 'ab-cd-ef' }, 'remote', 'ABCDEF'],
    [{ 'role-key': 'camera', 'room-key': 'ABC' }, null, null],
    [{}, null, null],
  ])('reads %j as role %j and room %j', (stored, role, room) => {
    const store = createPreferencesStore(memoryStorage(stored), keys);
    expect(store.getSavedRole()).toBe(role);
    expect(store.getSavedRoom()).toBe(room);
  });

  test('clearPreferences removes both keys only', () => {
    const storage = memoryStorage({ 'role-key': 'remote', 'room-key': 'ABCDEF', other: 'x' });
    createPreferencesStore(storage, keys).clearPreferences();
    expect(storage.entries()).toEqual({ other: 'x' });
  });

  test('throwing storage is swallowed: reads give none, writes do nothing', () => {
    const boom = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Here the storage is found but its methods throw; throwingLookup below fails earlier, when
    // the storage itself is fetched, as browsers do when site data is blocked.
    const throwingItems = safeStorage(() => ({
      getItem: boom,
      setItem: boom,
      removeItem: boom,
    }));
    const throwingLookup = safeStorage(boom);
    for (const storage of [throwingItems, throwingLookup]) {
      const store = createPreferencesStore(storage, keys);
      expect(store.getSavedRole()).toBeNull();
      expect(store.getSavedRoom()).toBeNull();
      expect(() => store.savePreferences('remote', 'ABCDEF')).not.toThrow();
      expect(() => store.clearPreferences()).not.toThrow();
    }
  });
});
