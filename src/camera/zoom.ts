// Zoom factors of the camera screen: the digital scale of its own picture (1 to 4) and the
// hardware zoom it asks of the camera when the track offers one.
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
export const ZOOM_STEPS = [1, 1.5, 2, 3, 4] as const;

/** A digital zoom value from any input: clamped to 1..4, NaN and the like keep `fallback`. */
export function clampZoom(value: unknown, fallback = ZOOM_MIN): number {
  const v = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(v)) return fallback;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, v));
}

/** The drawer's zoom step: the next of 1, 1.5, 2, 3, 4, wrapping; an off-step factor goes to 1. */
export function nextZoomStep(current: number): number {
  const i = ZOOM_STEPS.indexOf(current as (typeof ZOOM_STEPS)[number]);
  if (i < 0) return ZOOM_STEPS[0];
  return ZOOM_STEPS[(i + 1) % ZOOM_STEPS.length]!;
}

interface ZoomRange {
  min?: number;
  max?: number;
}

/** Hardware zoom clamped to the track's range (1 and 4 stand in for a missing or 0 bound). */
export function clampHardwareZoom(value: number, range: ZoomRange): number {
  const min = range.min ? range.min : 1;
  const max = range.max ? range.max : 4;
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}
