/*
 * Checks CameraCapture and the two lens lookups without a real device. A scripted media platform
 * hands out one prepared result per getUserMedia call and records the constraints it was asked
 * for, so a test can assert both what was requested and what ended up in the state. The queue of
 * results sets the course of a start: a stream ends it, while an error pushes it on to its next
 * attempt. The order of the entries therefore has to match the order of attempts in CameraCapture.
 * The last group feeds bare labels to the lookups and needs no platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import type { MediaPlatform } from '../platform/media';
import { CameraCapture } from './CameraCapture';
import { findMainBackCamera, findUltraWideCamera } from './lenses';
import { asStream, fakeStream, named, type FakeStream } from '../test/media';

const quiet = new Logger('[Camera]', () => false);
/**
 * The id defaults to the label, so lookup tests can name a camera by its label alone.
 */
const cam = (label: string, deviceId = label) => ({ deviceId, label });

/**
 * What one getUserMedia call ends in: a stream is returned, an Error is thrown.
 */
type Outcome = FakeStream | Error;
/**
 * Takes one outcome off the front of the given array per call, so the array is used up as the test
 * runs. Once it is empty, further calls fail with NotFoundError; a test that wants a later start
 * to fail simply supplies no more outcomes.
 */
function platform(outcomes: Outcome[], devices = [cam('Back Camera', 'back')]) {
  const calls: MediaStreamConstraints[] = [];
  const media: MediaPlatform = {
    hasMediaCapture: () => true,
    isSecureContext: () => true,
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      // Recorded before the outcome is known, so failed attempts show up in `calls` too.
      calls.push(c);
      const next = outcomes.shift() ?? named('NotFoundError', 'Requested device not found');
      if (next instanceof Error) throw next;
      return asStream(next);
    }),
    canEnumerateDevices: () => true,
    enumerateDevices: async () =>
      devices.map(
        (d) => ({ ...d, kind: 'videoinput', groupId: '', toJSON() {} }) as MediaDeviceInfo,
      ),
  };
  return { media, calls };
}

/**
 * The pause between two captures resolves at once here, so restarts cost no real time. The
 * platform's `media` and `calls` are passed through next to the capture and its event spy.
 */
function capture(outcomes: Outcome[], devices?: ReturnType<typeof cam>[]) {
  const p = platform(outcomes, devices);
  const track = vi.fn();
  const c = new CameraCapture({
    media: p.media,
    trackFunnelEvent: track,
    sleep: async () => {},
    log: quiet,
  });
  return { c, track, ...p };
}

describe('CameraCapture start', () => {
  it('opens with ideal HD constraints, mutes the microphone and raises the success events', async () => {
    const s = fakeStream({ audio: true });
    const { c, calls, track } = capture([s]);
    expect(await c.startCamera('environment', true)).toBe(asStream(s));
    expect(calls[0]).toEqual({
      video: {
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30 },
        facingMode: { ideal: 'environment' },
      },
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    // The microphone was granted but its track starts disabled; toggleMic is what turns it on.
    expect(s.getAudioTracks()[0]!.enabled).toBe(false);
    expect(c.state).toMatchObject({
      facingMode: 'environment',
      isMicMuted: true,
      isLoading: false,
      error: null,
      stream: s,
    });
    expect(c.state.cameras).toEqual([cam('Back Camera', 'back')]);
    // Order matters as well as content: the three events are compared as one list of names.
    expect(track.mock.calls.map((x) => x[0])).toEqual([
      'camera_permission_granted',
      'camera_ready',
      'camera_started',
    ]);
    expect(track.mock.calls[0]![1]).toEqual({ facing_mode: 'environment' });
  });

  // The first outcome rejects the HD request and the second answers the reduced one. The device
  // id, exact in the first attempt, is only a preference in calls[1].
  it('falls back to reduced constraints and marks the events as a fallback', async () => {
    const s = fakeStream();
    const { c, calls, track } = capture([named('OverconstrainedError', 'no HD'), s]);
    expect(await c.startCamera('user', false, 'dev1')).toBe(asStream(s));
    expect(calls[1]).toEqual({ video: { deviceId: { ideal: 'dev1' } }, audio: false });
    expect(track.mock.calls[0]![1]).toEqual({ facing_mode: 'user', is_fallback: true });
  });

  // Two outcomes serve the run with audio and two the run without it. The expected text comes from
  // the third outcome, because each run remembers its own first error and "mic busy" is lost with
  // the run that met it.
  it('retries without audio after two failures, and reports the first error of the last run', async () => {
    const { c, calls, track } = capture([
      named('NotReadableError', 'mic busy'),
      named('NotReadableError', 'mic busy 2'),
      named('NotAllowedError', 'Permission denied'),
      named('NotAllowedError', 'again'),
    ]);
    expect(await c.startCamera('environment', true)).toBeNull();
    expect(calls.map((x) => !!x.audio)).toEqual([true, true, false, false]);
    expect(c.state.error).toBe('Permission denied');
    expect(c.state.isLoading).toBe(false);
    expect(track).toHaveBeenCalledWith('camera_permission_denied', {
      error_name: 'NotAllowedError',
      error_message: 'Permission denied',
    });
  });

  it.each([
    ['an empty message', named('NotFoundError', ''), 'Failed to access camera'],
    [
      'a refusal worded without "denied"',
      named('NotAllowedError', 'The request is not allowed'),
      'NotAllowedError: The request is not allowed',
    ],
    [
      'a device in use',
      named('NotReadableError', 'Could not start video source'),
      'Could not start video source',
    ],
  ])('maps %s to its error text', async (_n, err, text) => {
    // The error is queued twice because a start without audio makes exactly two attempts before it
    // gives up.
    const { c } = capture([err, err]);
    await c.startCamera('environment', false);
    expect(c.state.error).toBe(text);
  });

  it.each([
    [true, 'Camera API (navigator.mediaDevices) is not supported by this browser.'],
    [false, 'Camera access requires HTTPS or localhost.'],
  ])('without media capture (secure %s) explains why', async (secure, text) => {
    // No sleep is injected, as nothing is held and the start ends before any pause or camera
    // request.
    const c = new CameraCapture({
      media: { ...platform([]).media, hasMediaCapture: () => false, isSecureContext: () => secure },
      log: quiet,
    });
    expect(await c.startCamera()).toBeNull();
    expect(c.state.error).toContain(text);
    expect(c.state.isLoading).toBe(false);
  });

  it('stops the held capture before the next one and keeps the old stream object on failure', async () => {
    const first = fakeStream();
    const { c } = capture([first]);
    await c.startCamera('environment', false);
    // The only outcome is already used, so both attempts of this start fail. The first capture was
    // closed before they began, yet the state still shows its stream object and facing, since
    // those change only when a new capture opens.
    expect(await c.startCamera('user', false)).toBeNull();
    expect(first.stopped).toBe(true);
    expect(c.state.stream).toBe(first);
    expect(c.state.facingMode).toBe('environment');
  });

  // The first request stays pending until the test resolves it by hand, which lets a second start
  // finish in between. `resolve` is already set when startCamera returns its promise, because the
  // request is made before the first await that yields.
  it('drops a capture that opens after the owner went away or a newer start began', async () => {
    let resolve!: (s: MediaStream) => void;
    const late = fakeStream();
    const newer = fakeStream();
    const { media } = platform([]);
    media.getUserMedia = vi
      .fn()
      .mockImplementationOnce(() => new Promise<MediaStream>((r) => (resolve = r)))
      .mockResolvedValueOnce(asStream(newer));
    const c = new CameraCapture({ media, sleep: async () => {}, log: quiet });
    const pending = c.startCamera('environment', false);
    await c.startCamera('user', false);
    resolve(asStream(late));
    expect(await pending).toBeNull();
    // The late stream has to be stopped and not just ignored, or the device would stay open with
    // nobody holding it.
    expect(late.stopped).toBe(true);
    expect(c.state.stream).toBe(newer);

    c.dispose();
    expect(newer.stopped).toBe(true);
  });
});

describe('CameraCapture lenses, flip, mic, stop', () => {
  // The ultra-wide stands before the main lens, so picking simply the first back camera would fail
  // these tests.
  const devices = [
    cam('Front Camera', 'f'),
    cam('Back Ultra Wide Camera', 'uw'),
    cam('Back Camera', 'main'),
  ];

  it('switches to the ultra-wide and back to the main lens by device id', async () => {
    const { c, calls } = capture([fakeStream(), fakeStream(), fakeStream()], devices);
    await c.startCamera('environment', false);
    expect(c.state).toMatchObject({ hasUltraWide: true, hasMultipleCameras: true });
    await c.switchLens('0.5x');
    expect(c.state.activeLens).toBe('0.5x');
    expect((calls[1]!.video as MediaTrackConstraints).deviceId).toEqual({ exact: 'uw' });
    // The microphone is still muted after the first start, so the lens switch does not ask for
    // audio.
    expect(calls[1]!.audio).toBe(false);
    await c.switchLens('1x');
    expect((calls[2]!.video as MediaTrackConstraints).deviceId).toEqual({ exact: 'main' });
    expect(c.state.activeLens).toBe('1x');
  });

  it('leaves everything alone when asked for a missing ultra-wide lens', async () => {
    const s = fakeStream();
    const { c, media } = capture([s]);
    await c.startCamera('environment', false);
    expect(await c.switchLens('0.5x')).toBeNull();
    // The default device list holds only a plain back camera. The switch gives up before it closes
    // or requests anything, so the one call is the one from the first start.
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(c.state).toMatchObject({ activeLens: '1x', stream: s, error: null });
  });

  // The camera list is filled only after a capture opens. With no main lens known yet, the request
  // has to go by facing instead of by device id.
  it('before the first start opens the back camera by facing for 1x', async () => {
    const { c, calls } = capture([fakeStream()]);
    await c.switchLens('1x');
    expect((calls[0]!.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
  });

  it('a lens switch with the microphone on asks for audio again and starts it muted', async () => {
    const { c, calls } = capture(
      [fakeStream({ audio: true }), fakeStream({ audio: true })],
      devices,
    );
    await c.startCamera('environment', true);
    // Unmuting first is what makes the lens switch request audio; the new capture then starts
    // muted again, whatever the old one was.
    expect(c.toggleMic()).toBe(true);
    expect(c.state.isMicMuted).toBe(false);
    await c.switchLens('0.5x');
    expect(calls[1]!.audio).toBeTruthy();
    expect(c.state.isMicMuted).toBe(true);
    expect(c.state.stream!.getAudioTracks()[0]!.enabled).toBe(false);
  });

  it('flips the facing and resets the lens', async () => {
    const { c, calls } = capture([fakeStream(), fakeStream(), fakeStream()], devices);
    await c.startCamera('environment', false);
    await c.switchLens('0.5x');
    await c.toggleCamera();
    expect(c.state).toMatchObject({ facingMode: 'user', activeLens: '1x' });
    // No device id is passed on a flip, so the request names the facing; an id left from the
    // ultra-wide would hold on to the wrong side.
    expect((calls[2]!.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'user' });
  });

  it('toggleMic without audio returns false; stop drops the stream but keeps the rest', async () => {
    const s = fakeStream();
    const { c } = capture([s], devices);
    await c.startCamera('environment', false);
    // False here means there is no audio track to toggle, and the muted flag is left as it was.
    expect(c.toggleMic()).toBe(false);
    expect(c.state.isMicMuted).toBe(true);
    c.stopCamera();
    expect(s.stopped).toBe(true);
    expect(c.state).toMatchObject({ stream: null, facingMode: 'environment', activeLens: '1x' });
    expect(c.state.cameras).toHaveLength(3);
  });

  it('keeps the camera list when enumeration fails', async () => {
    const p = platform([fakeStream(), fakeStream()], devices);
    const c = new CameraCapture({ media: p.media, sleep: async () => {}, log: quiet });
    await c.startCamera('environment', false);
    // Replaced only after the first start has filled the list, so the second one opens its stream
    // and then fails to enumerate. The three known cameras must survive that.
    p.media.enumerateDevices = () => Promise.reject(new Error('gone'));
    await c.toggleCamera();
    expect(c.state.cameras).toHaveLength(3);
  });
});

describe('lens lookup', () => {
  // "Wide-Angle" alone counts on a back camera but not on a front one, whereas "Ultra Wide" counts
  // on either side. An empty label never matches in this table.
  it.each([
    ['Back Ultra Wide Camera', true],
    ['Back Camera 0.5x', true],
    ['Front Ultra Wide Camera', true],
    ['Front Wide-Angle Camera', false],
    ['Back Wide-Angle Camera', true],
    ['camera2 0, facing back', false],
    ['', false],
  ])('%j is ultra-wide: %s', (label, wide) => {
    expect(findUltraWideCamera([cam(label)]) !== null).toBe(wide);
  });

  // A telephoto lens is taken only when no plain back camera is listed, and an ultra-wide is not
  // accepted as the main lens even if nothing else faces back.
  it.each([
    [['Back Telephoto Camera', 'Back Camera'], 'Back Camera'],
    [['Back Telephoto Camera'], 'Back Telephoto Camera'],
    [['camera2 1, facing front', 'camera2 0, facing back'], 'camera2 0, facing back'],
    [['Rear Ultra Wide', 'Front Camera'], null],
  ])('main back camera of %j is %j', (labels, expected) => {
    expect(findMainBackCamera(labels.map((l) => cam(l)))?.label ?? null).toBe(expected);
  });
});
