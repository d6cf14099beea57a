// Detection settings: presets in words, advanced values, and the areas a user draws. Everything
// that arrives from a viewer or from storage goes through `parseDetectionSettings`, which bounds
// every value; nothing else builds settings from outside data.

export type Sensitivity = 'low' | 'medium' | 'high';
export const SENSITIVITIES: readonly Sensitivity[] = ['low', 'medium', 'high'];

/** Motion rules. Times are in ms so that they hold whatever rate the picture is sampled at. */
export interface MotionParams {
  /** Least brightness change (0–255) for a pixel to count, before the noise floor lifts it. */
  threshold: number;
  /** Least share of the whole picture, in percent, that must move (an object's size). */
  minAreaPct: number;
  /** Motion must last this long, frame after frame, before it alerts. */
  minDurationMs: number;
  /** Quiet time that ends an event; motion within it belongs to the same event. */
  eventGapMs: number;
}

export interface SoundParams {
  /** How far above the room's own noise floor a sound must be, in dB. */
  marginDb: number;
  /** How long it must stay there. */
  minDurationMs: number;
}

export const MOTION_PRESETS: Record<Sensitivity, MotionParams> = {
  low: { threshold: 30, minAreaPct: 2.5, minDurationMs: 400, eventGapMs: 5000 },
  medium: { threshold: 22, minAreaPct: 1, minDurationMs: 200, eventGapMs: 4000 },
  high: { threshold: 16, minAreaPct: 0.25, minDurationMs: 200, eventGapMs: 3000 },
};

export const SOUND_PRESETS: Record<Sensitivity, SoundParams> = {
  low: { marginDb: 18, minDurationMs: 600 },
  medium: { marginDb: 12, minDurationMs: 400 },
  high: { marginDb: 8, minDurationMs: 250 },
};

/** Bounds of the advanced values (inclusive). */
export const MOTION_BOUNDS: Record<keyof MotionParams, readonly [number, number]> = {
  threshold: [6, 100],
  minAreaPct: [0.1, 50],
  minDurationMs: [0, 5000],
  eventGapMs: [500, 60000],
};

export type AreaKind = 'zone' | 'mask';

/** A rectangle over the picture, in fractions of its width and height (0–1). */
export interface DetectionArea {
  id: string;
  kind: AreaKind;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DetectionSettings {
  enabled: boolean;
  sensitivity: Sensitivity;
  /** Overrides of the preset's motion values, when the user set them. */
  advanced: MotionParams | null;
  areas: DetectionArea[];
}

export const MAX_AREAS = 8;
export const MAX_AREA_NAME = 24;
export const MIN_AREA_SIDE = 0.02;

export const DEFAULT_SETTINGS: DetectionSettings = Object.freeze({
  enabled: true,
  sensitivity: 'medium',
  advanced: null,
  areas: [],
}) as DetectionSettings;

export function motionParams(s: DetectionSettings): MotionParams {
  return s.advanced ?? MOTION_PRESETS[s.sensitivity];
}

export function soundParams(s: DetectionSettings): SoundParams {
  return SOUND_PRESETS[s.sensitivity];
}

export type SettingsResult =
  { ok: true; settings: DetectionSettings } | { ok: false; reason: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseArea(v: unknown, index: number): DetectionArea | string {
  if (!isRecord(v)) return `area ${index} is not an object`;
  const { id, kind, name, x, y, w, h } = v;
  if (kind !== 'zone' && kind !== 'mask') return `area ${index} has no kind`;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,16}$/.test(id))
    return `area ${index} has a bad id`;
  if (typeof name !== 'string' || name.length > MAX_AREA_NAME)
    return `area ${index} has a bad name`;
  if (![x, y, w, h].every(finite)) return `area ${index} has a bad rectangle`;
  const r = { x: x as number, y: y as number, w: w as number, h: h as number };
  if (r.x < 0 || r.y < 0 || r.w < MIN_AREA_SIDE || r.h < MIN_AREA_SIDE) {
    return `area ${index} is outside the picture`;
  }
  // A hair of rounding slack, then clip to the picture.
  if (r.x + r.w > 1.0001 || r.y + r.h > 1.0001) return `area ${index} is outside the picture`;
  const round = (n: number) => Math.round(n * 10000) / 10000;
  let cleanName = '';
  for (const ch of name) if (ch >= ' ' && ch !== '\u007f') cleanName += ch;
  cleanName = cleanName.trim();
  return {
    id,
    kind,
    name: cleanName || (kind === 'zone' ? `Zone ${index + 1}` : `Mask ${index + 1}`),
    x: round(r.x),
    y: round(r.y),
    w: round(Math.min(r.w, 1 - r.x)),
    h: round(Math.min(r.h, 1 - r.y)),
  };
}

function parseAdvanced(v: unknown): MotionParams | string {
  if (!isRecord(v)) return 'advanced is not an object';
  const out = {} as MotionParams;
  for (const key of Object.keys(MOTION_BOUNDS) as Array<keyof MotionParams>) {
    const value = v[key];
    const [min, max] = MOTION_BOUNDS[key];
    if (!finite(value) || value < min || value > max) return `advanced.${key} is out of range`;
    out[key] = value;
  }
  return out;
}

/** Checks settings from a peer or from storage, field by field. Never throws. */
export function parseDetectionSettings(v: unknown): SettingsResult {
  if (!isRecord(v)) return { ok: false, reason: 'settings are not an object' };
  if (typeof v.enabled !== 'boolean') return { ok: false, reason: 'enabled is not a flag' };
  if (typeof v.sensitivity !== 'string' || !SENSITIVITIES.includes(v.sensitivity as Sensitivity)) {
    return { ok: false, reason: 'sensitivity is not low, medium or high' };
  }
  let advanced: MotionParams | null = null;
  if (v.advanced !== null && v.advanced !== undefined) {
    const a = parseAdvanced(v.advanced);
    if (typeof a === 'string') return { ok: false, reason: a };
    advanced = a;
  }
  const rawAreas = v.areas ?? [];
  if (!Array.isArray(rawAreas)) return { ok: false, reason: 'areas is not a list' };
  if (rawAreas.length > MAX_AREAS) return { ok: false, reason: 'too many areas' };
  const areas: DetectionArea[] = [];
  const ids = new Set<string>();
  for (let i = 0; i < rawAreas.length; i++) {
    const a = parseArea(rawAreas[i], i);
    if (typeof a === 'string') return { ok: false, reason: a };
    if (ids.has(a.id)) return { ok: false, reason: `area ${i} repeats an id` };
    ids.add(a.id);
    areas.push(a);
  }
  return {
    ok: true,
    settings: {
      enabled: v.enabled,
      sensitivity: v.sensitivity as Sensitivity,
      advanced,
      areas,
    },
  };
}

/** Who last changed the settings, as the camera shows it. */
export interface SettingsChange {
  by: string;
  at: number;
}
