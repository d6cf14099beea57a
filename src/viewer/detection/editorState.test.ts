/*
 * Drives the editor's reducer with lists of actions folded from the default settings, then checks
 * the resulting state. Each step builds on the state the step before returned, so ids such as z1
 * in later actions depend on the adds that came first. The key and geometry helpers keep no state
 * and are checked by tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  MAX_AREAS,
  MOTION_PRESETS,
  parseDetectionSettings,
} from '../../detection/settings';
import {
  editorReducer,
  initialEditor,
  keyAction,
  pictureRect,
  type EditorAction,
  type EditorState,
} from './editorState';

/**
 * Passing `from` lets a test carry on from an earlier result instead of starting afresh.
 */
const run = (actions: EditorAction[], from: EditorState = initialEditor(DEFAULT_SETTINGS)) =>
  actions.reduce(editorReducer, from);

describe('editorReducer', () => {
  it('adds named areas, selects the new one, and removes them', () => {
    const s = run([
      { type: 'add', kind: 'zone' },
      { type: 'add', kind: 'mask' },
      { type: 'add', kind: 'zone' },
    ]);
    // Numbers run per kind: the third area added is only the second zone, so it becomes z2 and not
    // z3.
    expect(s.settings.areas.map((a) => [a.id, a.kind, a.name])).toEqual([
      ['z1', 'zone', 'Zone 1'],
      ['m1', 'mask', 'Mask 1'],
      ['z2', 'zone', 'Zone 2'],
    ]);
    expect(s.selected).toBe('z2');
    // Removing the selected area must clear the selection too, or it would point at an id that is
    // gone.
    const r = run([{ type: 'remove', id: 'z2' }], s);
    expect(r.selected).toBeNull();
    expect(r.settings.areas).toHaveLength(2);
  });

  // The three adds beyond the limit must leave the list as it is.
  it('stops adding at the most areas the camera takes', () => {
    const s = run(
      Array.from({ length: MAX_AREAS + 3 }, () => ({ type: 'add', kind: 'zone' }) as const),
    );
    expect(s.settings.areas).toHaveLength(MAX_AREAS);
  });

  // The first area starts at x 0.3, y 0.3 with sides of 0.4. Moving it by 5 stops at x = 1 - 0.4 =
  // 0.6; growing it by 5 stops at a width of 1 - 0.3 = 0.7.
  it.each([
    ['moved past the right edge', { type: 'move', id: 'z1', dx: 5, dy: 0 }, { x: 0.6, w: 0.4 }],
    ['moved past the top', { type: 'move', id: 'z1', dx: 0, dy: -5 }, { y: 0 }],
    [
      'shrunk below the smallest size',
      { type: 'resize', id: 'z1', dw: -5, dh: -5 },
      { w: 0.02, h: 0.02 },
    ],
    ['grown past the picture', { type: 'resize', id: 'z1', dw: 5, dh: 5 }, { w: 0.7, h: 0.7 }],
  ] as const)('keeps an area inside the picture when %s', (_n, action, expected) => {
    const s = run([{ type: 'add', kind: 'zone' }, action]);
    expect(s.settings.areas[0]).toMatchObject(expected);
  });

  // Each value overshoots on purpose: a name of 80 characters, a move far outside the picture, a
  // huge threshold and a negative gap. The settings parser is the judge, so the reducer's limits
  // and the parser's must agree.
  it('whatever the edits, the result passes the camera’s checks', () => {
    const s = run([
      { type: 'add', kind: 'zone' },
      { type: 'rename', id: 'z1', name: 'x'.repeat(80) },
      { type: 'resize', id: 'z1', dw: 3, dh: -3 },
      { type: 'add', kind: 'mask' },
      { type: 'move', id: 'm1', dx: -9, dy: 9 },
      { type: 'toggleAdvanced' },
      { type: 'advanced', key: 'threshold', value: 1e9 },
      { type: 'advanced', key: 'eventGapMs', value: -4 },
    ]);
    expect(parseDetectionSettings(s.settings).ok).toBe(true);
  });

  it('a preset fills the advanced values while the panel is open; closing it goes back to the preset', () => {
    let s = run([{ type: 'toggleAdvanced' }, { type: 'sensitivity', value: 'high' }]);
    expect(s.settings.advanced).toEqual(MOTION_PRESETS.high);
    s = run([{ type: 'advanced', key: 'minAreaPct', value: 3 }], s);
    expect(s.settings.advanced?.minAreaPct).toBe(3);
    // Closing drops the edited minAreaPct, while the chosen sensitivity stays.
    s = run([{ type: 'toggleAdvanced' }], s);
    expect(s.settings).toMatchObject({ sensitivity: 'high', advanced: null });
  });
});

// Shift turns the same arrow from a move into a resize, and a key with no meaning here gives null.
it.each([
  ['ArrowRight', false, { type: 'move', id: 'a', dx: 0.01, dy: 0 }],
  ['ArrowUp', true, { type: 'resize', id: 'a', dw: 0, dh: -0.01 }],
  ['Delete', false, { type: 'remove', id: 'a' }],
  ['Enter', false, null],
])('key %s (shift %s) → %j', (key, shift, action) => {
  expect(keyAction('a', key, shift)).toEqual(action);
});

// A 640 × 480 picture in a 400 × 400 box scales by 0.625 for contain, leaving 50 above and below,
// and by 0.8333 for cover, hiding about 66.7 on the left and right. A box with no width gives
// null.
it.each([
  [[400, 300, 640, 480, 'contain'], { left: 0, top: 0, width: 400, height: 300 }],
  [[400, 400, 640, 480, 'contain'], { left: 0, top: 50, width: 400, height: 300 }],
  [
    [400, 400, 640, 480, 'cover'],
    { left: -66.66666666666669, top: 0, width: 533.3333333333334, height: 400 },
  ],
  [[0, 400, 640, 480, 'contain'], null],
] as const)('pictureRect(%j)', ([bw, bh, vw, vh, fit], rect) => {
  expect(pictureRect(bw, bh, vw, vh, fit)).toEqual(rect);
});
