// The device's own signing key: ECDSA P-256 through WebCrypto, the private half created
// non-extractable and kept as a CryptoKey in the device's database, so script on the page can
// use it but never read it out. A stored record that does not parse is kept aside under another
// name and a new key is made: the peers then see a changed key, never a silent swap.
import { bytesEqual, fromBase64Url, toBase64Url } from './bytes';

export const PUBLIC_KEY_BYTES = 65;
export const SIGNATURE_BYTES = 64;
export const FINGERPRINT_CHARS = 22;
const FINGERPRINT_BYTES = 16;
const RECORD_VERSION = 1;

export const SIGN_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
export const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** Where device keys live: IndexedDB in the browser, a map in tests. */
export interface KeyRecordStore {
  get(name: string): Promise<unknown>;
  /** Writes only when the name is free; false when another tab got there first. */
  add(name: string, value: unknown): Promise<boolean>;
  put(name: string, value: unknown): Promise<void>;
}

export type DeviceKeySlot = 'camera' | 'viewer';

export interface DeviceIdentity {
  /** Raw uncompressed public point, base64url (65 bytes). */
  publicKey: string;
  fingerprint: string;
  /** False when the key could not be stored and lasts only as long as the page. */
  persistent: boolean;
  /** A stored key could not be read and was kept aside; this one is new. */
  replacedBroken: boolean;
  sign(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

interface StoredKey {
  version: number;
  privateKey: CryptoKey;
  publicKey: string;
  createdAt: number;
}

export interface DeviceKeyDeps {
  subtle: SubtleCrypto;
  now: () => number;
  warn: (...values: unknown[]) => void;
}

const recordName = (slot: DeviceKeySlot) => `${slot}-key`;

/** Short, fixed-length name of a public key: what links, QR codes and the panel carry. */
export async function fingerprintOf(subtle: SubtleCrypto, publicKey: Uint8Array<ArrayBuffer>) {
  const digest = new Uint8Array(await subtle.digest('SHA-256', publicKey));
  return toBase64Url(digest.subarray(0, FINGERPRINT_BYTES));
}

export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && fromBase64Url(value, FINGERPRINT_BYTES) !== null;
}

/** An uncompressed P-256 point as raw bytes, or null; whether it lies on the curve is up to import. */
export function decodePublicKey(value: unknown): Uint8Array<ArrayBuffer> | null {
  const raw = fromBase64Url(value, PUBLIC_KEY_BYTES);
  return raw && raw[0] === 0x04 ? raw : null;
}

async function usable(subtle: SubtleCrypto, value: unknown): Promise<StoredKey | null> {
  if (!value || typeof value !== 'object') return null;
  const rec = value as Partial<StoredKey>;
  const key = rec.privateKey;
  if (rec.version !== RECORD_VERSION || typeof rec.createdAt !== 'number') return null;
  if (!key || typeof key !== 'object' || key.type !== 'private' || key.extractable) return null;
  if ((key.algorithm as EcKeyAlgorithm | undefined)?.name !== 'ECDSA') return null;
  const raw = decodePublicKey(rec.publicKey);
  if (!raw) return null;
  try {
    // The halves must belong together: a key that signs what its public half will not verify is
    // as broken as one that does not parse.
    const probe = new Uint8Array([1, 2, 3]);
    const sig = await subtle.sign(SIGN_ALGORITHM, key, probe);
    const pub = await subtle.importKey('raw', raw, KEY_ALGORITHM, false, ['verify']);
    if (!(await subtle.verify(SIGN_ALGORITHM, pub, sig, probe))) return null;
  } catch {
    return null;
  }
  return rec as StoredKey;
}

async function createKey(deps: DeviceKeyDeps): Promise<StoredKey> {
  const pair = await deps.subtle.generateKey(KEY_ALGORITHM, false, ['sign', 'verify']);
  const raw = new Uint8Array(await deps.subtle.exportKey('raw', pair.publicKey));
  return {
    version: RECORD_VERSION,
    privateKey: pair.privateKey,
    publicKey: toBase64Url(raw),
    createdAt: deps.now(),
  };
}

async function identityFrom(
  deps: DeviceKeyDeps,
  rec: StoredKey,
  persistent: boolean,
  replacedBroken: boolean,
): Promise<DeviceIdentity> {
  const raw = decodePublicKey(rec.publicKey)!;
  return {
    publicKey: rec.publicKey,
    fingerprint: await fingerprintOf(deps.subtle, raw),
    persistent,
    replacedBroken,
    sign: async (data) =>
      new Uint8Array(await deps.subtle.sign(SIGN_ALGORITHM, rec.privateKey, data)),
  };
}

/**
 * The device's key for this slot, made on first use. Never throws for storage trouble: without a
 * database the key lasts for the page (persistent false), and the caller can say so.
 */
export async function loadDeviceKey(
  store: KeyRecordStore | null,
  slot: DeviceKeySlot,
  deps: DeviceKeyDeps,
): Promise<DeviceIdentity> {
  const name = recordName(slot);
  let stored: unknown;
  try {
    stored = store ? await store.get(name) : undefined;
  } catch (err) {
    deps.warn('Device key storage unreadable:', err);
    return identityFrom(deps, await createKey(deps), false, false);
  }
  if (stored !== undefined && stored !== null) {
    const rec = await usable(deps.subtle, stored);
    if (rec) return identityFrom(deps, rec, true, false);
  }
  let replacedBroken = false;
  if (stored !== undefined && stored !== null && store) {
    replacedBroken = true;
    deps.warn('Stored device key could not be read; kept aside and replaced');
    try {
      await store.put(`${name}.set-aside.${deps.now()}`, stored);
    } catch (err) {
      // Never write over a record we could not keep a copy of.
      deps.warn('Could not keep the unreadable device key aside:', err);
      return identityFrom(deps, await createKey(deps), false, true);
    }
  }
  const fresh = await createKey(deps);
  if (!store) return identityFrom(deps, fresh, false, replacedBroken);
  try {
    const written = replacedBroken
      ? (await store.put(name, fresh), true)
      : await store.add(name, fresh);
    if (written) return identityFrom(deps, fresh, true, replacedBroken);
    // Another tab of this device made its key at the same moment: use that one.
    const theirs = await usable(deps.subtle, await store.get(name));
    if (theirs) return identityFrom(deps, theirs, true, replacedBroken);
  } catch (err) {
    deps.warn('Device key could not be stored:', err);
  }
  return identityFrom(deps, fresh, false, replacedBroken);
}

/** In-memory store, for tests and for pages without a database. */
export function memoryKeyStore(): KeyRecordStore & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (name) => entries.get(name),
    add: async (name, value) => {
      if (entries.get(name) != null) return false;
      entries.set(name, value);
      return true;
    },
    put: async (name, value) => void entries.set(name, value),
  };
}

export const sameFingerprint = (a: string, b: string) =>
  bytesEqual(new TextEncoder().encode(a), new TextEncoder().encode(b));
