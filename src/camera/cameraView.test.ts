/*
 * Exercises the camera view's transitions as plain data, without rendering anything. Event lists
 * are folded through the step function from the initial state, and the result is compared with the
 * fields that matter to the case. The last test goes through the store instead, to check when its
 * subscribers hear about a change.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraViewStep,
  CameraViewStore,
  initialCameraView,
  showsPairingCard,
  type CameraView,
  type CameraViewEvent,
} from './cameraView';

/**
 * Replays the events from left to right, each step receiving the state the previous one returned.
 * An empty list gives back the starting state, which is how the defaults are tested.
 */
const after = (events: CameraViewEvent[], from: CameraView = initialCameraView()) =>
  events.reduce(cameraViewStep, from);

describe('camera view transitions', () => {
  // Each row holds a name, the events to replay and the fields expected afterwards. Brightness is
  // held between 10 and 200, so 999 becomes 200 and 0 becomes 10. NaN would pass straight through
  // a min and max clamp, so it is handled separately and becomes 100. The watched flag only ever
  // turns on: a count of 1 followed by 0 leaves it true.
  it.each<[string, CameraViewEvent[], Partial<CameraView>]>([
    [
      'starts in tiles, fitted, at full brightness, saver on',
      [],
      { layout: 'pip', fit: 'contain', brightness: 100, autoDimOn: true, dialog: null },
    ],
    ['toggles the drawer', [{ type: 'tools-toggled' }], { toolsOpen: true }],
    [
      'closes the drawer',
      [{ type: 'tools-toggled' }, { type: 'tools-closed' }],
      { toolsOpen: false },
    ],
    [
      'a layout change closes the drawer',
      [{ type: 'tools-toggled' }, { type: 'layout-toggled' }],
      { layout: 'grid', toolsOpen: false },
    ],
    ['layout back to tiles', Array(2).fill({ type: 'layout-toggled' }), { layout: 'pip' }],
    ['fills the screen', [{ type: 'fit-toggled' }], { fit: 'cover' }],
    ['clamps brightness up', [{ type: 'brightness-set', value: 999 }], { brightness: 200 }],
    ['clamps brightness down', [{ type: 'brightness-set', value: 0 }], { brightness: 10 }],
    [
      'a bad brightness is full',
      [{ type: 'brightness-set', value: Number.NaN }],
      { brightness: 100 },
    ],
    [
      'stealth covers the drawer',
      [{ type: 'tools-toggled' }, { type: 'stealth-toggled' }],
      { stealth: true, toolsOpen: false },
    ],
    [
      'a double tap wakes stealth',
      [{ type: 'stealth-toggled' }, { type: 'stealth-woken' }],
      { stealth: false },
    ],
    ['turns the saver off', [{ type: 'auto-dim-toggled' }], { autoDimOn: false }],
    [
      "a dialog takes the drawer's place",
      [{ type: 'tools-toggled' }, { type: 'dialog-opened', dialog: 'viewers' }],
      { dialog: 'viewers', toolsOpen: false },
    ],
    [
      'one dialog at a time',
      [
        { type: 'dialog-opened', dialog: 'viewers' },
        { type: 'dialog-opened', dialog: 'pairing' },
      ],
      { dialog: 'pairing' },
    ],
    [
      'closes the dialog',
      [{ type: 'dialog-opened', dialog: 'events' }, { type: 'dialog-closed' }],
      { dialog: null },
    ],
    ['swaps a viewer in', [{ type: 'swap-toggled', id: 'a' }], { swapped: 'a' }],
    [
      'the same swap again swaps back',
      [
        { type: 'swap-toggled', id: 'a' },
        { type: 'swap-toggled', id: 'a' },
      ],
      { swapped: null },
    ],
    [
      'another swap replaces the first',
      [
        { type: 'swap-toggled', id: 'a' },
        { type: 'swap-toggled', id: 'b' },
      ],
      { swapped: 'b' },
    ],
    ['no viewer yet: not watched', [{ type: 'viewers-counted', count: 0 }], { watched: false }],
    [
      'watched stays once someone watched, whoever leaves',
      [
        { type: 'viewers-counted', count: 1 },
        { type: 'viewers-counted', count: 0 },
      ],
      { watched: true },
    ],
  ])('%s', (_name, events, expected) => {
    // Only the listed fields are compared, so a row does not notice side effects on other fields.
    // A transition that must also close the drawer has to name toolsOpen in its row.
    expect(after(events)).toMatchObject(expected);
  });

  // Either condition alone hides the card: someone has watched, or the owner has put it away.
  it.each<[string, CameraViewEvent[], boolean]>([
    ['before anyone watched', [], true],
    ['once a viewer joined', [{ type: 'viewers-counted', count: 1 }], false],
    ['after the owner put it away', [{ type: 'pairing-card-hidden' }], false],
  ])('the how-to-connect card %s: %s', (_name, events, shown) => {
    expect(showsPairingCard(after(events))).toBe(shown);
  });

  // Neither of the first two events alters a value, but they get there differently. A count of 0
  // returns the very same state object, while tools-closed builds a new object with equal
  // contents. Expecting zero calls for both means that comparing object identity alone would not
  // be enough in the store.
  it('the store notifies only for a real change', () => {
    const store = new CameraViewStore();
    let calls = 0;
    store.subscribe(() => calls++);
    store.send({ type: 'viewers-counted', count: 0 });
    store.send({ type: 'tools-closed' });
    expect(calls).toBe(0);
    store.send({ type: 'tools-toggled' });
    expect(calls).toBe(1);
    // The new state is readable as soon as send returns, with no waiting.
    expect(store.getSnapshot().toolsOpen).toBe(true);
  });
});
