// The identity layer as the browser provides it: WebCrypto, the key database, persistent
// storage for the device lists, and the device's label.
import { browserKeyDatabase } from '../../platform/keyDatabase';
import { persistentStorage, type KeyValueStorage } from '../../platform/storage';
import type { IdentityDeps, PinExchangeModule } from '../context';
import { cleanLabel, platformLabel, type PlatformHints } from './deviceLabel';
import { loadDeviceKey, type DeviceIdentity, type DeviceKeySlot } from './deviceKey';
import { DeviceRegistry } from './deviceRegistry';
import { KnownCameras } from './knownCameras';

export const DEVICE_LABEL_KEY = 'glimra-device-label';

const keys = new Map<DeviceKeySlot, Promise<DeviceIdentity>>();

/** This device's key for a slot, loaded (or made) once per page. */
export function deviceIdentity(slot: DeviceKeySlot): Promise<DeviceIdentity> {
  let key = keys.get(slot);
  if (!key) {
    const subtle = globalThis.crypto?.subtle;
    key = subtle
      ? loadDeviceKey(browserKeyDatabase(), slot, {
          subtle,
          now: Date.now,
          warn: (...v) => console.warn('[Glimra]', ...v),
        })
      : Promise.reject(new Error('WebCrypto unavailable'));
    keys.set(slot, key);
    key.catch(() => keys.delete(slot));
  }
  return key;
}

let pinExchange: Promise<PinExchangeModule> | null = null;
function loadPinExchange(): Promise<PinExchangeModule> {
  pinExchange ??= import('./pinExchange')
    .then(async (mod) => {
      await mod.pinExchangeReady;
      return mod;
    })
    .catch((err: unknown) => {
      pinExchange = null;
      throw err;
    });
  return pinExchange;
}

let model: string | undefined;
function hints(): PlatformHints {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const data = (nav as { userAgentData?: { brands?: { brand: string }[]; platform?: string } })
    ?.userAgentData;
  return { userAgent: nav?.userAgent, brands: data?.brands, platform: data?.platform, model };
}

/** Asks once for the device model where the platform offers it ("Pixel 8"). */
function askModel(): void {
  const data = (
    globalThis.navigator as
      | { userAgentData?: { getHighEntropyValues?: (h: string[]) => Promise<{ model?: string }> } }
      | undefined
  )?.userAgentData;
  data
    ?.getHighEntropyValues?.(['model'])
    .then((v) => {
      if (typeof v.model === 'string' && v.model.trim()) model = v.model;
    })
    .catch(() => undefined);
}

export function savedDeviceLabel(storage: KeyValueStorage = persistentStorage): string | null {
  return cleanLabel(storage.getItem(DEVICE_LABEL_KEY));
}

/** What this viewer calls itself: the user's name for it, else the platform's. */
export function currentDeviceLabel(storage: KeyValueStorage = persistentStorage): string {
  return savedDeviceLabel(storage) ?? platformLabel(hints());
}

export function saveDeviceLabel(label: string, storage: KeyValueStorage = persistentStorage) {
  const clean = cleanLabel(label);
  if (clean) storage.setItem(DEVICE_LABEL_KEY, clean);
  else storage.removeItem(DEVICE_LABEL_KEY);
}

/** The identity layer, or 'unavailable' where the page has no WebCrypto (insecure origin). */
export function browserIdentity(): IdentityDeps | 'unavailable' {
  const c = globalThis.crypto;
  if (!c?.subtle || typeof c.getRandomValues !== 'function') return 'unavailable';
  askModel();
  return {
    subtle: c.subtle,
    getRandomValues: (b) => c.getRandomValues(b),
    deviceKey: deviceIdentity,
    pinExchange: loadPinExchange,
    registry: (room) => new DeviceRegistry(persistentStorage, room, Date.now),
    knownCameras: new KnownCameras(persistentStorage, Date.now),
    deviceLabel: () => currentDeviceLabel(),
  };
}
