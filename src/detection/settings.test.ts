/*
 * Checks that detection settings are either normalised into a complete object or refused as a
 * whole. Small builders give input that parses, and a test overrides just the part it is about, so
 * a refusal can be traced to that part. The area limit is tested from both sides, at the maximum
 * and one above it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, MAX_AREAS, parseDetectionSettings } from './settings';

const area = (over: Record<string, unknown> = {}) => ({
  id: 'a1',
  kind: 'zone',
  name: 'Door',
  x: 0.1,
  y: 0.2,
  w: 0.3,
  h: 0.4,
  ...over,
});
/**
 * The overrides replace whole top-level fields, so passing `areas` drops the default area instead
 * of adding to it.
 */
const valid = (over: Record<string, unknown> = {}) => ({
  ...DEFAULT_SETTINGS,
  areas: [area()],
  ...over,
});
/**
 * Each value lies within its bounds, so changing a single one is enough to cause a refusal.
 */
const advanced = { threshold: 20, minAreaPct: 1, minDurationMs: 300, eventGapMs: 4000 };

describe('parseDetectionSettings', () => {
  it('keeps valid settings, cleans names and clips rectangles to the picture', () => {
    const r = parseDetectionSettings(
      valid({
        advanced,
        areas: [
          area({ name: ' Co\u0007t ', x: 0.5, w: 0.50004 }),
          area({ id: 'b', kind: 'mask', name: '' }),
        ],
      }),
    );
    // The bell character is dropped before trimming, leaving "Cot". The width passes because 0.5 +
    // 0.50004 stays under the 1.0001 slack, then is clipped to 1 - 0.5. The empty name is filled
    // from the area's position, index 1 giving "Mask 2".
    expect(r).toEqual({
      ok: true,
      settings: {
        enabled: true,
        sensitivity: 'medium',
        advanced,
        areas: [
          { id: 'a1', kind: 'zone', name: 'Cot', x: 0.5, y: 0.2, w: 0.5, h: 0.4 },
          { id: 'b', kind: 'mask', name: 'Mask 2', x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
        ],
      },
    });
  });

  it.each([
    ['not an object', 'x'],
    ['a missing flag', { ...valid(), enabled: 'yes' }],
    ['an unknown sensitivity', valid({ sensitivity: 'max' })],
    ['an advanced value out of bounds', valid({ advanced: { ...advanced, threshold: 1000 } })],
    [
      'an advanced value that is not a number',
      valid({ advanced: { ...advanced, eventGapMs: NaN } }),
    ],
    ['areas that are not a list', valid({ areas: {} })],
    [
      'too many areas',
      valid({ areas: Array.from({ length: MAX_AREAS + 1 }, (_, i) => area({ id: `a${i}` })) }),
    ],
    ['a repeated id', valid({ areas: [area(), area()] })],
    ['a bad id', valid({ areas: [area({ id: '<script>' })] })],
    ['an unknown area kind', valid({ areas: [area({ kind: 'hole' })] })],
    ['a long name', valid({ areas: [area({ name: 'x'.repeat(100) })] })],
    ['a rectangle outside the picture', valid({ areas: [area({ x: 0.9, w: 0.5 })] })],
    ['a negative coordinate', valid({ areas: [area({ y: -0.1 })] })],
    ['a sliver', valid({ areas: [area({ w: 0.001 })] })],
    ['an infinite coordinate', valid({ areas: [area({ h: Infinity })] })],
  ])('refuses %s', (_name, input) => {
    // Only the flag is compared, so a case refused for a different reason would still pass.
    expect(parseDetectionSettings(input).ok).toBe(false);
  });

  it('takes the most areas allowed', () => {
    // The ids must differ, or the duplicate check would refuse the list.
    const areas = Array.from({ length: MAX_AREAS }, (_, i) => area({ id: `a${i}` }));
    const r = parseDetectionSettings(valid({ areas }));
    expect(r.ok && r.settings.areas.length).toBe(MAX_AREAS);
  });
});
