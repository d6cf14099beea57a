// Timing decisions of the engine, as plain values and functions.

/** Waits between camera lookups; the last entry repeats. */
export const LOOKUP_DELAYS_MS = [3000, 4000, 5000, 6000, 8000] as const;
/** The lookup miss at which the camera-not-found failure shows. */
export const NOT_FOUND_AFTER_MISSES = 6;
export const OPEN_TIMEOUT_MS = 15_000;
export const RECONNECT_DELAY_MS = 1500;
export const ROOM_FULL_CLOSE_MS = 500;
export const PIN_BANNED_CLOSE_MS = 400;
export const KICK_CLOSE_MS = 250;
/** A camera busy with other offers is asked again after this, plus up to the jitter. */
export const BUSY_RETRY_MS = 1500;
export const BUSY_RETRY_JITTER_MS = 1000;

export function lookupDelay(retryCount: number): number {
  const i = Math.max(0, Math.min(retryCount, LOOKUP_DELAYS_MS.length - 1));
  return LOOKUP_DELAYS_MS[i];
}

/** How long a taken own ID may be an old registration of ours that the broker still holds. */
export const ID_TAKEN_RETRY_MS = 60_000;

export const BROKER_RETRY_BASE_MS = 1000;
export const BROKER_RETRY_MAX_MS = 15_000;

/** Backoff before re-registering with a lost broker: about 1, 2, 4, 8 s, capped, ±20 % jitter. */
export function brokerRetryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(BROKER_RETRY_MAX_MS, BROKER_RETRY_BASE_MS * 2 ** Math.max(0, attempt));
  const jitter = 0.8 + 0.4 * random();
  return Math.round(Math.min(BROKER_RETRY_MAX_MS, base * jitter));
}
