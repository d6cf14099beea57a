import type { OrientationReading } from '../platform/orientation';

/** The rotation angle a camera reports: 0 in portrait, the landscape angle otherwise. */
export function rotationAngle(r: OrientationReading): number {
  const landscape =
    typeof r.type === 'string' && r.type
      ? r.type.includes('landscape')
      : typeof r.legacyAngle === 'number'
        ? r.legacyAngle === 90 || r.legacyAngle === -90
        : r.width > r.height;
  if (!landscape) return 0;
  if (typeof r.angle === 'number' && r.angle !== 0) return r.angle;
  if (typeof r.legacyAngle === 'number') return Math.abs(r.legacyAngle);
  return 90;
}
