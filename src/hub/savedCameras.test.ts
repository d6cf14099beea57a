/*
 * Checks how SavedCameraStore reads, saves, deletes, reorders and amends the camera list kept as
 * JSON under one storage key. Most tests seed raw text through setup, act on the store, then
 * compare the parsed storage content with the snapshot or the returned value. Fixed time and
 * randomness make the generated ids predictable. Damaged text, refused writes and absent storage
 * are covered too, because losing the list would lose the user's cameras.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../platform/storage';
import { SAVED_CAMERAS_BACKUP_KEY, SAVED_CAMERAS_KEY, SavedCameraStore } from './savedCameras';

/** Like the platform wrapper: a full quota is swallowed silently. */
class MemoryStorage implements KeyValueStorage {
  data = new Map<string, string>();
  /**
   * When set, writes vanish without an exception, so the store cannot learn of the failure by
   * catching an error.
   */
  failWrites = false;
  getItem(key: string) {
    // A Map gives undefined for an absent key, while storage callers expect null.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (!this.failWrites) this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

function setup(raw?: string) {
  const storage = new MemoryStorage();
  // An omitted argument leaves the key absent, which is a different case from storing an empty
  // string.
  if (raw !== undefined) storage.data.set(SAVED_CAMERAS_KEY, raw);
  // Each clock reading is one millisecond later than the last, so two saves never share a
  // timestamp here.
  let t = 1_718_000_000_000;
  const warn = vi.fn();
  const store = new SavedCameraStore({
    storage,
    clock: { now: () => t++ },
    // Half of 36 is 18, the base-36 digit i, which explains the iiii at the end of the expected
    // id.
    random: () => 0.5,
    warn,
  });
  // The 'null' fallback makes an absent key parse to null instead of throwing.
  const stored = () => JSON.parse(storage.data.get(SAVED_CAMERAS_KEY) ?? 'null');
  return { storage, store, stored, warn };
}

/**
 * The id is derived from the room code, so the move tests can name a record directly, as in
 * cam_1_CCCCCC. An undefined roomCode disappears when the record is stringified, which produces an
 * entry with the field missing.
 */
const cam = (roomCode: unknown, extra: object = {}) => ({
  id: `cam_1_${String(roomCode)}`,
  name: 'x',
  roomCode,
  createdAt: 1,
  ...extra,
});

describe('SavedCameraStore.getCameras', () => {
  it.each([
    ['missing value', undefined, []],
    ['empty text', '', []],
    ['not JSON', '{oops', []],
    ['an object, not a list', '{"roomCode":"ABCDEF"}', []],
    [
      'blank, missing and non-text room codes',
      JSON.stringify([cam('  '), cam(undefined), cam(42)]),
      [],
    ],
    ['the hidden mock room', JSON.stringify([cam('BABY01_MOCK'), cam('ABCDEF')]), ['ABCDEF']],
    ['non-object entries', JSON.stringify([null, 3, 'ABCDEF', [], cam('KITCHEN1')]), ['KITCHEN1']],
    ['order kept', JSON.stringify([cam('BBBBBB'), cam('AAAAAA')]), ['BBBBBB', 'AAAAAA']],
  ])('%s', (_label, raw, rooms) => {
    const { store } = setup(raw);
    expect(store.getCameras().map((c) => c.roomCode)).toEqual(rooms);
  });

  it('reads the stored list afresh on every call', () => {
    const { storage, store } = setup('[]');
    expect(store.getCameras()).toEqual([]);
    // Writes behind the store's back, as another tab could. The next getCameras call must find the
    // new entry and bring the snapshot up to date as well.
    storage.data.set(SAVED_CAMERAS_KEY, JSON.stringify([cam('ABCDEF')]));
    expect(store.getCameras()).toHaveLength(1);
    expect(store.getSnapshot().cameras).toHaveLength(1);
  });
});

describe('SavedCameraStore.saveCamera', () => {
  it('builds the record and puts it first', () => {
    const { store, stored } = setup(JSON.stringify([cam('GARAGE1')]));
    const rec = store.saveCamera({ name: ' Baby Nursery ', roomCode: 'nursery-1', pin: ' 1234 ' });
    // The id and createdAt carry the same millisecond although the clock advances at every
    // reading, so a save has to use a single reading for both.
    expect(rec).toEqual({
      id: 'cam_1718000000000_iiii',
      name: 'Baby Nursery',
      roomCode: 'NURSERY1',
      pin: '1234',
      createdAt: 1718000000000,
    });
    expect(stored().map((c: { roomCode: string }) => c.roomCode)).toEqual(['NURSERY1', 'GARAGE1']);
    expect(store.getSnapshot().cameras[0]).toEqual(rec);
  });

  it('replaces the record of the same room and moves it to the front', () => {
    const { store, stored } = setup();
    const first = store.saveCamera({ name: 'Old', roomCode: 'nursery-1', pin: '1' });
    store.saveCamera({ roomCode: 'GARAGE1' });
    const again = store.saveCamera({ name: 'New', roomCode: 'NURSERY1' });
    const list = stored();
    // The codes nursery-1 and NURSERY1 normalize to the same room, so three saves leave two
    // records. GARAGE1 was saved without a name and gets one made from its code.
    expect(list.map((c: { name: string }) => c.name)).toEqual(['New', 'Camera GARAGE1']);
    // Saving a room again issues a new id, so an id held from before the save no longer finds the
    // record.
    expect(again.id).not.toBe(first.id);
    // The PIN of the replaced record is not carried over when the new save gives none.
    expect(list[0]).not.toHaveProperty('pin');
  });

  // An empty string counts as not given, while one made of spaces counts as given and is then
  // trimmed. An empty name thus yields the default and a blank one yields ''; likewise an empty
  // PIN is left out and a blank one is stored as ''.
  it.each([
    [{ name: '   ' }, '', undefined],
    [{}, 'Camera ABCDEF', undefined],
    [{ name: '' }, 'Camera ABCDEF', undefined],
    [{ pin: '   ' }, 'Camera ABCDEF', ''],
    [{ pin: '' }, 'Camera ABCDEF', undefined],
  ])('name and PIN from %o', (input, name, pin) => {
    const { store } = setup();
    const rec = store.saveCamera({ roomCode: 'abcdef', ...input });
    expect(rec.name).toBe(name);
    expect(rec.pin).toBe(pin);
    // Reading rec.pin gives undefined both for an absent key and for one set to undefined; this
    // check tells them apart.
    expect('pin' in rec).toBe(pin !== undefined);
  });

  it('drops unusable stored entries at the next write', () => {
    const { store, stored } = setup(JSON.stringify([cam(''), cam('BABY01_MOCK'), cam('ABCDEF')]));
    store.saveCamera({ roomCode: 'GHJKLM' });
    expect(stored().map((c: { roomCode: string }) => c.roomCode)).toEqual(['GHJKLM', 'ABCDEF']);
  });

  it('keeps a value that did not parse under the backup key before overwriting it', () => {
    const { storage, store, stored, warn } = setup('{"half": [');
    // Reading unparsable text gives an empty list; the copy under the backup key is checked after
    // the save that replaces the text.
    expect(store.getCameras()).toEqual([]);
    store.saveCamera({ roomCode: 'ABCDEF' });
    expect(storage.data.get(SAVED_CAMERAS_BACKUP_KEY)).toBe('{"half": [');
    expect(stored()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(SAVED_CAMERAS_BACKUP_KEY));
    // Once the list is valid again, a later write leaves the backup alone.
    store.saveCamera({ roomCode: 'GHJKLM' });
    expect(storage.data.get(SAVED_CAMERAS_BACKUP_KEY)).toBe('{"half": [');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('reports a refused write and keeps showing what storage holds', () => {
    const { storage, store } = setup(JSON.stringify([cam('ABCDEF')]));
    storage.failWrites = true;
    // The caller still gets the new record back, so the refusal shows only in storageProblem and
    // in the snapshot's unchanged list.
    const rec = store.saveCamera({ roomCode: 'GHJKLM' });
    expect(rec.roomCode).toBe('GHJKLM');
    expect(store.getSnapshot()).toMatchObject({ storageProblem: 'write-failed' });
    expect(store.getSnapshot().cameras.map((c) => c.roomCode)).toEqual(['ABCDEF']);
    storage.failWrites = false;
    store.saveCamera({ roomCode: 'GHJKLM' });
    // One successful write clears the reported problem.
    expect(store.getSnapshot().storageProblem).toBeNull();
  });

  it('does not overwrite an unreadable value whose backup could not be written', () => {
    const { storage, store } = setup('garbage');
    storage.failWrites = true;
    store.saveCamera({ roomCode: 'ABCDEF' });
    expect(storage.data.get(SAVED_CAMERAS_KEY)).toBe('garbage');
  });

  it('without storage reads empty, writes nothing and still answers', () => {
    // With the clock fixed at 5 and randomness at 0, the id comes out as cam_5_0000.
    const store = new SavedCameraStore({ storage: null, clock: { now: () => 5 }, random: () => 0 });
    expect(store.getCameras()).toEqual([]);
    expect(store.saveCamera({ roomCode: 'abcdef' })).toMatchObject({
      id: 'cam_5_0000',
      roomCode: 'ABCDEF',
    });
    expect(store.deleteCamera('x')).toEqual([]);
    expect(store.getSnapshot().storageProblem).toBe('unavailable');
  });
});

describe('SavedCameraStore.deleteCamera', () => {
  it('drops the record with that id and rewrites the rest', () => {
    const { store, stored } = setup();
    const a = store.saveCamera({ roomCode: 'AAAAAA' });
    store.saveCamera({ roomCode: 'BBBBBB' });
    // The returned list is already the one without the deleted record, so a caller need not read
    // again.
    expect(store.deleteCamera(a.id).map((c) => c.roomCode)).toEqual(['BBBBBB']);
    expect(stored()).toHaveLength(1);
  });

  it('rewrites the list unchanged for an unknown id', () => {
    const raw = JSON.stringify([cam('AAAAAA'), cam('')]);
    const { store, stored } = setup(raw);
    // One of the two seeded entries has an empty room code, so a single camera is returned and the
    // rewrite drops the unusable entry.
    expect(store.deleteCamera('nope')).toHaveLength(1);
    expect(stored()).toEqual([cam('AAAAAA')]);
  });
});

describe('camera keys of saved cameras', () => {
  const fp = 'AbCdEfGhIjKlMnOpQr_-sA';
  it('keeps a scanned key, fills a missing one once, and never replaces one', () => {
    // No clock or random source is passed, so the ids are unpredictable and the test uses those
    // from the returned records.
    const store = new SavedCameraStore({ storage: new MemoryStorage() });
    const scanned = store.saveCamera({ roomCode: 'NURSERY1', fingerprint: fp });
    // A malformed key does not make the save fail; the record is stored without it.
    const typed = store.saveCamera({ roomCode: 'GARAGE22', fingerprint: 'junk' });
    expect(typed.fingerprint).toBeUndefined();
    store.rememberFingerprint(typed.id, fp);
    // This camera already has a key, so the different one offered here must be ignored.
    store.rememberFingerprint(scanned.id, 'QQQQQQQQQQQQQQQQQQQQQA');
    const byRoom = Object.fromEntries(store.getCameras().map((c) => [c.roomCode, c.fingerprint]));
    expect(byRoom).toEqual({ NURSERY1: fp, GARAGE22: fp });
  });
});

describe('SavedCameraStore.setPin', () => {
  it('keeps the PIN with that camera without moving it in the list', () => {
    const { store, stored } = setup();
    const a = store.saveCamera({ roomCode: 'AAAAAA' });
    store.saveCamera({ roomCode: 'BBBBBB', pin: '1111' });
    store.setPin(a.id, ' 2468 ');
    // Neither an unknown id nor a blank PIN has any effect, so 2468 survives both calls. In
    // saveCamera, by contrast, a blank PIN is stored as ''.
    store.setPin('nope', '9999');
    store.setPin(a.id, '   ');
    expect(stored().map((c: { roomCode: string; pin?: string }) => [c.roomCode, c.pin])).toEqual([
      ['BBBBBB', '1111'],
      ['AAAAAA', '2468'],
    ]);
  });
});

describe('SavedCameraStore.moveCamera', () => {
  it('reorders the stored list, and a move past either end changes nothing', () => {
    const { store, stored } = setup(JSON.stringify([cam('AAAAAA'), cam('BBBBBB'), cam('CCCCCC')]));
    const rooms = () => stored().map((c: { roomCode: string }) => c.roomCode);
    store.moveCamera('cam_1_CCCCCC', -1);
    expect(rooms()).toEqual(['AAAAAA', 'CCCCCC', 'BBBBBB']);
    store.moveCamera('cam_1_AAAAAA', 1);
    expect(rooms()).toEqual(['CCCCCC', 'AAAAAA', 'BBBBBB']);
    const before = stored();
    // By now CCCCCC is first and BBBBBB last, so both moves point past an end, and the third names
    // no stored record.
    store.moveCamera('cam_1_CCCCCC', -1);
    store.moveCamera('cam_1_BBBBBB', 1);
    store.moveCamera('nope', 1);
    expect(stored()).toEqual(before);
    // A new camera still goes to the front.
    store.saveCamera({ roomCode: 'DDDDDD' });
    expect(rooms()[0]).toBe('DDDDDD');
  });
});
