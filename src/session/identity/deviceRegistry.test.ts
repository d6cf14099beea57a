/*
 * Exercises the camera's per-room device lists and the viewer's memory of camera keys, both over
 * in-memory storage with a clock the test controls. Reloads are played by building a second
 * registry on the same storage, so what it reports must have come through the stored text.
 * Set-aside copies are checked by their exact name, which ends in the clock's value.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../platform/storage';
import { toBase64Url } from './bytes';
import { DeviceRegistry, MAX_TRUSTED_DEVICES } from './deviceRegistry';
import { judgeCameraKey, KnownCameras } from './knownCameras';

/**
 * Readable test fingerprints: one byte repeated 16 times, distinct for n from 0 to 255. Beyond
 * that the byte wraps, and fp(256) would equal fp(0).
 */
const fp = (n: number) => toBase64Url(new Uint8Array(16).fill(n));

describe('camera device registry', () => {
  it('keeps trust and blocks across a reload, per room', () => {
    const storage = memoryStorage();
    let t = 100;
    const reg = new DeviceRegistry(storage, 'ABC234', () => t);
    reg.trust(fp(1), 'Pixel 8 · Chrome');
    t = 200;
    // Trusting again keeps firstSeen at 100 and moves only the name and lastSeen, now 200.
    reg.trust(fp(1), 'Kitchen tablet');
    reg.block(fp(2), 'Stranger');
    const again = new DeviceRegistry(storage, 'ABC234', () => t);
    expect(again.lists.trusted).toEqual([
      { fingerprint: fp(1), name: 'Kitchen tablet', firstSeen: 100, lastSeen: 200 },
    ]);
    expect(again.isBlocked(fp(2))).toBe(true);
    expect(new DeviceRegistry(storage, 'OTHER9', () => t).isTrusted(fp(1))).toBe(false);
  });

  it('a block ends trust, and a blocked device cannot be trusted again by the PIN', () => {
    const reg = new DeviceRegistry(memoryStorage(), 'ABC234', () => 1);
    reg.trust(fp(1), 'Phone');
    reg.block(fp(1), 'Phone');
    // This call returns without a change, as trust ignores a blocked fingerprint; unblock has to
    // come first.
    reg.trust(fp(1), 'Phone');
    expect(reg.isTrusted(fp(1))).toBe(false);
    expect(reg.isBlocked(fp(1))).toBe(true);
  });

  it('forgets one device or all, keeping blocks', () => {
    const reg = new DeviceRegistry(memoryStorage(), 'ABC234', () => 1);
    reg.trust(fp(1), 'A');
    reg.trust(fp(2), 'B');
    reg.block(fp(3), 'C');
    reg.forget(fp(1));
    expect(reg.lists.trusted.map((d) => d.fingerprint)).toEqual([fp(2)]);
    reg.forgetAll();
    expect(reg.lists.trusted).toEqual([]);
    expect(reg.isBlocked(fp(3))).toBe(true);
  });

  it('holds at most its limit of trusted devices, giving up the one seen longest ago', () => {
    let t = 0;
    // Trust reads the clock once per call, so device i gets lastSeen i + 1. The 65th call keeps
    // the 63 newest of the 64 others beside its own entry, and fp(0), last seen at 1, drops out.
    const reg = new DeviceRegistry(memoryStorage(), 'ABC234', () => ++t);
    for (let i = 0; i <= MAX_TRUSTED_DEVICES; i++) reg.trust(fp(i), `D${i}`);
    expect(reg.lists.trusted).toHaveLength(MAX_TRUSTED_DEVICES);
    expect(reg.isTrusted(fp(0))).toBe(false);
    expect(reg.isTrusted(fp(MAX_TRUSTED_DEVICES))).toBe(true);
  });

  // One bad entry is enough to reject the whole text: the last row is valid JSON of the right
  // version, yet nothing of it is loaded.
  it.each([
    ['not JSON', '{"v":1,'],
    ['another version', '{"v":2,"trusted":[],"blocked":[]}'],
    [
      'a bad fingerprint',
      '{"v":1,"trusted":[],"blocked":[{"fingerprint":"x","name":"a","blockedAt":1}]}',
    ],
  ])('keeps unreadable stored lists (%s) aside and says so', (_n, text) => {
    const storage = memoryStorage({ 'glimra-devices-ABC234': text });
    const reg = new DeviceRegistry(storage, 'ABC234', () => 5);
    expect(reg.lists.setAside).toBe(true);
    expect(storage.entries()['glimra-devices-ABC234.set-aside.5']).toBe(text);
    // A later write goes to the main name, so it must leave the copy as it was.
    reg.block(fp(1), 'x');
    expect(storage.entries()['glimra-devices-ABC234.set-aside.5']).toBe(text);
  });

  it('stores names from peers cleaned and bounded', () => {
    const reg = new DeviceRegistry(memoryStorage(), 'ABC234', () => 1);
    // The override and the line break become spaces and the ends are trimmed, leaving "evil " and
    // 35 of the 100 x's, 40 characters in all. The newest device is listed first, so this one ends
    // up at index 1.
    reg.trust(fp(1), `\u202eevil\n${'x'.repeat(100)}`);
    reg.trust(fp(2), '   ');
    const names = reg.lists.trusted.map((d) => d.name);
    expect(names[1]).toMatch(/^evil x+$/);
    expect([...names[1]!].length).toBeLessThanOrEqual(40);
    expect(names[0]).toBe('Viewer');
  });
});

describe('camera keys seen by a viewer', () => {
  // A pin outranks memory: in the second row the shown key equals the remembered one and is still
  // refused.
  it.each([
    ['pinned and shown', fp(1), null, fp(1), 'match'],
    ['pinned, another shown', fp(1), fp(2), fp(2), 'refused'],
    ['met before and shown again', null, fp(1), fp(1), 'match'],
    ['met before, another shown', null, fp(1), fp(2), 'changed'],
    ['never met', null, null, fp(1), 'first-use'],
  ])('%s', (_n, pinned, remembered, presented, verdict) => {
    expect(judgeCameraKey(pinned, remembered, presented)).toBe(verdict);
  });

  it('remembers the first key per room and keeps an unreadable list aside', () => {
    const storage = memoryStorage({ 'glimra-known-cameras': 'nonsense' });
    const known = new KnownCameras(storage, () => 9);
    // The constructor reads nothing, so it is this first get that moves the unreadable list aside.
    expect(known.get('ABC234')).toBeNull();
    expect(storage.entries()['glimra-known-cameras.set-aside.9']).toBe('nonsense');
    known.remember('ABC234', fp(1));
    known.remember('XYZ789', fp(2));
    // A second call for a room replaces its entry without judging the key; that decision belongs
    // to judgeCameraKey and the caller.
    known.remember('ABC234', fp(3));
    expect(known.get('ABC234')).toBe(fp(3));
    expect(known.get('XYZ789')).toBe(fp(2));
  });
});
