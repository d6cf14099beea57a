/*
 * Checks the two pure steps of sampling: reducing a picture plane to a few brightness bytes, and
 * choosing the constraints for the detector's copy of a track.
 */
import { expect, it } from 'vitest';
import { downsampleLuma, samplerConstraints } from './frameSampler';

it('averages blocks of a Y plane, honouring its offset and stride', () => {
  // 4x2 picture at offset 3 with a stride of 6: left half 10, right half 200.
  const src = new Uint8Array(3 + 6 * 2).fill(99);
  for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) src[3 + y * 6 + x] = x < 2 ? 10 : 200;
  const out = new Uint8Array(2);
  // Each output covers a 2x2 block, of which only every other row and column is read: src[3] gives
  // 10 and src[5] gives 200.
  downsampleLuma(src, 3, 6, 4, 2, null, out, 2, 1);
  expect([...out]).toEqual([10, 200]);
});

// Full red is 255 * 77 >> 8 = 76 in either byte order; full green is 255 * 150 >> 8 = 149.
it.each([
  ['rgb', [255, 0, 0, 255], 76],
  ['bgr', [0, 0, 255, 255], 76],
  ['rgb', [0, 255, 0, 255], 149],
] as const)('turns %s pixels into luma', (order, px, luma) => {
  const out = new Uint8Array(1);
  downsampleLuma(new Uint8Array(px), 0, 4, 1, 1, order, out, 1, 1);
  expect(out[0]).toBe(luma);
});

it.each([
  // capture settings, what the detector's copy asks for
  [
    { width: 1280, height: 720, frameRate: 30 },
    { width: 320, height: 180, frameRate: 10 },
  ],
  [
    { width: 640, height: 480, frameRate: 20 },
    { width: 320, height: 240, frameRate: 10 },
  ],
  [{ width: 160, height: 120, frameRate: 20 }, { frameRate: 10 }],
  [
    { width: 1920, height: 1080 },
    { width: 320, height: 180, frameRate: 10 },
  ],
  [{ width: 320, height: 240, frameRate: 10 }, null],
])('the detector samples a %o capture as %o, keeping its shape', (settings, wanted) => {
  const c = samplerConstraints(settings);
  // Null means nothing to ask: the width is not above 320 and the rate not above 10.
  if (wanted === null) return expect(c).toBeNull();
  expect(c).toEqual({ ...wanted, resizeMode: 'crop-and-scale' });
});
