// Relay (TURN) settings and the endpoint that hands pages short-lived relay credentials in
// the REST style the relay checks with its shared secret (`use-auth-secret`): the username is
// "<unix expiry>:<label>", the credential base64(HMAC-SHA1(secret, username)). The secret
// itself never leaves the server.
import { createHmac, randomBytes } from 'node:crypto';
import type { Request, Response } from 'express';

export const ICE_CREDENTIALS_PATH = '/api/ice-servers';

export interface TurnSettings {
  urls: string[];
  secret: string;
  /** Lifetime of issued credentials, in seconds. */
  ttlSeconds: number;
  /** Credential requests one address may make per minute. */
  ratePerMinute: number;
}

export interface RelaySettings {
  turn?: TurnSettings;
  /** Relay-only ICE on every page (strict networks, and testing the relay). */
  relayOnly: boolean;
}

export const TURN_DEFAULTS = { ttlSeconds: 3600, ratePerMinute: 20 } as const;
const TTL_RANGE = [60, 7 * 24 * 3600] as const;
const MIN_SECRET_LENGTH = 16;

// turn:host[:port][?transport=udp|tcp], host a name, an IPv4 address or a bracketed IPv6 one.
const TURN_URL =
  /^turns?:(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/;
const ICE_URL =
  /^(?:stun|stuns|turn|turns):(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/;

function validPort(match: RegExpExecArray): boolean {
  return match[1] === undefined || (Number(match[1]) >= 1 && Number(match[1]) <= 65535);
}

export function parseTurnUrls(raw: string): string[] {
  const urls = raw.split(/[\s,]+/).filter(Boolean);
  if (urls.length === 0) throw new Error('GLIMRA_TURN_URLS holds no URL');
  for (const url of urls) {
    const m = TURN_URL.exec(url);
    if (!m || !validPort(m)) {
      throw new Error(
        `GLIMRA_TURN_URLS: "${url}" is not a relay URL (expected turn:host:port or turns:host:port, optionally ?transport=udp or tcp)`,
      );
    }
  }
  return urls;
}

function parseWhole(
  name: string,
  raw: string | undefined,
  fallback: number,
  lo: number,
  hi: number,
) {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < lo || n > hi) {
    throw new Error(`${name} must be a whole number from ${lo} to ${hi} (got "${raw}")`);
  }
  return n;
}

export function parseSwitch(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw.trim() === '') return false;
  if (/^(1|true|yes|on)$/i.test(raw.trim())) return true;
  if (/^(0|false|no|off)$/i.test(raw.trim())) return false;
  throw new Error(`${name} must be on or off (1/0, true/false, yes/no; got "${raw}")`);
}

/**
 * Checks the static ICE list an operator wrote by hand, so that a typo stops the server
 * instead of leaving every page quietly without its relay.
 */
export function checkStaticIceServers(value: unknown): void {
  const name = 'GLIMRA_ICE_SERVERS';
  if (!Array.isArray(value)) throw new Error(`${name} must be a JSON list of ICE servers`);
  value.forEach((item: unknown, i) => {
    const where = `${name} entry ${i + 1}`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`${where} is not an object`);
    }
    const { urls, username, credential } = item as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string')) {
      throw new Error(`${where} needs "urls": a URL or a list of URLs`);
    }
    for (const url of list as string[]) {
      const m = ICE_URL.exec(url);
      if (!m || !validPort(m)) throw new Error(`${where}: "${url}" is not a stun: or turn: URL`);
      if (
        /^turns?:/.test(url) &&
        (typeof username !== 'string' || typeof credential !== 'string')
      ) {
        throw new Error(`${where}: a turn: server needs "username" and "credential"`);
      }
    }
  });
}

function hasStaticRelay(iceServers: unknown): boolean {
  if (!Array.isArray(iceServers)) return false;
  return iceServers.some((s: { urls?: unknown }) =>
    (Array.isArray(s?.urls) ? s.urls : [s?.urls]).some(
      (u: unknown) => typeof u === 'string' && /^turns?:/.test(u),
    ),
  );
}

/** Reads the relay settings; throws an Error naming the setting that does not parse. */
export function readRelaySettings(
  env: NodeJS.ProcessEnv,
  staticIceServers: unknown,
): RelaySettings {
  if (staticIceServers !== undefined) checkStaticIceServers(staticIceServers);
  const rawUrls = env.GLIMRA_TURN_URLS?.trim() ?? '';
  const secret = env.GLIMRA_TURN_SECRET ?? '';
  let turn: TurnSettings | undefined;
  if (rawUrls || secret) {
    if (!rawUrls) throw new Error('GLIMRA_TURN_SECRET is set but GLIMRA_TURN_URLS is not');
    if (!secret) throw new Error('GLIMRA_TURN_URLS is set but GLIMRA_TURN_SECRET is not');
    if (secret.length < MIN_SECRET_LENGTH) {
      throw new Error(
        `GLIMRA_TURN_SECRET is too short: use at least ${MIN_SECRET_LENGTH} characters`,
      );
    }
    turn = {
      urls: parseTurnUrls(rawUrls),
      secret,
      ttlSeconds: parseWhole(
        'GLIMRA_TURN_TTL',
        env.GLIMRA_TURN_TTL,
        TURN_DEFAULTS.ttlSeconds,
        ...TTL_RANGE,
      ),
      ratePerMinute: parseWhole(
        'GLIMRA_TURN_RATE',
        env.GLIMRA_TURN_RATE,
        TURN_DEFAULTS.ratePerMinute,
        1,
        10_000,
      ),
    };
  }
  const relayOnly = parseSwitch('GLIMRA_RELAY_ONLY', env.GLIMRA_RELAY_ONLY);
  if (relayOnly && !turn && !hasStaticRelay(staticIceServers)) {
    throw new Error(
      'GLIMRA_RELAY_ONLY is on but no relay is configured (set GLIMRA_TURN_URLS and GLIMRA_TURN_SECRET)',
    );
  }
  return { turn, relayOnly };
}

/** What the page learns about the relay: where to ask for credentials, and the ICE policy. */
export function relayClientConfig(relay: RelaySettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (relay.turn) out.ICE_CREDENTIALS_URL = ICE_CREDENTIALS_PATH;
  if (relay.relayOnly) out.ICE_TRANSPORT_POLICY = 'relay';
  return out;
}

export interface IssuedCredentials {
  iceServers: Array<{ urls: string[]; username: string; credential: string }>;
  ttlSeconds: number;
  /** Unix time in ms after which the relay refuses the credential. */
  expiresAt: number;
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export function issueCredentials(
  turn: TurnSettings,
  nowMs: number,
  label: string = randomBytes(6).toString('hex'),
): IssuedCredentials {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${label}`;
  return {
    iceServers: [{ urls: turn.urls, username, credential: turnCredential(turn.secret, username) }],
    ttlSeconds: turn.ttlSeconds,
    expiresAt: expiry * 1000,
  };
}

/** Rate buckets are per address; an IPv6 host owns a whole /64, so it is one address here. */
export function rateKey(address: string): string {
  const ip = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => (g || '0').toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Fixed-window counter per address, with a bounded table. */
export class RateLimiter {
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
    private readonly maxTracked = 10_000,
  ) {}

  /** 0 when allowed, else the ms until the address may ask again. */
  take(key: string, now: number): number {
    let w = this.#windows.get(key);
    if (w && w.resetAt <= now) {
      this.#windows.delete(key);
      w = undefined;
    }
    if (!w) {
      if (this.#windows.size >= this.maxTracked) this.#sweep(now);
      // Still full: a flood from many addresses; new ones wait for the window to pass.
      if (this.#windows.size >= this.maxTracked) return this.windowMs;
      w = { count: 0, resetAt: now + this.windowMs };
      this.#windows.set(key, w);
    }
    if (w.count >= this.perWindow) return w.resetAt - now;
    w.count++;
    return 0;
  }

  get tracked(): number {
    return this.#windows.size;
  }

  #sweep(now: number): void {
    for (const [key, w] of this.#windows) if (w.resetAt <= now) this.#windows.delete(key);
  }
}

/**
 * The address to count a request against: behind a proxy the last X-Forwarded-For entry (the
 * one the proxy wrote; earlier ones are the client's to make up), else the socket's.
 */
export function clientAddress(req: Request, proxied: boolean): string {
  const socket = req.socket.remoteAddress ?? '';
  if (!proxied) return socket;
  const entries = (req.get('x-forwarded-for') ?? '').split(',').map((e) => e.trim());
  return entries.filter(Boolean).at(-1) ?? socket;
}

/** The native shells' page origins, which the broker admits as well. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function originOf(value: string): string | undefined {
  try {
    const u = new URL(value);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * POST handler for the credentials. Only pages of the app's own origins get an answer:
 * the server's own host, and `allowedOrigins` (the public origin, the operator's list, the
 * native shells), which get the CORS header they need to read it. Browsers always send
 * Origin on a POST, so a request without one is not from a page.
 */
export function iceCredentialsHandler(
  turn: TurnSettings | undefined,
  options: { allowedOrigins?: string[]; proxied?: boolean; now?: () => number } = {},
) {
  const now = options.now ?? Date.now;
  const limiter = turn ? new RateLimiter(turn.ratePerMinute) : undefined;
  const allowed = new Set(
    (options.allowedOrigins ?? []).map(originOf).filter((o): o is string => !!o),
  );
  return (req: Request, res: Response) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Vary', 'Origin');
    if (!turn || !limiter) {
      res.status(404).json({ error: 'not-configured' });
      return;
    }
    const origin = originOf(req.get('origin') ?? '');
    // The page's own host, as the browser saw it (behind a proxy: the forwarded one).
    const forwarded = options.proxied ? req.get('x-forwarded-host')?.split(',')[0]?.trim() : '';
    const host = (forwarded || req.get('host') || '').toLowerCase();
    const own = !!origin && /^https?:/.test(origin) && new URL(origin).host === host;
    if (!origin || (!own && !allowed.has(origin))) {
      res.status(403).json({ error: 'origin-not-allowed' });
      return;
    }
    if (!own) res.setHeader('Access-Control-Allow-Origin', origin);
    const wait = limiter.take(rateKey(clientAddress(req, !!options.proxied)), now());
    if (wait > 0) {
      const seconds = Math.max(1, Math.ceil(wait / 1000));
      res.setHeader('Retry-After', String(seconds));
      res.status(429).json({ error: 'rate-limited', retryAfterSeconds: seconds });
      return;
    }
    res.status(200).json(issueCredentials(turn, now()));
  };
}
