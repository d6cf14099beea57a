// Deployment settings. Defaults are compiled in; a build may override them with
// VITE_GLIMRA_* variables and the server may inject run-time overrides through the
// <meta name="glimra-config"> tag it writes into index.html (no inline script, so
// the Content-Security-Policy holds).
import type { Role } from './roles';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface BrokerSettings {
  /** Empty host means the page's own host. */
  host: string;
  /** 0 means the page's own port. */
  port: number;
  path: string;
  /** Undefined means: secure when the page is. */
  secure?: boolean;
  key: string;
}

export interface StrangerLimits {
  /** Connections not yet admitted, beyond the viewer capacity. */
  UNADMITTED_EXTRA: number;
  /** Time from an offer to its admission before it is closed. */
  ADMIT_TIMEOUT_MS: number;
  /** Time a connection has to answer the PIN challenge. */
  PIN_ANSWER_TIMEOUT_MS: number;
  /** When the cap is reached, an offer that has not opened keeps its place this long. */
  UNOPENED_HOLD_MS: number;
  /** ... and a connection waiting at the PIN challenge this long. */
  CHALLENGED_HOLD_MS: number;
  /** A caller's newer offer replaces its older unadmitted one only after this long. */
  REPLACE_AFTER_MS: number;
  /**
   * When the cap is reached, only a caller with at most this many offers in the window may
   * make an older one give way: a flooding caller waits for places to free by themselves.
   */
  EVICT_MAX_RECENT_OFFERS: number;
  OFFER_WINDOW_MS: number;
  /**
   * New unadmitted connections per second (as many as there are waiting places at once).
   * Each one makes the camera
   * send an answer and its candidates through the broker, which closes a socket that sends
   * too much: this keeps a flood from costing the camera its broker link.
   */
  NEW_CONNECTIONS_PER_SECOND: number;
  /** Bytes a connection may send before it is admitted. */
  PRE_ADMIT_BYTES: number;
  /** Shortest time between two stream calls a viewer's requests cause. */
  STREAM_REQUEST_GAP_MS: number;
}

export interface GlimraConfig {
  BASE_URL: string;
  DEFAULT_ROLE: Role;
  STORAGE_KEYS: {
    PREFERRED_ROLE: string;
    LAST_ROOM: string;
  };
  GLIMRA_PAIRING_SECRET: string;
  MAX_CONTROLLER_CONNECTIONS: number;
  WEBRTC: {
    ICE_SERVERS: IceServer[];
    /** "relay" makes every connection go through a relay (strict networks, relay tests). */
    ICE_TRANSPORT_POLICY: 'all' | 'relay';
    /** Where the page asks its server for short-lived relay credentials; empty for none. */
    ICE_CREDENTIALS_URL: string;
  };
  /** Where a user whose connection failed without a relay can read how to add one. */
  RELAY_HELP_URL: string;
  BROKER: BrokerSettings;
  /** Key for pseudonymising room codes and peer IDs in analytics events. */
  ANALYTICS_PSEUDONYM_KEY: string;
  /** How long a silent peer may stay silent before it counts as gone (from its last sign of life). */
  PEER_DISCONNECT_GRACE_MS: number;
  /** Camera-wide throttle on wrong PINs from any peer ID. */
  PIN_THROTTLE: {
    FREE_FAILURES: number;
    WINDOW_MS: number;
    BASE_DELAY_MS: number;
    MAX_DELAY_MS: number;
  };
  /** The camera's limits for connections it has not admitted yet, and for stream requests. */
  STRANGER_LIMITS: StrangerLimits;
  /** Download links of the native apps; empty hides their buttons. */
  ANDROID_APP_URL: string;
  IOS_APP_URL: string;
}

/** Public origin used for share links when the page runs on a development or shell address. */
export const BUILT_IN_PUBLIC_ORIGIN = 'https://glimra.app';

const DEFAULTS: GlimraConfig = {
  BASE_URL: '',
  DEFAULT_ROLE: 'controller',
  STORAGE_KEYS: {
    PREFERRED_ROLE: 'glimra_preferred_role',
    LAST_ROOM: 'glimra_last_room',
  },
  GLIMRA_PAIRING_SECRET: 'glimra-pairing-v1-7f3c9a1e5b',
  MAX_CONTROLLER_CONNECTIONS: 5,
  WEBRTC: {
    ICE_SERVERS: [{ urls: 'stun:stun.l.google.com:19302' }],
    ICE_TRANSPORT_POLICY: 'all',
    ICE_CREDENTIALS_URL: '',
  },
  RELAY_HELP_URL: `${BUILT_IN_PUBLIC_ORIGIN}/docs#viewers-on-other-networks`,
  BROKER: { host: '', port: 0, path: '/peerjs', key: 'peerjs' },
  ANALYTICS_PSEUDONYM_KEY: 'glimra-analytics-v1',
  PEER_DISCONNECT_GRACE_MS: 9000,
  PIN_THROTTLE: {
    FREE_FAILURES: 5,
    WINDOW_MS: 10 * 60_000,
    BASE_DELAY_MS: 1000,
    MAX_DELAY_MS: 30_000,
  },
  STRANGER_LIMITS: {
    UNADMITTED_EXTRA: 3,
    ADMIT_TIMEOUT_MS: 10_000,
    PIN_ANSWER_TIMEOUT_MS: 60_000,
    UNOPENED_HOLD_MS: 2000,
    CHALLENGED_HOLD_MS: 10_000,
    REPLACE_AFTER_MS: 1000,
    EVICT_MAX_RECENT_OFFERS: 8,
    OFFER_WINDOW_MS: 10_000,
    NEW_CONNECTIONS_PER_SECOND: 3,
    PRE_ADMIT_BYTES: 16 * 1024,
    STREAM_REQUEST_GAP_MS: 3000,
  },
  ANDROID_APP_URL: '',
  IOS_APP_URL: '',
};

type Overrides = Partial<Record<string, unknown>>;

function fromBuildEnv(): Overrides {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const out: Overrides = {};
  const text = (name: string, key: string) => {
    const v = env[name];
    if (typeof v === 'string' && v !== '') out[key] = v;
  };
  text('VITE_GLIMRA_BASE_URL', 'BASE_URL');
  text('VITE_GLIMRA_DEFAULT_ROLE', 'DEFAULT_ROLE');
  text('VITE_GLIMRA_PAIRING_SECRET', 'GLIMRA_PAIRING_SECRET');
  text('VITE_GLIMRA_MAX_VIEWERS', 'MAX_CONTROLLER_CONNECTIONS');
  text('VITE_GLIMRA_UNADMITTED_EXTRA', 'UNADMITTED_EXTRA');
  text('VITE_GLIMRA_ICE_SERVERS', 'ICE_SERVERS');
  text('VITE_GLIMRA_ICE_CREDENTIALS_URL', 'ICE_CREDENTIALS_URL');
  text('VITE_GLIMRA_RELAY_HELP_URL', 'RELAY_HELP_URL');
  if (/^(1|true|yes|on)$/i.test(env.VITE_GLIMRA_RELAY_ONLY ?? ''))
    out.ICE_TRANSPORT_POLICY = 'relay';
  text('VITE_GLIMRA_BROKER_URL', 'BROKER_URL');
  text('VITE_GLIMRA_ANALYTICS_KEY', 'ANALYTICS_PSEUDONYM_KEY');
  text('VITE_GLIMRA_ANDROID_APP_URL', 'ANDROID_APP_URL');
  text('VITE_GLIMRA_IOS_APP_URL', 'IOS_APP_URL');
  return out;
}

function fromMetaTag(): Overrides {
  if (typeof document === 'undefined') return {};
  const meta = document.querySelector('meta[name="glimra-config"]');
  const content = meta?.getAttribute('content');
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Overrides)
      : {};
  } catch {
    return {};
  }
}

/** Parses "wss://host:port/path" (or http/https/ws) into broker settings. */
export function parseBrokerUrl(value: string, key = 'peerjs'): BrokerSettings | undefined {
  try {
    const url = new URL(value);
    if (!/^(wss?|https?):$/.test(url.protocol)) return undefined;
    const secure = url.protocol === 'wss:' || url.protocol === 'https:';
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    return { host: url.hostname, port, path: url.pathname || '/', secure, key };
  } catch {
    return undefined;
  }
}

function parseIceServers(value: unknown): IceServer[] | undefined {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list)) return undefined;
  const out: IceServer[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const urls = (item as { urls?: unknown }).urls;
    const ok =
      typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    if (!ok) continue;
    const server: IceServer = { urls: urls as string | string[] };
    const { username, credential } = item as { username?: unknown; credential?: unknown };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    out.push(server);
  }
  return out;
}

/** Merges override records (later wins) onto the defaults, checking every value's type. */
export function resolveConfig(...layers: Overrides[]): GlimraConfig {
  const cfg: GlimraConfig = structuredClone(DEFAULTS);
  for (const o of layers) {
    const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    const base = str('BASE_URL');
    if (base !== undefined) cfg.BASE_URL = base.replace(/\/+$/, '');
    const role = str('DEFAULT_ROLE');
    if (role === 'remote' || role === 'controller') cfg.DEFAULT_ROLE = role;
    const secret = str('GLIMRA_PAIRING_SECRET');
    if (secret) cfg.GLIMRA_PAIRING_SECRET = secret;
    const max = Number(o.MAX_CONTROLLER_CONNECTIONS);
    if (o.MAX_CONTROLLER_CONNECTIONS !== undefined && Number.isInteger(max) && max > 0) {
      cfg.MAX_CONTROLLER_CONNECTIONS = max;
    }
    if (o.ICE_SERVERS !== undefined) {
      const ice = parseIceServers(o.ICE_SERVERS);
      if (ice) cfg.WEBRTC.ICE_SERVERS = ice;
    }
    const policy = str('ICE_TRANSPORT_POLICY');
    if (policy === 'all' || policy === 'relay') cfg.WEBRTC.ICE_TRANSPORT_POLICY = policy;
    const iceUrl = str('ICE_CREDENTIALS_URL');
    if (iceUrl !== undefined) cfg.WEBRTC.ICE_CREDENTIALS_URL = iceUrl;
    const help = str('RELAY_HELP_URL');
    if (help && /^https?:\/\//.test(help)) cfg.RELAY_HELP_URL = help;
    const broker = str('BROKER_URL');
    if (broker) {
      const parsed = parseBrokerUrl(broker, cfg.BROKER.key);
      if (parsed) cfg.BROKER = parsed;
    }
    const extra = Number(o.UNADMITTED_EXTRA);
    if (o.UNADMITTED_EXTRA !== undefined && Number.isInteger(extra) && extra >= 0 && extra <= 100) {
      cfg.STRANGER_LIMITS.UNADMITTED_EXTRA = extra;
    }
    const akey = str('ANALYTICS_PSEUDONYM_KEY');
    if (akey) cfg.ANALYTICS_PSEUDONYM_KEY = akey;
    const android = str('ANDROID_APP_URL');
    if (android !== undefined) cfg.ANDROID_APP_URL = android;
    const ios = str('IOS_APP_URL');
    if (ios !== undefined) cfg.IOS_APP_URL = ios;
  }
  return cfg;
}

export const config: GlimraConfig = resolveConfig(fromBuildEnv(), fromMetaTag());

export const {
  BASE_URL,
  DEFAULT_ROLE,
  STORAGE_KEYS,
  GLIMRA_PAIRING_SECRET,
  MAX_CONTROLLER_CONNECTIONS,
  WEBRTC,
} = config;

/** Broker endpoint as the peer library wants it, filled in from the page's own origin. */
export function brokerEndpoint(
  settings: BrokerSettings = config.BROKER,
  page: { hostname: string; port: string; protocol: string } | undefined = typeof location !==
  'undefined'
    ? location
    : undefined,
): { host: string; port: number; path: string; secure: boolean; key: string } {
  const pageSecure = page?.protocol === 'https:';
  const secure = settings.secure ?? pageSecure;
  const host = settings.host || page?.hostname || 'localhost';
  const port = settings.port || (page?.port ? Number(page.port) : secure ? 443 : 80);
  return { host, port, path: settings.path, secure, key: settings.key };
}
