/*
 * Checks the viewer's state machine and its drawer list as plain data, with no rendering and no
 * store. The first half folds lists of events through viewerViewStep from one shared starting view
 * and compares the fields each row names. The second half builds a DrawerInput from a
 * full-featured base plus overrides, passes it to drawerItems and checks order, presence, labels
 * and icons. Both halves lean on the functions being pure: rows share their fixtures and need no
 * set-up or clean-up between them.
 */
import { describe, expect, it } from 'vitest';
import { DRAWER_GROUPS, drawerItems, type DrawerInput } from './viewerLogic';
import {
  initialViewerView,
  viewerViewStep,
  type ViewerView,
  type ViewerViewEvent,
} from './viewerView';

/**
 * Shared by the transition rows, which works because viewerViewStep returns a new object or the
 * same one and never writes to its input. A transition that mutated the view would leak into later
 * rows.
 */
const start = initialViewerView('12', { width: 390, height: 844 });
/**
 * Feeds each event the view left by the one before. An empty list returns the starting view
 * itself, which is how the first row checks the initial values. reduce also passes an index and
 * the array, but the step takes two parameters and ignores them.
 */
const after = (events: ViewerViewEvent[], from: ViewerView = start) =>
  events.reduce(viewerViewStep, from);

describe('viewer view transitions', () => {
  // A row holds a name, the events in order and only the fields that matter. Four turns run 0, 90,
  // 180, 270, then 360 % 360 = 0; Array(4).fill repeats one event object, which is fine because
  // the step only reads it. In the size row, 0 by 0 fails the greater-than-zero test, so the view
  // with 640 by 480 comes back unchanged.
  it.each<[string, ViewerViewEvent[], Partial<ViewerView>]>([
    ['starts with the PIN it was given', [], { pinEntry: '12', drawerOpen: false, zoom: 1 }],
    ['types the PIN', [{ type: 'pin-typed', text: '1234' }], { pinEntry: '1234' }],
    ['toggles the drawer', [{ type: 'drawer-toggled' }], { drawerOpen: true }],
    [
      'closes the drawer',
      [{ type: 'drawer-toggled' }, { type: 'drawer-closed' }],
      { drawerOpen: false },
    ],
    ['clamps brightness', [{ type: 'brightness-set', value: 999 }], { brightness: 200 }],
    [
      'clamps zoom, and a bad number goes back to 1',
      [{ type: 'zoom-set', value: Number.NaN }],
      { zoom: 1 },
    ],
    ['zooms within range', [{ type: 'zoom-set', value: 9 }], { zoom: 4 }],
    [
      'cycles night vision',
      [{ type: 'night-next' }, { type: 'night-next' }],
      { nightMode: 'green' },
    ],
    [
      'night vision back to off',
      [{ type: 'night-next' }, { type: 'night-set', mode: 'off' }],
      { nightMode: 'off' },
    ],
    [
      'rotates in quarter turns, round to 0',
      Array(4).fill({ type: 'rotated' }),
      { userRotation: 0 },
    ],
    ['rotates once', [{ type: 'rotated' }], { userRotation: 90 }],
    ['toggles fit', [{ type: 'fit-toggled' }], { fit: 'cover' }],
    [
      'layout change closes the drawer',
      [{ type: 'drawer-toggled' }, { type: 'layout-toggled' }],
      { layout: 'grid', drawerOpen: false },
    ],
    [
      "a dialog takes the drawer's place",
      [{ type: 'drawer-toggled' }, { type: 'dialog-opened', dialog: 'hub' }],
      { dialog: 'hub', drawerOpen: false },
    ],
    [
      'closes the dialog',
      [{ type: 'dialog-opened', dialog: 'audio' }, { type: 'dialog-closed' }],
      { dialog: null },
    ],
    ['swaps a view in', [{ type: 'swap-toggled', view: 'v1' }], { swapped: 'v1' }],
    [
      'the same swap again swaps back',
      [
        { type: 'swap-toggled', view: 'v1' },
        { type: 'swap-toggled', view: 'v1' },
      ],
      { swapped: null },
    ],
    [
      'another swap replaces the first',
      [
        { type: 'swap-toggled', view: 'v1' },
        { type: 'swap-toggled', view: 'my-cam' },
      ],
      { swapped: 'my-cam' },
    ],
    [
      'a snapshot shows its thumbnail, then hides it and keeps the image',
      [{ type: 'snapshot-taken', image: 'data:x' }, { type: 'snapshot-hidden' }],
      { snapshot: 'data:x', snapshotShown: false },
    ],
    [
      'a snapshot from the drawer closes it, so the thumbnail is seen',
      [{ type: 'drawer-toggled' }, { type: 'snapshot-taken', image: 'data:x' }],
      { drawerOpen: false, snapshotShown: true },
    ],
    [
      'dismissing the motion alert keeps detection on',
      [{ type: 'motion-alerts-set', on: true }, { type: 'motion-dismissed' }],
      { motionAlertsOn: true, motionDismissed: true },
    ],
    [
      'the next motion shows the alert again',
      [
        { type: 'motion-alerts-set', on: true },
        { type: 'motion-dismissed' },
        { type: 'motion-ended' },
      ],
      { motionAlertsOn: true, motionDismissed: false },
    ],
    [
      'the picture size is kept, a zero size ignored',
      [
        { type: 'video-sized', size: { width: 640, height: 480 } },
        { type: 'video-sized', size: { width: 0, height: 0 } },
      ],
      { videoSize: { width: 640, height: 480 } },
    ],
    [
      'speaker and own camera',
      [{ type: 'speaker-toggled' }, { type: 'own-camera-set', on: true }],
      { speakerMuted: true, ownCameraOn: true },
    ],
  ])('%s', (_name, events, expected) => {
    // toMatchObject looks only at the fields named in the row, so a side effect on some other
    // field goes unnoticed here.
    expect(after(events)).toMatchObject(expected);
  });

  it('changes nothing it was not told about', () => {
    const next = viewerViewStep(start, { type: 'mirror-toggled' });
    // Putting the one toggled field back to its starting value lets toEqual compare the whole
    // view, so a change to any other field fails.
    expect({ ...next, userMirror: start.userMirror }).toEqual(start);
  });
});

/**
 * The base has every optional feature except events, because hasEvents is left out. Overrides are
 * spread last so that they win over the base.
 */
const input = (over: Partial<DrawerInput> = {}): DrawerInput => ({
  backLens: true,
  torchOn: false,
  hasStream: true,
  hasDiagnostics: true,
  hasAudioMonitor: true,
  layout: 'pip',
  fit: 'contain',
  rotation: 0,
  mirrored: false,
  pipSupported: true,
  pipActive: false,
  fullscreen: false,
  ...over,
});
const ids = (over?: Partial<DrawerInput>) => drawerItems(input(over)).map((i) => i.id);
/**
 * Gives undefined when the item is not listed, so a label check on a missing item fails instead of
 * passing quietly.
 */
const item = (id: string, over?: Partial<DrawerInput>) =>
  drawerItems(input(over)).find((i) => i.id === id);

describe('drawer items', () => {
  it('lists every action once, grouped in section order', () => {
    // Events must be switched on here, as the base input leaves them out and the full list of 15
    // includes them.
    const items = drawerItems(input({ hasEvents: true }));
    expect(items.map((i) => `${i.group}:${i.id}`)).toEqual([
      'picture:torch',
      'picture:fit',
      'picture:rotate',
      'picture:mirror',
      'picture:layout',
      'picture:pip',
      'picture:fullscreen',
      'sound:audio',
      'alerts:zones',
      'alerts:events',
      'tools:snapshot',
      'tools:diagnostics',
      'tools:hub',
      'tools:pairing',
      'tools:reconnect',
    ]);
    // Sections follow one another: no group comes back after another began.
    const order = DRAWER_GROUPS.map((g) => g.id);
    // Turns each item into the position of its group. With the four groups at 0 to 3, the expected
    // list reads seven 0s, one 1, two 2s and five 3s.
    const seen = items.map((i) => order.indexOf(i.group));
    // The copy matters because sort works in place; without it the array would be compared with
    // itself. The two match only when the positions never step down.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it.each<[string, Partial<DrawerInput>, string]>([
    ['no torch on the front lens', { backLens: false }, 'torch'],
    ['no diagnostics without the analysers', { hasDiagnostics: false }, 'diagnostics'],
    ['no audio monitor without it', { hasAudioMonitor: false }, 'audio'],
    ['no picture-in-picture where the browser has none', { pipSupported: false }, 'pip'],
  ])('%s', (_name, over, missing) => {
    expect(ids(over)).not.toContain(missing);
    // The base lists 14 items, the full 15 less events, and each row takes away one more. The
    // count catches a flag that removes more than its own item.
    expect(ids(over)).toHaveLength(13);
  });

  // Rows with empty overrides read the base input, so 'contain' gives "Picture: fit" and 'pip'
  // gives "Layout: tiles". The active and disabled flags are compared only in the rows that name
  // them.
  it.each<
    [string, string, Partial<DrawerInput>, { label: string; active?: boolean; disabled?: boolean }]
  >([
    ['torch off', 'torch', {}, { label: 'Torch: off', active: false }],
    ['torch on', 'torch', { torchOn: true }, { label: 'Torch: on', active: true }],
    ['grid layout', 'layout', { layout: 'grid' }, { label: 'Layout: grid' }],
    ['tiles layout', 'layout', {}, { label: 'Layout: tiles' }],
    ['fill', 'fit', { fit: 'cover' }, { label: 'Picture: fill' }],
    ['fit', 'fit', {}, { label: 'Picture: fit' }],
    ['rotation', 'rotate', { rotation: 270 }, { label: 'Rotation: 270°' }],
    ['mirror', 'mirror', { mirrored: true }, { label: 'Mirror: on', active: true }],
    ['floating window', 'pip', { pipActive: true }, { label: 'Floating window: on', active: true }],
    ['fullscreen', 'fullscreen', { fullscreen: true }, { label: 'Full screen: on', active: true }],
    [
      'new events counted',
      'events',
      { hasEvents: true, unseenEvents: 3 },
      { label: 'Events (3 new)' },
    ],
    [
      'no picture yet: snapshot waits',
      'snapshot',
      { hasStream: false },
      { label: 'Take Snapshot', disabled: true },
    ],
    ['no picture yet: reconnect stays', 'reconnect', { hasStream: false }, { label: 'Reconnect' }],
  ])('%s', (_name, id, over, expected) => {
    expect(item(id, over)).toMatchObject(expected);
  });

  it('draws every icon from the icon set, never an emoji', () => {
    for (const i of drawerItems(input({ hasEvents: true }))) {
      // Anchored at both ends, so an empty name, a capital, a digit or a symbol fails as well as
      // an emoji.
      expect(i.icon).toMatch(/^[a-z-]+$/);
      // The u flag is what makes \p a Unicode property test; without it the pattern would look for
      // those literal letters and let emoji through.
      expect(i.label).not.toMatch(/\p{Extended_Pictographic}|⛶/u);
    }
  });
});
