/*
 * Pins three decisions of the camera screen that need no rendering: the listening sentence, the
 * list of drawer buttons and the stream that events record. The drawer tests start from one full
 * input, change single fields and look at the returned data. The recording tests use plain objects
 * with just the track getters in place of browser streams, and hand in their own factory so that
 * no real MediaStream is constructed.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraDrawerItems,
  listeningText,
  withRoomSound,
  type CameraDrawerId,
  type CameraDrawerInput,
  type CameraDrawerItem,
} from './remoteViewLogic';

describe('who is listening, for the owner', () => {
  const viewers = [
    { id: 'a', label: 'Viewer 1' },
    { id: 'b', label: 'Viewer 2' },
  ];
  it.each([
    [[], false, null],
    [['a'], true, null],
    [['a'], false, 'Viewer 1 is listening'],
    [['gone'], false, 'A viewer is listening'],
    [['a', 'b'], false, '2 viewers are listening'],
  ])('listeners %j with mic to all %s: %s', (ids, toAll, text) => {
    expect(listeningText(ids, viewers, toAll)).toBe(text);
  });
});

describe('camera drawer items', () => {
  // With these defaults no conditional button is left out. `over` is spread last, so a test names
  // just the fields it changes.
  const input = (over: Partial<CameraDrawerInput> = {}): CameraDrawerInput => ({
    backLens: true,
    torchOn: false,
    viewers: 2,
    hasEvents: true,
    zoomText: '1.0',
    layout: 'pip',
    pipSupported: true,
    pipActive: false,
    pipDisabled: false,
    canFlip: true,
    switching: false,
    fit: 'contain',
    autoDimOn: true,
    eco: false,
    stealth: false,
    remoteListening: true,
    ...over,
  });
  const ids = (over?: Partial<CameraDrawerInput>) =>
    cameraDrawerItems(input(over)).map((i) => i.id);
  // Gives undefined when the button is left out, which makes the toMatchObject check below fail
  // instead of passing quietly.
  const item = (id: CameraDrawerId, over?: Partial<CameraDrawerInput>) =>
    cameraDrawerItems(input(over)).find((i) => i.id === id);

  it('lists every button in order when everything is there', () => {
    // toEqual compares order too, so moving a button in the list breaks this test.
    expect(ids()).toEqual([
      'torch',
      'viewers',
      'events',
      'zoom',
      'layout',
      'pip',
      'flip',
      'fit',
      'autoDim',
      'eco',
      'stealth',
      'pairing',
      'listening',
      'reconnect',
    ]);
  });

  it.each<[string, Partial<CameraDrawerInput>, CameraDrawerId]>([
    ['no torch on the front lens', { backLens: false }, 'torch'],
    ['no floating window where the browser has none', { pipSupported: false }, 'pip'],
    ['no flip with one camera', { canFlip: false }, 'flip'],
    ['no events panel where the camera does not record', { hasEvents: false }, 'events'],
  ])('%s', (_name, over, missing) => {
    expect(ids(over)).not.toContain(missing);
  });

  // toMatchObject looks at the named fields alone. Toggles differ in wording: the layout button
  // names the view it leads to, so 'grid' reads "PiP View", while eco names its present state.
  it.each<[CameraDrawerId, Partial<CameraDrawerInput>, Partial<CameraDrawerItem>]>([
    ['torch', { torchOn: true }, { label: 'Torch Off', active: true }],
    ['viewers', { viewers: 0 }, { label: 'Viewers (0)' }],
    ['zoom', { zoomText: '2.5' }, { label: '2.5x Zoom' }],
    ['layout', { layout: 'grid' }, { label: 'PiP View', icon: 'tiles', active: true }],
    ['pip', { pipDisabled: true }, { label: 'Floating PiP Window', disabled: true }],
    ['flip', { switching: true }, { active: true, disabled: true }],
    ['fit', { fit: 'cover' }, { label: 'Fill Screen', active: true }],
    ['autoDim', { autoDimOn: false }, { label: 'Auto-Dim Saver (OFF)', active: false }],
    ['eco', { eco: true }, { label: 'Eco 24fps Mode (ON)', active: true }],
    ['stealth', { stealth: true }, { label: 'Stealth OFF', active: true }],
    ['listening', { remoteListening: false }, { label: 'Remote Listening (OFF)', active: false }],
  ])('%s', (id, over, expected) => {
    expect(item(id, over)).toMatchObject(expected);
  });
});

describe('the stream events record', () => {
  const track = (kind: string, readyState = 'live') => ({ kind, readyState }) as MediaStreamTrack;
  // The extra `tracks` field keeps the list as it was passed, so the last test can read what the
  // factory received.
  const stream = (...tracks: MediaStreamTrack[]) =>
    ({
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
      tracks,
    }) as unknown as MediaStream;
  const make = (tracks: MediaStreamTrack[]) => stream(...tracks);
  const video = track('video');
  const capture = stream(video);
  it.each([
    ['no capture: nothing', null, stream(track('audio')), null],
    ['no microphone: the capture as it is', capture, null, capture],
    [
      'an ended microphone: the capture as it is',
      capture,
      stream(track('audio', 'ended')),
      capture,
    ],
  ])('%s', (_name, cap, mic, expected) => {
    // toBe compares identity: without usable sound the very same capture object must come back,
    // not a new stream with equal tracks.
    expect(withRoomSound(cap, mic, make)).toBe(expected);
  });
  it('an open microphone: the picture with the room sound', () => {
    const sound = track('audio');
    const out = withRoomSound(capture, stream(sound), make) as unknown as {
      tracks: MediaStreamTrack[];
    };
    // The order is fixed as well: picture first, then sound.
    expect(out.tracks).toEqual([video, sound]);
  });
});
