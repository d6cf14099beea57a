/*
 * Checks how a label is built from platform hints and how a peer's text is cleaned, as tables of
 * input and exact result.
 */
import { describe, expect, it } from 'vitest';
import { cleanLabel, platformLabel } from './deviceLabel';

describe('device labels', () => {
  // Edge's user agent also names Chrome and Safari, so this row holds only while Edg/ is tested
  // first.
  it.each([
    [
      'model and brand',
      { model: 'Pixel 8', brands: [{ brand: 'Google Chrome' }], userAgent: 'Android' },
      'Pixel 8 · Chrome',
    ],
    [
      'iPhone Safari',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Version/17 Mobile Safari/604.1' },
      'iPhone · Safari',
    ],
    [
      'Windows Edge',
      { userAgent: 'Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari/537 Edg/120' },
      'Windows · Edge',
    ],
    [
      'headless Linux Chromium',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', brands: [{ brand: 'Chromium' }] },
      'Linux · Chromium',
    ],
    ['nothing known', {}, 'Viewer'],
  ])('from the platform: %s', (_n, hints, label) => {
    expect(platformLabel(hints)).toBe(label);
  });

  // A removed character leaves a space, hence "abc gpj.exe". The object with a toString gives null
  // because values are never converted to text.
  it.each<[string, unknown, string | null]>([
    ['plain text', 'Kitchen tablet', 'Kitchen tablet'],
    ['white space collapsed', '  a \t b\n', 'a b'],
    ['direction override removed', 'abc\u202Egpj.exe', 'abc gpj.exe'],
    ['only blanks', '   ', null],
    ['not text', { toString: () => 'x' }, null],
    ['too long', 'é'.repeat(60), 'é'.repeat(40)],
  ])('from a peer: %s', (_n, value, cleaned) => {
    expect(cleanLabel(value)).toBe(cleaned);
  });
});
