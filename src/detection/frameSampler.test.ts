import { expect, it } from 'vitest';
import { downsampleLuma } from './frameSampler';

it('averages blocks of a Y plane, honouring its offset and stride', () => {
  // 4x2 picture at offset 3 with a stride of 6: left half 10, right half 200.
  const src = new Uint8Array(3 + 6 * 2).fill(99);
  for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) src[3 + y * 6 + x] = x < 2 ? 10 : 200;
  const out = new Uint8Array(2);
  downsampleLuma(src, 3, 6, 4, 2, null, out, 2, 1);
  expect([...out]).toEqual([10, 200]);
});

it.each([
  ['rgb', [255, 0, 0, 255], 76],
  ['bgr', [0, 0, 255, 255], 76],
  ['rgb', [0, 255, 0, 255], 149],
] as const)('turns %s pixels into luma', (order, px, luma) => {
  const out = new Uint8Array(1);
  downsampleLuma(new Uint8Array(px), 0, 4, 1, 1, order, out, 1, 1);
  expect(out[0]).toBe(luma);
});
