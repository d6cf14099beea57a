// The broker's limits, each a setting an operator can tune (see the README's settings table).
import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

export interface BrokerSettings {
  /** How long a message to an absent peer waits before its sender is told (EXPIRE). */
  expireMs: number;
  /** Registered peers this node holds at most. */
  maxPeers: number;
  /** Sockets one address (IPv4, or IPv6 /64) may hold open at once. */
  peersPerAddress: number;
  /** Registration attempts per address and minute (also the burst). */
  registrationsPerMinute: number;
  /** Lookups of IDs that are not registered, per address and minute (also the burst). */
  lookupsPerMinute: number;
  /** The same, per socket. */
  socketLookupsPerMinute: number;
  /** Largest signalling frame accepted; a larger one closes the socket (1009). */
  maxMessageBytes: number;
  /** Messages per socket and second; a burst of four seconds' worth is allowed. */
  messagesPerSecond: number;
  /** Addresses the per-address limits do not apply to (the machine itself by default). */
  trustedAddresses: string[];
  /** Page origins, besides the server's own, whose pages may open broker sockets. */
  allowedOrigins: string[];
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

function list(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Soft limit on open files, where the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Peers one node holds by default: what a quarter of the memory holds at a generous 64 KiB a
 * peer, no more than the open-file limit allows (one socket each, some kept for the rest).
 */
export function machinePeerLimit(memoryBytes = totalmem(), files = openFileLimit()): number {
  const byMemory = Math.floor(memoryBytes / 4 / (64 * 1024));
  const byFiles = files === undefined ? 10_000 : files - 256;
  return Math.max(100, Math.min(100_000, byMemory, byFiles));
}

/** An origin as browsers send it; URL.origin says "null" for schemes such as capacitor:. */
export function normalizeOrigin(value: string): string | null {
  try {
    const u = new URL(value);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

function origin(value: string, name: string): string {
  const o = normalizeOrigin(value);
  if (!o) throw new Error(`${name} holds "${value}", which is not an origin`);
  return o;
}

export function readBrokerSettings(env: NodeJS.ProcessEnv): BrokerSettings {
  return {
    expireMs: positive(env, 'GLIMRA_BROKER_EXPIRE_MS', 1000),
    maxPeers: Math.floor(positive(env, 'GLIMRA_BROKER_MAX_PEERS', machinePeerLimit())),
    peersPerAddress: Math.floor(positive(env, 'GLIMRA_BROKER_PEERS_PER_ADDRESS', 64)),
    registrationsPerMinute: positive(env, 'GLIMRA_BROKER_REGISTRATIONS_PER_MINUTE', 60),
    lookupsPerMinute: positive(env, 'GLIMRA_BROKER_LOOKUPS_PER_MINUTE', 30),
    socketLookupsPerMinute: positive(env, 'GLIMRA_BROKER_SOCKET_LOOKUPS_PER_MINUTE', 6),
    maxMessageBytes: Math.floor(positive(env, 'GLIMRA_BROKER_MAX_MESSAGE_BYTES', 256 * 1024)),
    messagesPerSecond: positive(env, 'GLIMRA_BROKER_MESSAGES_PER_SECOND', 50),
    trustedAddresses: list(env.GLIMRA_BROKER_TRUSTED_ADDRESSES, ['127.0.0.1', '::1']),
    allowedOrigins: list(env.GLIMRA_ALLOWED_ORIGINS, []).map((o) =>
      origin(o, 'GLIMRA_ALLOWED_ORIGINS'),
    ),
  };
}
