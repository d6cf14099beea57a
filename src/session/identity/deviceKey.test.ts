/*
 * Loads device keys from in-memory stores through the platform's real WebCrypto, so keys,
 * signatures and digests are genuine. Faults are staged by editing a store's entries map or by
 * replacing one of its methods before the load. The outcome is then read from the returned
 * identity and from what the map holds afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBase64Url, toBase64Url } from './bytes';
import { isFingerprint, loadDeviceKey, memoryKeyStore, type DeviceKeyDeps } from './deviceKey';

const subtle = globalThis.crypto.subtle;
/**
 * The clock stands still at 1000, which makes the name of a set-aside copy predictable:
 * camera-key.set-aside.1000.
 */
const deps = (): DeviceKeyDeps => ({ subtle, now: () => 1000, warn: vi.fn() });

describe('device key', () => {
  it('is made once, kept non-extractable, and the same key comes back on the next load', async () => {
    const store = memoryKeyStore();
    const first = await loadDeviceKey(store, 'camera', deps());
    const again = await loadDeviceKey(store, 'camera', deps());
    expect(first.persistent).toBe(true);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(isFingerprint(first.fingerprint)).toBe(true);
    const stored = store.entries.get('camera-key') as { privateKey: CryptoKey };
    expect(stored.privateKey.extractable).toBe(false);
    await expect(subtle.exportKey('pkcs8', stored.privateKey)).rejects.toThrow();
    // The slot is part of the record name, so camera-key and viewer-key sit side by side in one
    // store.
    const other = await loadDeviceKey(store, 'viewer', deps());
    expect(other.fingerprint).not.toBe(first.fingerprint);
  });

  it('signs what its published public key verifies', async () => {
    const id = await loadDeviceKey(memoryKeyStore(), 'viewer', deps());
    const data = new Uint8Array([9, 8, 7]);
    const pub = await subtle.importKey(
      'raw',
      fromBase64Url(id.publicKey)!,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const sig = await id.sign(data);
    expect(await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, pub, sig, data)).toBe(true);
  });

  it.each([
    ['text', 'not a key'],
    ['wrong version', { version: 7 }],
    ['public half cut short', 'truncate'],
    ['halves of two different keys', 'swap'],
  ])('keeps an unreadable record (%s) aside and makes a new key', async (_name, broken) => {
    const store = memoryKeyStore();
    const good = await loadDeviceKey(store, 'camera', deps());
    const rec = store.entries.get('camera-key') as Record<string, unknown>;
    let bad: unknown = broken;
    // 65 bytes take 87 base64url characters; the 40 kept here hold only 30 bytes, so the record
    // fails on length before any signing is tried.
    if (broken === 'truncate') bad = { ...rec, publicKey: (rec.publicKey as string).slice(0, 40) };
    if (broken === 'swap') {
      const other = memoryKeyStore();
      await loadDeviceKey(other, 'camera', deps());
      // Each half is valid alone, so only the trial signature in usable can tell that they do not
      // match.
      bad = {
        ...rec,
        privateKey: (other.entries.get('camera-key') as Record<string, unknown>).privateKey,
      };
    }
    store.entries.set('camera-key', bad);
    const d = deps();
    const next = await loadDeviceKey(store, 'camera', d);
    expect(next.replacedBroken).toBe(true);
    expect(next.fingerprint).not.toBe(good.fingerprint);
    expect(store.entries.get('camera-key.set-aside.1000')).toEqual(bad);
    expect(d.warn).toHaveBeenCalled();
  });

  it('never writes over a record it could not keep aside', async () => {
    const store = memoryKeyStore();
    store.entries.set('camera-key', 'garbled');
    // Both the copy and a replacement go through put. The copy is tried first, so its failure ends
    // the load before the main record is touched.
    store.put = async () => {
      throw new Error('quota');
    };
    const id = await loadDeviceKey(store, 'camera', deps());
    expect(id.persistent).toBe(false);
    expect(store.entries.get('camera-key')).toBe('garbled');
  });

  it('uses the key another tab stored first', async () => {
    const store = memoryKeyStore();
    const theirs = memoryKeyStore();
    const winner = await loadDeviceKey(theirs, 'viewer', deps());
    const realAdd = store.add;
    // Plants the other tab's record after the loader's get found nothing and before its add. The
    // real add then returns false, and the loader must read the slot again.
    store.add = async (name, value) => {
      store.entries.set(name, theirs.entries.get(name));
      return realAdd(name, value);
    };
    const mine = await loadDeviceKey(store, 'viewer', deps());
    expect(mine.fingerprint).toBe(winner.fingerprint);
  });

  it('lasts for the page when there is no database or it fails', async () => {
    const failing = memoryKeyStore();
    failing.get = async () => {
      throw new Error('blocked');
    };
    // Null skips storage altogether, while the failing store leaves through the catch around get;
    // both must still give a working key.
    for (const store of [null, failing]) {
      const id = await loadDeviceKey(store, 'viewer', deps());
      expect(id.persistent).toBe(false);
      expect(isFingerprint(id.fingerprint)).toBe(true);
    }
  });

  // 16 bytes encode to 22 characters. The standard alphabet row is 20 characters plus "+/", also
  // 22, so only its alphabet can rule it out.
  it.each([
    ['a real fingerprint', toBase64Url(new Uint8Array(16)), true],
    ['one character short', toBase64Url(new Uint8Array(16)).slice(1), false],
    ['padded', `${toBase64Url(new Uint8Array(16))}==`, false],
    ['standard alphabet', `${toBase64Url(new Uint8Array(15))}+/`, false],
    ['a number', 12, false],
  ])('isFingerprint: %s', (_n, value, ok) => {
    expect(isFingerprint(value)).toBe(ok);
  });
});
