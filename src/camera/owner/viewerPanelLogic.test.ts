/*
 * Checks the panel's text helpers with fixed numbers, above all at the edges: unit changes,
 * unusable join times, singular and plural, and blank labels.
 */
import { describe, expect, it } from 'vitest';
import { connectedForText, devicesConnectedText, viewerName } from './viewerPanelLogic';

const NOW = 1_800_000_000_000;

describe('connected-for text', () => {
  // Part seconds are cut, not rounded (59,900 ms reads 59s), minutes run past 60 without turning
  // into hours, and a join time in the future reads as zero.
  it.each([
    [0, '0s ago'],
    [999, '0s ago'],
    [59_900, '59s ago'],
    [60_000, '1m 0s ago'],
    [61_500, '1m 1s ago'],
    [(61 * 60 + 40) * 1000, '61m 40s ago'],
    [-5_000, '0s ago'],
  ])('joined %i ms ago reads %s', (ago, text) => {
    expect(connectedForText(NOW - ago, NOW)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('a broken join time (%s) reads 0s ago', (joinedAt) => {
    expect(connectedForText(joinedAt, NOW)).toBe('0s ago');
  });
});

it.each([
  [0, '0 devices connected'],
  [1, '1 device connected'],
  [2, '2 devices connected'],
])('counts %i viewers as "%s"', (n, text) => {
  expect(devicesConnectedText(n)).toBe(text);
});

// A label of spaces counts as blank, and the fallback number is the index plus one.
it.each([
  ['Viewer 3', 0, 'Viewer 3'],
  ['', 1, 'Viewer 2'],
  ['   ', 4, 'Viewer 5'],
])('names a row labelled %j at index %i "%s"', (label, index, name) => {
  expect(viewerName({ label }, index)).toBe(name);
});
