// Data-channel messages: every incoming frame is checked field by field here before the
// engine looks at it. Anything that does not fit is refused (null) with a reason.
import type { BatteryRecord, DeviceVitals } from '../core/types';
import type { ActivityEvent } from '../detection/activity';
import { parseDetectionSettings, type DetectionSettings } from '../detection/settings';
import { MAX_PIN_LENGTH, type FacingMode, type Lens } from './types';

/**
 * A message after checking. A field without "?" has been verified or given a default by build; an
 * optional one is undefined when the sender left it out or sent null. A new kind needs a member
 * here, a case in build and an entry in the set for its direction.
 */
export type DataMessage =
  | { type: 'auth-pin'; pin: string }
  | { type: 'request-stream' }
  | { type: 'toggle-lens'; lens: Lens }
  | { type: 'ping'; timestamp?: number }
  | { type: 'toggle-torch'; enabled: boolean }
  | { type: 'pong'; pingTimestamp?: number; serverTimestamp?: number }
  | { type: 'pin-required'; changed?: boolean }
  | { type: 'pin-accepted'; tag?: string }
  | { type: 'pin-rejected'; message?: string; attemptsLeft?: number }
  | { type: 'pin-banned'; message?: string }
  | { type: 'room-full'; message?: string; capacity?: number }
  | { type: 'kicked'; message?: string; permanent?: boolean }
  | {
      type: 'camera-switch';
      facingMode?: FacingMode;
      /**
       * The empty string is a value of its own, apart from a missing field; build lets both
       * through.
       */
      activeLens?: Lens | '';
      hasUltraWide?: boolean;
    }
  | { type: 'track-replaced' }
  | { type: 'rotation-change'; angle?: number }
  | { type: 'battery-update'; battery?: BatteryRecord }
  | { type: 'telemetry-update'; vitals?: DeviceVitals }
  | { type: 'sound-alert'; level: number; timestamp?: number }
  | { type: 'viewers-update'; count?: number }
  // identity: each side proves its device key on this connection, then the PIN exchange
  | { type: 'hello'; nonce: string; label?: string }
  | { type: 'camera-proof'; nonce: string; key: string; sig: string }
  | { type: 'viewer-proof'; key: string; sig: string }
  | { type: 'welcome'; trusted: boolean }
  | { type: 'pin-start'; request: string }
  | { type: 'pin-challenge'; response: string }
  | { type: 'pin-finish'; finish: string; tag: string }
  | { type: 'pin-failed' }
  | { type: 'events'; body: Record<string, unknown> }
  // Later additions: a peer that does not know them ignores them as unknown kinds.
  | { type: 'listen'; on: boolean }
  | { type: 'listen-state'; on: boolean; reason?: ListenRefusalReason }
  | { type: 'camera-paused'; paused: boolean }
  | { type: 'pin-wait'; waitMs: number; queued?: boolean }
  /** The camera's owner ends the session on purpose (not a lost link). */
  | { type: 'session-ended' }
  // Detection on the camera.
  | { type: 'detection-event'; event: ActivityEvent }
  | {
      type: 'detection-settings';
      settings: DetectionSettings;
      changedBy?: string;
      changedAt?: number;
    }
  | { type: 'set-detection-settings'; settings: DetectionSettings };

/**
 * One list serves both the type below and the runtime check in build, so the two cannot drift
 * apart.
 */
export const LISTEN_REFUSALS = ['not-allowed', 'no-mic', 'stopped'] as const;
export type ListenRefusalReason = (typeof LISTEN_REFUSALS)[number];
/** Longest wait the camera may announce for a held-back PIN answer. */
export const MAX_PIN_WAIT_MS = 24 * 3600_000;

export type MessageType = DataMessage['type'];

/** Kinds a viewer sends to the camera. */
export const TO_CAMERA: ReadonlySet<MessageType> = new Set<MessageType>([
  'auth-pin',
  'request-stream',
  'toggle-lens',
  'ping',
  'toggle-torch',
  'hello',
  'viewer-proof',
  'pin-start',
  'pin-finish',
  'pin-failed',
  'events',
  'set-detection-settings',
  'listen',
]);

/** Kinds the camera sends to a viewer. */
export const TO_VIEWER: ReadonlySet<MessageType> = new Set<MessageType>([
  'toggle-torch',
  'pong',
  'pin-required',
  'pin-accepted',
  'pin-rejected',
  'pin-banned',
  'room-full',
  'kicked',
  'camera-switch',
  'track-replaced',
  'rotation-change',
  'battery-update',
  'telemetry-update',
  'sound-alert',
  'viewers-update',
  'camera-proof',
  'welcome',
  'pin-challenge',
  'events',
  'detection-event',
  'detection-settings',
  'listen-state',
  'camera-paused',
  'pin-wait',
  'session-ended',
]);

/**
 * The default bound of optText, counted in UTF-16 units: 500 pass, 501 are refused.
 */
export const MAX_TEXT_LENGTH = 500;
export { MAX_PIN_LENGTH } from './types';
/**
 * Counts own enumerable keys of one record, the type field of a message included. The same bound
 * applies to the nested battery, vitals, event and body records.
 */
const MAX_FIELDS = 16;
/**
 * JSON.parse can create "__proto__" as an own key, and copying such a key by plain assignment
 * would replace the target's prototype.
 */
const FORBIDDEN_KEYS = ['__proto__', 'constructor', 'prototype'];

export type ParseResult = { ok: true; message: DataMessage } | { ok: false; reason: string };

/**
 * Marks a deliberate refusal, so that parseMessage can tell it from an unexpected exception and
 * pass on its reason.
 */
class Refused extends Error {}
/**
 * Returning never lets "return refuse(...)" stand in a function of any result type and end the
 * whole parse from any depth.
 */
const refuse = (reason: string): never => {
  throw new Refused(reason);
};

type Rec = Record<string, unknown>;

/**
 * Checks one level and returns the same object, not a copy; nested values are left to the caller.
 * Arrays fail the first test, while an ArrayBuffer or a typed array fails on its prototype.
 */
function plainRecord(value: unknown, what: string): Rec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return refuse(`${what} is not an object`);
  }
  const proto = Object.getPrototypeOf(value);
  // A null prototype is allowed: such an object inherits nothing.
  if (proto !== Object.prototype && proto !== null) return refuse(`${what} is not a plain object`);
  const keys = Object.keys(value);
  if (keys.length > MAX_FIELDS) return refuse(`${what} has too many fields`);
  for (const k of FORBIDDEN_KEYS) {
    // Called through Object.prototype because the value may have no prototype, or a field of its
    // own named hasOwnProperty.
    if (Object.prototype.hasOwnProperty.call(value, k)) return refuse(`${what} carries "${k}"`);
  }
  return value as Rec;
}

/**
 * Null counts as absent, so { type: 'kicked', message: null } parses as a kick without a message.
 * Inherited names do not count as fields.
 */
function has(r: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(r, key) && r[key] !== undefined && r[key] !== null;
}

/**
 * Gives undefined for an absent field but refuses a present one that does not fit; a bad optional
 * field is not quietly dropped. The other opt helpers follow the same rule.
 */
function optText(r: Rec, key: string, max = MAX_TEXT_LENGTH): string | undefined {
  if (!has(r, key)) return undefined;
  const v = r[key];
  if (typeof v !== 'string') return refuse(`${key} is not text`);
  if (v.length > max) return refuse(`${key} is too long`);
  return v;
}

/**
 * Both bounds are inclusive, and the defaults admit any finite number. Nothing is converted, so
 * the text '5' is refused, as are NaN and the infinities.
 */
function optNumber(r: Rec, key: string, min = -Number.MAX_VALUE, max = Number.MAX_VALUE) {
  if (!has(r, key)) return undefined;
  const v = r[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return refuse(`${key} is not a number`);
  if (v < min || v > max) return refuse(`${key} is out of range`);
  return v;
}

/**
 * The range is tested first: with a maximum of 100, the value 100.5 is refused as out of range,
 * and 99.5 as not whole.
 */
function optWhole(r: Rec, key: string, min: number, max: number): number | undefined {
  const v = optNumber(r, key, min, max);
  if (v !== undefined && !Number.isInteger(v)) return refuse(`${key} is not whole`);
  return v;
}

/**
 * Takes real booleans without conversion: 1 and 'yes' are refused instead of counting as true.
 */
function optFlag(r: Rec, key: string): boolean | undefined {
  if (!has(r, key)) return undefined;
  const v = r[key];
  if (typeof v !== 'boolean') return refuse(`${key} is not a flag`);
  return v;
}

/**
 * The cast at the end rests on the includes test, which compares exactly and with regard to case.
 */
function optOneOf<T extends string>(r: Rec, key: string, allowed: readonly T[]): T | undefined {
  if (!has(r, key)) return undefined;
  const v = r[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    return refuse(`${key} is not one of ${allowed.join(', ')}`);
  }
  return v as T;
}

/**
 * Wraps an opt helper to make its field mandatory. The test is for undefined alone, so 0, false
 * and '' count as present; a score of 0 is valid.
 */
function required<T>(value: T | undefined, key: string): T {
  return value === undefined ? refuse(`${key} is missing`) : value;
}

const LENSES = ['0.5x', '1x'] as const;
/** Identity fields are base64url; their exact sizes are checked where they are used. */
const MAX_TOKEN_LENGTH = 600;
/**
 * A mandatory field. The pattern needs at least one character and admits no "=" padding, so an
 * empty or padded value is refused.
 */
const token = (r: Rec, key: string) => {
  const v = required(optText(r, key, MAX_TOKEN_LENGTH), key);
  return /^[A-Za-z0-9_-]+$/.test(v) ? v : refuse(`${key} is not base64url`);
};
const FACING = ['environment', 'user'] as const;
/**
 * Date cannot represent a time beyond this many milliseconds, so an accepted timestamp can be
 * turned into a valid date.
 */
const EPOCH_MAX = 8.64e15;

/**
 * The level has no default: without it the whole message is refused, whereas the two flags fall
 * back to false. 'N/A' is accepted as it stands; 0 and 100 are both valid percentages. Fields not
 * named here are left out of the result.
 */
function battery(value: unknown): BatteryRecord {
  const r = plainRecord(value, 'battery');
  const level = r.level;
  let lvl: number | 'N/A';
  if (level === 'N/A') lvl = 'N/A';
  else if (typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 100) {
    lvl = level;
  } else return refuse('battery.level is not a percentage');
  const out: BatteryRecord = {
    level: lvl,
    charging: optFlag(r, 'charging') ?? false,
    isIOS: optFlag(r, 'isIOS') ?? false,
  };
  return out;
}

/**
 * Copies a field only when it is present, so { screenWidth: 390 } comes out with that one key and
 * no undefined ones. A single bad field refuses the whole message.
 */
function vitals(value: unknown): DeviceVitals {
  const r = plainRecord(value, 'vitals');
  const out: DeviceVitals = {};
  const cpu = optNumber(r, 'cpuCores', 0, 4096);
  if (cpu !== undefined) out.cpuCores = cpu;
  const mem = optNumber(r, 'deviceMemoryGb', 0, 1e6);
  if (mem !== undefined) out.deviceMemoryGb = mem;
  const w = optNumber(r, 'screenWidth', 0, 1e6);
  if (w !== undefined) out.screenWidth = w;
  const h = optNumber(r, 'screenHeight', 0, 1e6);
  if (h !== undefined) out.screenHeight = h;
  const ct = optText(r, 'connectionType', 64);
  if (ct !== undefined) out.connectionType = ct;
  const ts = optNumber(r, 'timestamp', 0, EPOCH_MAX);
  if (ts !== undefined) out.timestamp = ts;
  return out;
}

const ACTIVITY_KINDS = ['motion', 'sound'] as const;
const ACTIVITY_PHASES = ['start', 'update', 'end'] as const;
export const MAX_ZONE_NAME = 24;

/**
 * The five fields up to at are mandatory, and score and area run from 0 to 1 inclusive, so a score
 * of 2 is refused. The zone is set only when given, which keeps an undefined key out of the event.
 */
function activity(value: unknown): ActivityEvent {
  const r = plainRecord(value, 'event');
  const event: ActivityEvent = {
    kind: required(optOneOf(r, 'kind', ACTIVITY_KINDS), 'kind'),
    phase: required(optOneOf(r, 'phase', ACTIVITY_PHASES), 'phase'),
    score: required(optNumber(r, 'score', 0, 1), 'score'),
    area: required(optNumber(r, 'area', 0, 1), 'area'),
    at: required(optNumber(r, 'at', 0, EPOCH_MAX), 'at'),
  };
  const zone = optText(r, 'zone', MAX_ZONE_NAME);
  if (zone !== undefined) event.zone = zone;
  return event;
}

/**
 * Turns the result object of parseDetectionSettings into this module's style: the settings
 * themselves, or a Refused carrying its reason.
 */
function detectionSettings(value: unknown): DetectionSettings {
  const parsed = parseDetectionSettings(value);
  return parsed.ok ? parsed.settings : refuse(parsed.reason);
}

/**
 * Builds a new message from the fields named for its kind, so extra fields at the top level are
 * dropped. The first helper that refuses ends the parse; no partly filled message comes out.
 */
function build(r: Rec, type: string): DataMessage {
  switch (type) {
    case 'auth-pin':
      // A missing PIN becomes '' instead of a refusal, so the message still reaches the engine as
      // an attempt.
      return { type, pin: optText(r, 'pin', MAX_PIN_LENGTH) ?? '' };
    case 'pin-required':
      return { type, changed: optFlag(r, 'changed') };
    case 'request-stream':
    case 'track-replaced':
    case 'session-ended':
    case 'pin-failed':
      return { type };
    case 'pin-accepted':
      // The tag may be absent, but token refuses a missing field, hence the test with has first. A
      // tag that is present must be valid.
      return { type, tag: has(r, 'tag') ? token(r, 'tag') : undefined };
    case 'hello':
      return { type, nonce: token(r, 'nonce'), label: optText(r, 'label', 200) };
    case 'camera-proof':
      return { type, nonce: token(r, 'nonce'), key: token(r, 'key'), sig: token(r, 'sig') };
    case 'viewer-proof':
      return { type, key: token(r, 'key'), sig: token(r, 'sig') };
    case 'welcome':
      // A missing flag is read as not trusted.
      return { type, trusted: optFlag(r, 'trusted') ?? false };
    case 'pin-start':
      return { type, request: token(r, 'request') };
    case 'pin-challenge':
      return { type, response: token(r, 'response') };
    case 'pin-finish':
      return { type, finish: token(r, 'finish'), tag: token(r, 'tag') };
    case 'toggle-lens':
      return { type, lens: required(optOneOf(r, 'lens', LENSES), 'lens') };
    case 'ping':
      return { type, timestamp: optNumber(r, 'timestamp', 0, EPOCH_MAX) };
    case 'toggle-torch':
      return { type, enabled: required(optFlag(r, 'enabled'), 'enabled') };
    case 'pong':
      return {
        type,
        pingTimestamp: optNumber(r, 'pingTimestamp', 0, EPOCH_MAX),
        serverTimestamp: optNumber(r, 'serverTimestamp', 0, EPOCH_MAX),
      };
    case 'pin-rejected':
      return {
        type,
        message: optText(r, 'message'),
        attemptsLeft: optWhole(r, 'attemptsLeft', 0, 100),
      };
    case 'room-full':
      return { type, message: optText(r, 'message'), capacity: optWhole(r, 'capacity', 1, 1000) };
    case 'kicked':
      return { type, message: optText(r, 'message'), permanent: optFlag(r, 'permanent') };
    case 'pin-banned':
      return { type, message: optText(r, 'message') };
    case 'camera-switch': {
      // '' is not in LENSES, so optOneOf would refuse it; it has to be let through before that
      // check.
      const lens =
        has(r, 'activeLens') && r.activeLens === '' ? '' : optOneOf(r, 'activeLens', LENSES);
      return {
        type,
        facingMode: optOneOf(r, 'facingMode', FACING),
        activeLens: lens,
        hasUltraWide: optFlag(r, 'hasUltraWide'),
      };
    }
    case 'rotation-change':
      return { type, angle: optNumber(r, 'angle', -360, 360) };
    case 'battery-update':
      // An update without a battery record is valid and gives undefined, which the viewer takes as
      // no reading. Calling battery without the has test would refuse it.
      return { type, battery: has(r, 'battery') ? battery(r.battery) : undefined };
    case 'telemetry-update':
      return { type, vitals: has(r, 'vitals') ? vitals(r.vitals) : undefined };
    case 'sound-alert':
      return {
        type,
        level: required(optNumber(r, 'level', 0, 100), 'level'),
        timestamp: optNumber(r, 'timestamp', 0, EPOCH_MAX),
      };
    case 'viewers-update': {
      const count = optNumber(r, 'count', 0, 100_000);
      if (count !== undefined && !Number.isInteger(count)) return refuse('count is not whole');
      return { type, count };
    }
    // The received body object is passed on itself, not a copy. Its top level has been checked for
    // shape, field count and forbidden keys; the values arrive as they were sent.
    case 'events':
      // The body's own fields are checked by the feature it belongs to.
      return { type, body: plainRecord(r.body, 'body') };
    case 'detection-event':
      return { type, event: activity(r.event) };
    case 'detection-settings':
      return {
        type,
        settings: detectionSettings(r.settings),
        changedBy: optText(r, 'changedBy', 64),
        changedAt: optNumber(r, 'changedAt', 0, EPOCH_MAX),
      };
    case 'set-detection-settings':
      return { type, settings: detectionSettings(r.settings) };
    case 'listen':
      return { type, on: required(optFlag(r, 'on'), 'on') };
    case 'listen-state':
      return {
        type,
        on: required(optFlag(r, 'on'), 'on'),
        reason: optOneOf(r, 'reason', LISTEN_REFUSALS),
      };
    case 'camera-paused':
      return { type, paused: required(optFlag(r, 'paused'), 'paused') };
    case 'pin-wait':
      // The bound is 24 hours, or 86,400,000 ms, so a wait of 1e12 is refused, as is a negative
      // one; 0 is allowed.
      return {
        type,
        waitMs: required(optNumber(r, 'waitMs', 0, MAX_PIN_WAIT_MS), 'waitMs'),
        queued: optFlag(r, 'queued'),
      };
    default:
      // Kinds added by a newer peer end here too, as an ordinary refusal that leaves the
      // connection's other messages unaffected.
      return refuse(`unknown type "${type.slice(0, 40)}"`);
  }
}

/** Checks one incoming frame. Never throws. */
export function parseMessage(data: unknown): ParseResult {
  // The checks run from the outside in: the record's shape, then its type, then the fields of that
  // kind. They have to run inside the try, since refuse works by throwing.
  try {
    const r = plainRecord(data, 'message');
    const type = r.type;
    if (typeof type !== 'string' || type === '') return refuse('no type');
    if (type.length > 40) return refuse('type too long');
    return { ok: true, message: build(r, type) };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.message };
    // Reached by an exception other than a refusal, such as one thrown by a getter while a field
    // is read.
    return { ok: false, reason: 'unreadable' };
  }
}

/** Drops undefined fields so the wire form is plain JSON. */
export function serialize(message: DataMessage): Record<string, unknown> {
  // Works on the top level alone: undefined inside a nested record stays, and null is kept. A pong
  // with pingTimestamp 5 and an undefined serverTimestamp leaves as type and pingTimestamp.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(message)) if (v !== undefined) out[k] = v;
  return out;
}
