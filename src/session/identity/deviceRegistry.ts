// The camera's memory of viewer devices for one room: trusted ones (admitted with the PIN once,
// they come back without it) and blocked ones (refused by key, whatever broker ID they use).
// Kept in persistent storage so both hold across reloads of either side. A stored list that
// does not parse is kept aside, never written over, and the owner is told.
import type { KeyValueStorage } from '../../platform/storage';
import { cleanLabel, DEFAULT_DEVICE_LABEL } from './deviceLabel';
import { isFingerprint } from './deviceKey';

export const MAX_TRUSTED_DEVICES = 64;
export const MAX_BLOCKED_DEVICES = 256;

export interface TrustedDevice {
  fingerprint: string;
  name: string;
  firstSeen: number;
  lastSeen: number;
}

export interface BlockedDevice {
  fingerprint: string;
  name: string;
  blockedAt: number;
}

export interface DeviceLists {
  trusted: TrustedDevice[];
  blocked: BlockedDevice[];
  /** The stored lists could not be read and were kept aside: blocks made before may not hold. */
  setAside: boolean;
}

const storageKey = (room: string) => `glimra-devices-${room}`;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseTrusted(v: unknown): TrustedDevice | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!isFingerprint(r.fingerprint) || !num(r.firstSeen) || !num(r.lastSeen)) return null;
  return {
    fingerprint: r.fingerprint,
    name: cleanLabel(r.name) ?? DEFAULT_DEVICE_LABEL,
    firstSeen: r.firstSeen,
    lastSeen: r.lastSeen,
  };
}

function parseBlocked(v: unknown): BlockedDevice | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!isFingerprint(r.fingerprint) || !num(r.blockedAt)) return null;
  return {
    fingerprint: r.fingerprint,
    name: cleanLabel(r.name) ?? DEFAULT_DEVICE_LABEL,
    blockedAt: r.blockedAt,
  };
}

/** Reads the stored lists; null when the text is there but not a list we wrote. */
export function parseDeviceLists(text: string): Omit<DeviceLists, 'setAside'> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { v, trusted, blocked } = value as Record<string, unknown>;
  if (v !== 1 || !Array.isArray(trusted) || !Array.isArray(blocked)) return null;
  const t = trusted.map(parseTrusted);
  const b = blocked.map(parseBlocked);
  if (t.some((x) => !x) || b.some((x) => !x)) return null;
  return { trusted: t as TrustedDevice[], blocked: b as BlockedDevice[] };
}

export class DeviceRegistry {
  #lists: DeviceLists;
  readonly #storage: KeyValueStorage;
  readonly #key: string;
  readonly #now: () => number;

  constructor(storage: KeyValueStorage, room: string, now: () => number) {
    this.#storage = storage;
    this.#key = storageKey(room);
    this.#now = now;
    this.#lists = this.#read();
  }

  #read(): DeviceLists {
    const text = this.#storage.getItem(this.#key);
    if (text === null) return { trusted: [], blocked: [], setAside: false };
    const parsed = parseDeviceLists(text);
    if (parsed) return { ...parsed, setAside: false };
    this.#storage.setItem(`${this.#key}.set-aside.${this.#now()}`, text);
    this.#storage.removeItem(this.#key);
    return { trusted: [], blocked: [], setAside: true };
  }

  #write(): void {
    const { trusted, blocked } = this.#lists;
    this.#storage.setItem(this.#key, JSON.stringify({ v: 1, trusted, blocked }));
  }

  get lists(): DeviceLists {
    return this.#lists;
  }

  isTrusted(fingerprint: string): boolean {
    return this.#lists.trusted.some((d) => d.fingerprint === fingerprint);
  }

  isBlocked(fingerprint: string): boolean {
    return this.#lists.blocked.some((d) => d.fingerprint === fingerprint);
  }

  /** Trusts a device (again), refreshing its name and last-seen time. */
  trust(fingerprint: string, name: string | null): void {
    if (!isFingerprint(fingerprint) || this.isBlocked(fingerprint)) return;
    const now = this.#now();
    const label = cleanLabel(name) ?? DEFAULT_DEVICE_LABEL;
    const old = this.#lists.trusted.find((d) => d.fingerprint === fingerprint);
    const others = this.#lists.trusted.filter((d) => d.fingerprint !== fingerprint);
    const entry = { fingerprint, name: label, firstSeen: old?.firstSeen ?? now, lastSeen: now };
    // Full: the device seen longest ago gives its place up and will need the PIN again.
    const kept = [...others]
      .sort((a, b) => b.lastSeen - a.lastSeen)
      .slice(0, MAX_TRUSTED_DEVICES - 1);
    this.#lists = { ...this.#lists, trusted: [entry, ...kept] };
    this.#write();
  }

  forget(fingerprint: string): void {
    this.#lists = {
      ...this.#lists,
      trusted: this.#lists.trusted.filter((d) => d.fingerprint !== fingerprint),
    };
    this.#write();
  }

  forgetAll(): void {
    this.#lists = { ...this.#lists, trusted: [] };
    this.#write();
  }

  block(fingerprint: string, name: string | null): void {
    if (!isFingerprint(fingerprint)) return;
    const trusted = this.#lists.trusted.filter((d) => d.fingerprint !== fingerprint);
    const blocked = this.#lists.blocked.filter((d) => d.fingerprint !== fingerprint);
    const entry = {
      fingerprint,
      name: cleanLabel(name) ?? DEFAULT_DEVICE_LABEL,
      blockedAt: this.#now(),
    };
    this.#lists = {
      ...this.#lists,
      trusted,
      blocked: [entry, ...blocked].slice(0, MAX_BLOCKED_DEVICES),
    };
    this.#write();
  }

  unblock(fingerprint: string): void {
    this.#lists = {
      ...this.#lists,
      blocked: this.#lists.blocked.filter((d) => d.fingerprint !== fingerprint),
    };
    this.#write();
  }
}
