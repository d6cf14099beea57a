/*
 * Checks how camera commands drive capture, the viewer session, the room microphone and the
 * reports, along with the zoom and rotation helpers. `rig` puts real CameraCommands, CameraCapture
 * and SoundDetection objects on top of a fake media platform and a fake session. Tests issue
 * commands, then look at session calls, constraints recorded on the fake tracks and the command
 * state. Video and microphone requests draw on separate queues, so the order of the streams handed
 * to `rig` decides which capture gets which. Time is faked, so settling, reports and the recovery
 * limit advance as a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import type { BatteryStatus } from '../platform/battery';
import type { MediaPlatform } from '../platform/media';
import type { OrientationReading } from '../platform/orientation';
import { CameraCapture } from './CameraCapture';
import { CameraCommands, MIC_REQUIRED_ALERT, NO_BATTERY } from './CameraCommands';
import { FakeSession } from '../test/fakeSession';
import { browserClock } from '../core/clock';
import { rotationAngle } from './rotation';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { SoundDetection } from './SoundDetection';
import { asStream, fakeStream, named, type FakeStream } from '../test/media';
import { clampHardwareZoom, nextZoomStep } from './zoom';

const quiet = new Logger('[Camera]', () => false);
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock. Needed after
 * events that hand back no promise, such as a viewer's lens command or a track ending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface RigOptions {
  /**
   * Answers to video requests, taken in order; an Error is thrown as the refusal of that request.
   */
  videos?: Array<FakeStream | Error>;
  devices?: Array<{ deviceId: string; label: string }>;
  /**
   * `null` resolves to no battery status, while 'refused' makes `getBattery` reject; the two take
   * different branches of the report.
   */
  battery?: BatteryStatus | null | 'refused';
  /** What each microphone request gets, in turn; the last one repeats. */
  mics?: Array<FakeStream | Error>;
  storage?: KeyValueStorage;
}

function rig(o: RigOptions = {}) {
  const videos = o.videos ?? [fakeStream(), fakeStream(), fakeStream(), fakeStream()];
  // Copied because `shift` below consumes it; the caller's `mics` array stays whole.
  const audioQueue: Array<FakeStream | Error> = [...(o.mics ?? [])];
  const media: MediaPlatform = {
    hasMediaCapture: () => true,
    isSecureContext: () => true,
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      // Camera and microphone share `getUserMedia`, so a request without video constraints counts
      // as a microphone request.
      if (!c.video) {
        // The last entry stays in the queue. With [denied, x, mic], requests one and two fail, and
        // the third and later ones get `mic`. An empty queue yields undefined, which becomes a
        // fresh audio stream.
        const a = audioQueue.length > 1 ? audioQueue.shift() : audioQueue[0];
        const next = a ?? fakeStream({ audio: true });
        if (next instanceof Error) throw next;
        return asStream(next);
      }
      // Once the queue runs dry, a further video request fails as if no camera were attached, so a
      // test must supply enough streams for its flips and retries.
      const next = videos.shift() ?? named('NotFoundError', 'Requested device not found');
      if (next instanceof Error) throw next;
      return asStream(next);
    }),
    canEnumerateDevices: () => true,
    enumerateDevices: async () =>
      (
        o.devices ?? [
          { deviceId: 'back', label: 'Back Camera' },
          { deviceId: 'front', label: 'Front Camera' },
        ]
      ).map((d) => ({ ...d, kind: 'videoinput', groupId: '', toJSON() {} }) as MediaDeviceInfo),
  };
  // Waits inside the capture resolve at once, so a failed attempt needs no clock advance before
  // the next one.
  const capture = new CameraCapture({ media, sleep: async () => {}, log: quiet });
  const fake = new FakeSession();
  const haptics = { impactLight: vi.fn(), impactMedium: vi.fn() };
  const wakeLock = { start: vi.fn(), stop: vi.fn() };
  let reading: OrientationReading = { type: 'portrait-primary', angle: 0, width: 390, height: 844 };
  let orientationListener: (() => void) | null = null;
  const sound = new SoundDetection({
    createContext: () => ({
      createMediaStreamSource: () => ({ connect: () => undefined }),
      createAnalyser: () => ({
        fftSize: 0,
        getFloatTimeDomainData: () => undefined,
      }),
      close: async () => undefined,
    }),
    // The frame callback is dropped, so the detector's analysis loop does not run here. Tests
    // raise a spike by calling the `onSoundSpike` handed to `configure`.
    requestFrame: () => 1,
    cancelFrame: () => undefined,
    warn: () => undefined,
  });
  // The spy records calls and still runs the real `configure`.
  const configure = vi.spyOn(sound, 'configure');
  const alert = vi.fn();
  const batteryValue = o.battery === undefined ? null : o.battery;
  const commands = new CameraCommands({
    capture,
    session: fake,
    haptics,
    media,
    battery: {
      getBattery: () =>
        batteryValue === 'refused'
          ? Promise.reject(new Error('no'))
          : Promise.resolve(batteryValue),
    },
    orientation: {
      read: () => reading,
      subscribe: (l) => {
        // Holds a single listener, and unsubscribing clears it, so `rotate` after `dispose`
        // reaches nobody.
        orientationListener = l;
        return () => (orientationListener = null);
      },
    },
    wakeLock,
    sound,
    collectVitals: () => ({ cpuCores: 8 }),
    clock: browserClock,
    alert,
    log: quiet,
    storage: o.storage,
  });
  return {
    commands,
    capture,
    session: fake,
    fake,
    media,
    haptics,
    wakeLock,
    alert,
    configure,
    videos,
    audioQueue,
    rotate(r: OrientationReading) {
      // The reading must change before the listener runs, because the listener takes no argument
      // and reads the orientation again.
      reading = r;
      orientationListener?.();
    },
  };
}

const videoTrack = (s: MediaStream | null) =>
  s!.getVideoTracks()[0] as unknown as { enabled: boolean; applied: MediaTrackConstraints[] };

// Vitest's fake timers also replace `Date`, which the once-a-minute recovery limit reads through
// `Date.now()`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening, retry and closing', () => {
  it('keeps the screen awake, opens the back camera without audio and joins with it', async () => {
    const r = rig();
    await r.commands.open();
    expect(r.wakeLock.start).toHaveBeenCalled();
    expect(r.media.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false }));
    expect(r.session.connect).toHaveBeenCalledWith(r.capture.getSnapshot().stream, 'environment');
    // Rotation goes out before the camera is requested; the 0 comes from the rig's initial
    // portrait reading.
    expect(r.session.sendRotationChange).toHaveBeenCalledWith(0);
    r.commands.dispose();
    expect(r.wakeLock.stop).toHaveBeenCalled();
    expect(r.session.disconnect).toHaveBeenCalled();
  });

  it('drops a capture that opens after the screen closed and never joins with it', async () => {
    const late = fakeStream();
    let resolve!: (s: MediaStream) => void;
    const r = rig();
    // `resolve` is assigned when the request is made, so `open()` has to reach `getUserMedia`
    // before it first yields; otherwise the call to `resolve` below would fail.
    r.media.getUserMedia = vi.fn(() => new Promise<MediaStream>((res) => (resolve = res)));
    const opening = r.commands.open();
    r.commands.dispose();
    resolve(asStream(late));
    await opening;
    // `open()` just returns when it finds itself disposed, so stopping the late stream falls to
    // the capture.
    expect(late.stopped).toBe(true);
    expect(r.session.connect).not.toHaveBeenCalled();
  });

  it('Retry after a failed first start joins the room; after joining it replaces the track', async () => {
    const denied = named('NotAllowedError', 'Permission denied');
    // Both denials are spent before the first retry obtains a stream.
    const r = rig({ videos: [denied, denied, fakeStream(), fakeStream()] });
    await r.commands.open();
    expect(r.capture.getSnapshot().error).toBe('Permission denied');
    expect(r.session.connect).not.toHaveBeenCalled();
    await r.commands.retry();
    const first = r.capture.getSnapshot().stream;
    expect(r.session.connect).toHaveBeenCalledWith(first, 'environment');
    // The room has been joined by now, so the same command takes its other branch and swaps the
    // video instead of connecting again.
    await r.commands.retry();
    expect(r.session.replaceTrack).toHaveBeenCalledWith(
      r.capture.getSnapshot().stream,
      'environment',
    );
    expect(r.session.connect).toHaveBeenCalledTimes(1);
  });

  it('reopens a camera the system took away and swaps it in, at most once a minute', async () => {
    const first = fakeStream();
    const second = fakeStream();
    const third = fakeStream();
    const r = rig({ videos: [first, second, third] });
    await r.commands.open();
    // The first recovery passes the time limit whatever the clock says, because the last recovery
    // starts at -Infinity.
    first.tracks[0]!.end();
    await flush();
    expect(r.session.replaceTrack).toHaveBeenCalledWith(asStream(second), 'environment');
    // `flush` moved the clock by 0 ms, so 0 ms have passed since the last recovery, less than the
    // 60,000 required. The `third` stream stays unused.
    second.tracks[0]!.end();
    await flush();
    expect(r.session.replaceTrack).toHaveBeenCalledTimes(1);
  });

  it('ending stops the microphone, the capture and the session', async () => {
    const mic = fakeStream({ audio: true });
    const r = rig({ mics: [mic] });
    await r.commands.open();
    const s = r.capture.getSnapshot().stream;
    r.commands.end();
    expect(r.session.setMicToViewers).toHaveBeenLastCalledWith(false);
    expect(r.session.setRoomMicrophone).toHaveBeenLastCalledWith(null);
    expect(mic.stopped).toBe(true);
    expect(s!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(r.session.disconnect).toHaveBeenCalled();
  });
});

describe('lens and flip', () => {
  const devices = [
    { deviceId: 'main', label: 'Back Camera' },
    { deviceId: 'uw', label: 'Back Ultra Wide Camera' },
  ];

  it('switches lens by track replacement, announces it and settles 500 ms later', async () => {
    const r = rig({ devices });
    await r.commands.open();
    // Moves the zoom off its default so that the reset to 1 at the start of a switch can be seen.
    r.commands.setDigitalZoom(2.5);
    r.fake.viewerAsksLens('0.5x');
    // Checked before any flush: the switching state is set synchronously, ahead of the wait for
    // the new capture, which is what blocks overlapping switches.
    expect(r.commands.state).toMatchObject({ switching: true, zoom: 1 });
    await flush();
    expect(r.session.replaceTrack).toHaveBeenCalledWith(
      r.capture.getSnapshot().stream,
      'environment',
    );
    expect(r.session.sendLensUpdate).toHaveBeenCalledWith(true, '0.5x');
    expect(r.haptics.impactMedium).toHaveBeenCalledTimes(1);
    // The settle timer starts once the capture has finished, not when the command arrives. At 499
    // ms the switch still counts as running, and at 500 ms it ends.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.commands.state.switching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.commands.state.switching).toBe(false);
  });

  // '1x' is refused because it is already active; '2x' and undefined fail the check for known
  // lenses. Both checks come before the haptic and the switching state.
  it.each([['1x'], ['2x'], [undefined]])(
    'a lens command for %j (active or unknown) does nothing',
    async (lens) => {
      const r = rig({ devices });
      await r.commands.open();
      r.fake.viewerAsksLens(lens as never);
      await flush();
      expect(r.haptics.impactMedium).not.toHaveBeenCalled();
      expect(r.commands.state.switching).toBe(false);
      expect(r.session.replaceTrack).not.toHaveBeenCalled();
    },
  );

  // Here the capture returns no stream, so nothing is replaced or announced, yet the `finally`
  // block still starts the settle timer.
  it('0.5x without an ultra-wide lens only shows the switching state for 500 ms', async () => {
    const r = rig();
    await r.commands.open();
    await r.commands.changeLens('0.5x');
    expect(r.commands.state.switching).toBe(true);
    expect(r.session.replaceTrack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.commands.state.switching).toBe(false);
  });

  it('flips with the new facing and keeps the camera paused across the new capture', async () => {
    const r = rig();
    await r.commands.open();
    r.commands.togglePause();
    expect(r.commands.state.cameraPaused).toBe(true);
    await r.commands.flip();
    const s = r.capture.getSnapshot().stream;
    expect(r.session.replaceTrack).toHaveBeenCalledWith(s, 'user');
    // The pause lives in the command state and is applied to the new track after capture, since a
    // fresh track starts enabled.
    expect(videoTrack(s).enabled).toBe(false);
    r.commands.togglePause();
    expect(videoTrack(s).enabled).toBe(true);
    expect(r.commands.state.cameraPaused).toBe(false);
  });

  it('tells the first viewer the lens state and announces a flip that resets the lens', async () => {
    const r = rig({ devices });
    await r.commands.open();
    // Without a viewer the remembered lens key is cleared, so the next viewer to connect gets the
    // current lens even if it has not changed.
    expect(r.session.sendLensUpdate).not.toHaveBeenCalled();
    r.fake.set({ peerConnected: true });
    expect(r.session.sendLensUpdate).toHaveBeenLastCalledWith(true, '1x');
    await r.commands.changeLens('0.5x');
    // A flip during the settle period would be ignored, so the 500 ms must pass first.
    await vi.advanceTimersByTimeAsync(500);
    await r.commands.flip();
    // `flip` sends no lens update itself. The capture's change back to '1x' alters the lens key,
    // and that triggers the announcement.
    expect(r.session.sendLensUpdate).toHaveBeenLastCalledWith(true, '1x');
  });
});

describe('torch, zoom and eco on the video track', () => {
  it('lights the torch only on the back camera and again after a flip to it', async () => {
    const front = fakeStream({ capabilities: { torch: true } });
    const back = fakeStream({ capabilities: { torch: true } });
    const r = rig({ videos: [fakeStream({ capabilities: { torch: true } }), front, back] });
    await r.commands.open();
    await r.commands.flip(); // now facing user
    // Without this wait the second flip below would be dropped as an overlapping switch.
    await vi.advanceTimersByTimeAsync(500);
    r.commands.toggleTorch();
    expect(r.session.sendTorchToggle).toHaveBeenCalledWith(true);
    // The front track does report a torch, so it is the facing check, not the capability check,
    // that keeps the constraint away.
    expect(front.tracks[0]!.applied).toEqual([]);
    await r.commands.flip();
    // The torch state is kept by the session, so the new back capture picks it up although it was
    // switched on while facing the user.
    expect(back.tracks[0]!.applied.at(-1)).toEqual({ advanced: [{ torch: true }] });
  });

  it('clamps the hardware zoom to the track range and leaves it on Reset', async () => {
    const s = fakeStream({ capabilities: { zoom: { min: 1, max: 3 } } });
    const r = rig({ videos: [s] });
    await r.commands.open();
    // The picture scale and the hardware zoom are limited separately: 3.7 is kept for the picture,
    // while the track receives its maximum, 3.
    r.commands.setDrawerZoom(3.7);
    expect(r.commands.state.zoom).toBe(3.7);
    expect(s.tracks[0]!.applied.at(-1)).toEqual({ advanced: [{ zoom: 3 }] });
    r.commands.setDigitalZoom(1);
    expect(r.commands.state.zoom).toBe(1);
    // The single entry is the 3 applied above; Reset changes the local picture and sends the track
    // nothing.
    expect(s.tracks[0]!.applied).toHaveLength(1);
    // A value that is not a number falls back to the current zoom.
    r.commands.setDrawerZoom(Number.NaN);
    expect(r.commands.state.zoom).toBe(1);
  });

  it('only scales the picture when the track has no zoom', async () => {
    const s = fakeStream();
    const r = rig({ videos: [s] });
    await r.commands.open();
    r.commands.zoomStep();
    expect(r.commands.state.zoom).toBe(1.5);
    expect(s.tracks[0]!.applied).toEqual([]);
  });

  it('eco caps the frame rate at 24 on this and every later capture, and restores it when off', async () => {
    const r = rig();
    await r.commands.open();
    const first = r.capture.getSnapshot().stream;
    r.commands.setEco(true);
    expect(videoTrack(first).applied.at(-1)!.frameRate).toEqual({ ideal: 24, max: 24 });
    await r.commands.flip();
    const second = r.capture.getSnapshot().stream;
    // Constraints belong to a track, so the eco rate has to be applied again after every capture.
    expect(videoTrack(second).applied.at(-1)!.frameRate).toEqual({ ideal: 24, max: 24 });
    r.commands.setEco(false);
    // Turning eco off touches the frame rate because this track had been capped; the new
    // constraint has no `max`, which lifts the cap.
    expect(videoTrack(second).applied.at(-1)!.frameRate).toEqual({ ideal: 30 });
  });

  // Values on the ladder move one step up and 4 wraps to 1. A value between steps, such as 1.3
  // from the slider, returns to 1.
  it.each([
    [1, 1.5],
    [1.5, 2],
    [3, 4],
    [4, 1],
    [1.3, 1],
  ])('zoom step from %d goes to %d', (from, to) => expect(nextZoomStep(from)).toBe(to));

  // A missing maximum falls back to 4, so 5 becomes 4. Zero bounds do not pull the result below 1,
  // and a track reaching 8 may go beyond 4.
  it.each([
    [{}, 5, 4],
    [{ min: 0, max: 0 }, 0.5, 1],
    [{ min: 2, max: 8 }, 6, 6],
  ])('hardware range %j clamps %d to %d', (range, v, out) =>
    expect(clampHardwareZoom(v, range)).toBe(out),
  );
});

describe('reports', () => {
  function fakeBattery(level = 0.42, charging = true) {
    const listeners = new Map<string, () => void>();
    const status = {
      level,
      charging,
      addEventListener: vi.fn((t: string, l: () => void) => listeners.set(t, l)),
      removeEventListener: vi.fn((t: string) => listeners.delete(t)),
    };
    // `fire` stands in for a browser battery event and does nothing once the listener has been
    // removed.
    return { status, fire: (t: string) => listeners.get(t)?.(), listeners };
  }

  it('reports at once, after 2 s and 5 s, then every 10 s, and starts over when a viewer joins', async () => {
    const b = fakeBattery();
    const r = rig({ battery: b.status });
    await r.commands.open();
    const sent = () => r.session.sendTelemetryUpdate.mock.calls.length;
    // The first report runs synchronously as `open()` starts the schedule, before the camera has
    // opened.
    expect(sent()).toBe(1);
    expect(r.commands.state.battery).toEqual({ level: 42, charging: true, isIOS: false });
    expect(r.session.sendBatteryUpdate).not.toHaveBeenCalled(); // nobody watching
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent()).toBe(4); // 0, 2, 5, 10 s
    // A viewer joining discards the old schedule and starts one from zero, so a report goes out at
    // once instead of at the next 10 s mark.
    r.fake.set({ peerConnected: true });
    await flush();
    expect(sent()).toBe(5);
    expect(r.session.sendBatteryUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    // One at joining, then those at 2 s and 5 s of the new schedule.
    expect(r.session.sendBatteryUpdate).toHaveBeenCalledTimes(3);
    // One listener for level and one for charging. Later reports that see the same status object
    // do not hook it again.
    expect(b.listeners.size).toBe(2);
    b.status.level = 0.41;
    // A battery event sends straight away, outside the schedule; 0.41 is rounded to 41 percent.
    b.fire('levelchange');
    expect(r.session.sendBatteryUpdate).toHaveBeenLastCalledWith({
      level: 41,
      charging: true,
      isIOS: false,
    });
    r.commands.dispose();
    expect(b.listeners.size).toBe(0);
  });

  it.each([[null], ['refused' as const]])(
    'without battery status (%s) sends N/A only while a viewer watches',
    async (battery) => {
      const r = rig({ battery });
      await r.commands.open();
      await flush();
      expect(r.commands.state.battery).toEqual(NO_BATTERY);
      expect(r.session.sendBatteryUpdate).not.toHaveBeenCalled();
      r.fake.set({ peerConnected: true });
      await flush();
      expect(r.session.sendBatteryUpdate).toHaveBeenCalledWith(NO_BATTERY);
    },
  );

  it('sends the rotation at open and on each orientation change', async () => {
    const r = rig();
    await r.commands.open();
    r.rotate({ type: 'landscape-primary', angle: 270, width: 844, height: 390 });
    expect(r.session.sendRotationChange.mock.calls).toEqual([[0], [270]]);
  });

  // A landscape type with angle 0 counts as 90, even with a legacy angle of -90. Without a type,
  // the legacy angle wins over the screen's shape: 90 holds on a tall screen and 0 on a wide one.
  // With size alone, wide means 90.
  it.each([
    [{ type: 'portrait-primary', angle: 0, width: 1, height: 2 }, 0],
    [{ type: 'landscape-primary', angle: 0, width: 1280, height: 800 }, 90],
    [{ type: 'landscape-primary', angle: 0, legacyAngle: -90, width: 2, height: 1 }, 90],
    [{ type: 'landscape-secondary', angle: 270, width: 2, height: 1 }, 270],
    [{ legacyAngle: 90, width: 1, height: 2 }, 90],
    [{ legacyAngle: 0, width: 2, height: 1 }, 0],
    [{ width: 1280, height: 800 }, 90],
  ])('rotation of %j is %d', (reading, angle) => expect(rotationAngle(reading)).toBe(angle));
});

describe('microphone, sound alerts and listening', () => {
  const audioCalls = (r: ReturnType<typeof rig>) =>
    vi.mocked(r.media.getUserMedia).mock.calls.filter(([c]) => !c?.video);

  it('asks for one microphone when the camera starts and uses it for alerts and for viewers', async () => {
    const mic = fakeStream({ audio: true });
    const r = rig({ mics: [mic] });
    await r.commands.open();
    expect(audioCalls(r)).toHaveLength(1);
    expect(r.session.setRoomMicrophone).toHaveBeenCalledWith(asStream(mic));
    // The detector hears the same microphone at once, with no viewer yet; a viewer joining
    // asks for nothing more.
    expect(r.configure).toHaveBeenLastCalledWith(
      expect.objectContaining({ stream: asStream(mic), isEnabled: true }),
    );
    r.fake.set({ peerConnected: true });
    await flush();
    // Calls the handler from the latest `configure`, which forwards the level to the session
    // unchanged.
    r.configure.mock.lastCall![0].onSoundSpike!(77);
    expect(r.session.sendSoundAlert).toHaveBeenCalledWith(77);
    await r.commands.toggleMicToViewers();
    expect(r.session.setMicToViewers).toHaveBeenLastCalledWith(true);
    // The direction of the toggle comes from the session's `isRemoteMicOn`, not from whether the
    // microphone is open; turning listening off leaves the microphone running for alerts.
    await r.commands.toggleMicToViewers();
    expect(r.session.setMicToViewers).toHaveBeenLastCalledWith(false);
    // Viewers leaving do not stop sound alerts on the camera itself.
    r.fake.set({ peerConnected: false });
    expect(r.configure).toHaveBeenLastCalledWith(expect.objectContaining({ isEnabled: true }));
    expect(audioCalls(r)).toHaveLength(1);
    expect(mic.stopped).toBe(false);
    r.commands.dispose();
    expect(mic.stopped).toBe(true);
  });

  it('a refused microphone turns alerts off, keeps streaming, and Mic On asks again', async () => {
    const mic = fakeStream({ audio: true });
    const r = rig({
      mics: [named('NotAllowedError', 'denied'), named('NotAllowedError', 'x'), mic],
    });
    await r.commands.open();
    expect(r.commands.state.soundAlertsOff).toBe(true);
    // The microphone is requested after the room has been joined and its failure is caught, so the
    // video is unaffected.
    expect(r.capture.getSnapshot().stream).not.toBeNull();
    await r.commands.toggleMicToViewers();
    expect(r.alert).toHaveBeenCalledWith(MIC_REQUIRED_ALERT);
    expect(r.session.setMicToViewers).not.toHaveBeenCalledWith(true);
    await r.commands.toggleMicToViewers();
    expect(r.session.setMicToViewers).toHaveBeenLastCalledWith(true);
    expect(r.commands.state.soundAlertsOff).toBe(false);
  });

  it('keeps the remote-listening choice and hands it to the session', async () => {
    const storage = memoryStorage();
    const first = rig({ storage });
    // Nothing is stored yet, and anything other than 'off' counts as allowed.
    expect(first.commands.state.remoteListening).toBe(true);
    expect(first.session.setRemoteListening).toHaveBeenCalledWith(true);
    first.commands.setRemoteListening(false);
    expect(first.session.setRemoteListening).toHaveBeenLastCalledWith(false);
    // A second rig on the same storage plays the part of the screen being opened again; the
    // constructor reads the choice and passes it on without `open()`.
    const second = rig({ storage });
    expect(second.commands.state.remoteListening).toBe(false);
    expect(second.session.setRemoteListening).toHaveBeenCalledWith(false);
  });

  it('tells viewers about a pause, and Reconnect announces the lens in use', async () => {
    const r = rig();
    await r.commands.open();
    r.commands.togglePause();
    expect(r.session.sendPauseState).toHaveBeenLastCalledWith(true);
    r.commands.togglePause();
    expect(r.session.sendPauseState).toHaveBeenLastCalledWith(false);
    await r.commands.flip();
    r.commands.reconnect();
    // The facing comes from the capture's snapshot, so after a flip it is 'user' rather than the
    // 'environment' used at opening.
    expect(r.session.connect).toHaveBeenLastCalledWith(r.capture.getSnapshot().stream, 'user');
  });
});
