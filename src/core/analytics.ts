// Funnel analytics: events go to the page's own analytics tag, if it has one. Room codes and
// peer IDs are what let a stranger find a camera, so they leave only as keyed pseudonyms.
import { browserClock, type Clock } from './clock';
import { config } from './config';
import { telemetryLogger, type Logger } from './logger';
import { hmacSha256 } from './sha256';

export type FunnelParamValue = string | number | boolean;
export type FunnelParams = Record<string, FunnelParamValue | null | undefined>;

export type FunnelEventName =
  | 'qr_generated'
  | 'qr_scanned'
  | 'camera_permission_granted'
  | 'camera_ready'
  | 'camera_started'
  | 'camera_permission_denied'
  | 'pairing_started'
  | 'pairing_success'
  | 'stream_started'
  | 'viewer_connected'
  | 'connection_failed'
  | 'stream_ended';

/** The page's analytics tag: called as tag("event", name, params). */
export type AnalyticsTag = (
  command: 'event',
  name: string,
  params: Record<string, unknown>,
) => void;

/** Fields whose values are replaced by a pseudonym before they leave the device. */
export const PSEUDONYMIZED_FIELDS: readonly string[] = ['room_code', 'target_id', 'incoming_peer'];

/** Hex digits kept of the keyed digest: 64 bits, plenty to join the events of one room. */
export const PSEUDONYM_LENGTH = 16;

export function pageAnalyticsTag(): AnalyticsTag | undefined {
  const tag = (globalThis as { gtag?: unknown }).gtag;
  return typeof tag === 'function' ? (tag as AnalyticsTag) : undefined;
}

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * HMAC-SHA-256 of the value under the key, hex, truncated. WebCrypto when the page has it, the
 * same function in plain code otherwise, so one value always gets one pseudonym.
 */
export async function pseudonymize(
  value: string,
  key: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  const enc = new TextEncoder();
  const keyBytes = enc.encode(key);
  const data = enc.encode(value);
  let digest: Uint8Array | undefined;
  if (subtle) {
    try {
      const k = await subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
      ]);
      digest = new Uint8Array(await subtle.sign('HMAC', k, data));
    } catch {
      digest = undefined;
    }
  }
  digest ??= hmacSha256(keyBytes, data);
  return toHex(digest).slice(0, PSEUDONYM_LENGTH);
}

export interface FunnelTrackerDeps {
  getTag?: () => AnalyticsTag | undefined;
  key?: string;
  subtle?: SubtleCrypto;
  logger?: Pick<Logger, 'warn'>;
}

export type TrackFunnelEvent = (name: FunnelEventName | string, params?: FunnelParams) => void;

/**
 * Returns immediately. An event with a sensitive field is sent once its pseudonym is ready;
 * later events wait behind it so the tag sees them in the order they were raised.
 */
export function createFunnelTracker(deps: FunnelTrackerDeps = {}): TrackFunnelEvent {
  const getTag = deps.getTag ?? pageAnalyticsTag;
  const key = deps.key ?? config.ANALYTICS_PSEUDONYM_KEY;
  const log = deps.logger ?? telemetryLogger;
  const cache = new Map<string, Promise<string>>();
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;

  const pseudonym = (value: string) => {
    let p = cache.get(value);
    if (!p) {
      p = pseudonymize(value, key, deps.subtle ?? globalThis.crypto?.subtle);
      cache.set(value, p);
    }
    return p;
  };

  const send = (name: string, record: Record<string, unknown>) => {
    try {
      const tag = getTag();
      if (!tag) return;
      tag('event', name, record);
    } catch (err) {
      log.warn('Tracking error:', err);
    }
  };

  return (name, params = {}) => {
    try {
      const record: Record<string, unknown> = { event_category: 'app_funnel', ...params };
      const sensitive = PSEUDONYMIZED_FIELDS.filter(
        (f) => record[f] !== undefined && record[f] !== null,
      );
      if (sensitive.length === 0 && waiting === 0) {
        send(name, record);
        return;
      }
      waiting++;
      const ready = Promise.all(
        sensitive.map(async (f) => {
          record[f] = await pseudonym(String(record[f]));
        }),
      );
      queue = queue
        .then(() => ready)
        .then(
          () => send(name, record),
          // a digest that cannot be made drops the event rather than leak the value
          (err) => log.warn('Tracking error:', err),
        )
        .finally(() => {
          waiting--;
        });
    } catch (err) {
      log.warn('Tracking error:', err);
    }
  };
}

export const trackFunnelEvent: TrackFunnelEvent = createFunnelTracker();

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "att_" + time in base 36 + "_" + five random base-36 characters. */
export function createAttemptId(
  clock: Pick<Clock, 'now'> = browserClock,
  fill: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
    globalThis.crypto.getRandomValues(b),
): string {
  const time = clock.now().toString(36);
  let suffix = '';
  while (suffix.length < 5) {
    const bytes = fill(new Uint8Array(8));
    // 252 is the largest multiple of 36 below 256; higher bytes would favour the first digits.
    for (const b of bytes) if (b < 252 && suffix.length < 5) suffix += BASE36[b % 36];
  }
  return `att_${time}_${suffix}`;
}
