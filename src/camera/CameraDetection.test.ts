/*
 * Runs the real CameraDetection against a fake session, sound hook and frame source, with
 * in-memory storage. Most tests build a `rig`, hand it a stream, swap the picture and advance
 * time, then look at the events, the snapshot and what the session was asked to send. Timers run
 * on vitest's fake clock, while the detector reads its own `now`, so both have to move together,
 * which is what `advance` does. The remaining cases call the captured settings handler as a viewer
 * would, or start from stored text that can't be used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../core/store';
import type { ActivityEvent } from '../detection/activity';
import { ActivityEmitter } from '../detection/emitter';
import { DEFAULT_SETTINGS, SOUND_PRESETS, type DetectionSettings } from '../detection/settings';
import { memoryStorage } from '../platform/storage';
import { INITIAL_STATE } from '../session/initialState';
import type { PeerSessionState } from '../session/types';
import {
  CameraDetection,
  SAMPLE_INTERVAL_MS,
  SETTINGS_APPLY_MS,
  corruptKey,
  storageKey,
} from './CameraDetection';
import { browserClock } from '../core/clock';

class FakeSession extends Store<PeerSessionState> {
  /**
   * Filled in by CameraDetection's constructor, so tests may call `handler!` only once the
   * detection exists; `dispose` sets it back to undefined.
   */
  handler: ((viewerId: string, s: DetectionSettings) => void) | undefined;
  sendDetectionEvent = vi.fn();
  sendDetectionSettings = vi.fn();
  setDetectionSettingsHandler = (h: typeof this.handler) => {
    this.handler = h;
  };
  set(patch: Partial<PeerSessionState>) {
    this.update(patch);
  }
}

const W = 80;
const H = 60;
/** A textured still picture, with a bright block when `block` is set. */
function picture(block?: number) {
  // One brightness byte per pixel, row after row: the pixel at x 20, y 10 is byte 10 * 80 + 20 =
  // 820.
  const f: Uint8Array<ArrayBuffer> = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // `picture(20)` lights x 20 to 29 and y 10 to 39: 300 of 4800 pixels. Comparing with
      // undefined keeps 0 usable as a block position.
      const inBlock = block !== undefined && x >= block && x < block + 10 && y >= 10 && y < 40;
      // The texture stays within 40 to 189, always darker than the block's 240. It depends on
      // position alone, so two still pictures are identical.
      f[y * W + x] = inBlock ? 240 : 40 + ((x * 37 + y * 91) % 150);
    }
  return f;
}

/**
 * Passing one rig's storage to another imitates a restart in the same room. The viewer v1 is
 * present from the start, so the constructor already announces the settings once.
 */
function rig(storage = memoryStorage()) {
  let frame: Uint8Array<ArrayBuffer> = picture();
  let now = 0;
  const session = new FakeSession({
    ...INITIAL_STATE,
    connectedViewers: [{ id: 'v1', joinedAt: 0, label: 'Kitchen tablet' }],
  });
  const sound = { setParams: vi.fn(), setEnabled: vi.fn(), activity: new ActivityEmitter() };
  // Supplies a video so that `#tick` reaches the sampler; the sampler ignores it and returns
  // `frame`.
  const surface = vi.fn(() => ({ video: { readyState: 4, videoWidth: 640 }, dispose: vi.fn() }));
  const d = new CameraDetection({
    session,
    storage,
    roomCode: 'ROOM42',
    sound,
    clock: browserClock,
    now: () => now,
    wallClock: () => 1_700_000_000_000,
    sampler: { sample: () => frame },
    surface,
  });
  const events: ActivityEvent[] = [];
  d.activity.subscribe((e) => events.push(e));
  return {
    d,
    session,
    sound,
    surface,
    storage,
    events,
    show(f: Uint8Array<ArrayBuffer>) {
      frame = f;
    },
    // Moves `now` before firing the timers, in steps of at most one sample, so each tick reads its
    // own time. `advance(250)` goes 100, 100, 50; a single jump would give both ticks the same
    // timestamp.
    advance(ms: number) {
      for (let t = 0; t < ms; t += SAMPLE_INTERVAL_MS) {
        const step = Math.min(SAMPLE_INTERVAL_MS, ms - t);
        now += step;
        vi.advanceTimersByTime(step);
      }
    },
  };
}

/**
 * Has no `getVideoTracks`, so the optional calls yield no track: the pause check passes and
 * sampling falls back to the surface.
 */
const stream = {} as MediaStream;
const zoneSettings: DetectionSettings = {
  ...DEFAULT_SETTINGS,
  areas: [{ id: 'z', kind: 'zone', name: 'Door', x: 0.5, y: 0, w: 0.5, h: 1 }],
};

describe('CameraDetection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('watches its own capture with no viewer asking, and sends events to viewers and listeners', () => {
    const r = rig();
    r.session.set({ connectedViewers: [] });
    r.d.setStream(stream);
    expect(r.d.getSnapshot().running).toBe(true);
    r.advance(1000);
    expect(r.events).toEqual([]);
    // The block moves one pixel per sample, so the event has to start within six samples, or 600
    // ms.
    for (let i = 0; i < 6; i++) {
      r.show(picture(20 + i));
      r.advance(SAMPLE_INTERVAL_MS);
    }
    expect(r.events[0]).toMatchObject({ kind: 'motion', phase: 'start' });
    expect(r.session.sendDetectionEvent).toHaveBeenCalledWith(r.events[0]);
    expect(r.d.getSnapshot().motion).toEqual({ zone: null });
    // Sound events from the microphone's detector travel the same way.
    const bang: ActivityEvent = { kind: 'sound', phase: 'start', score: 0.8, area: 0, at: 1 };
    r.sound.activity.emit(bang);
    expect(r.session.sendDetectionEvent).toHaveBeenLastCalledWith(bang);
    r.d.dispose();
  });

  it('the privacy pause watches nothing and ends the event in progress', () => {
    const r = rig();
    const track = { enabled: true };
    r.d.setStream({ getVideoTracks: () => [track] } as unknown as MediaStream);
    r.advance(1000);
    for (let i = 0; i < 6; i++) {
      r.show(picture(20 + i));
      r.advance(SAMPLE_INTERVAL_MS);
    }
    expect(r.events.at(-1)).toMatchObject({ kind: 'motion', phase: 'start' });
    track.enabled = false;
    // The block jumps three pixels a sample, which must go unseen. Only the first paused tick
    // resets the detector, hence a single 'end'.
    for (let i = 0; i < 20; i++) {
      r.show(picture(i * 3));
      r.advance(SAMPLE_INTERVAL_MS);
    }
    expect(r.events.map((e) => e.phase)).toEqual(['start', 'end']);
  });

  it('samples the track’s raw frames where it can, and follows a new track in the same stream', async () => {
    const made: unknown[] = [];
    const disposed: unknown[] = [];
    let tracks = [{ enabled: true, id: 'a' }];
    const session = new FakeSession({ ...INITIAL_STATE });
    const d = new CameraDetection({
      session,
      storage: memoryStorage(),
      roomCode: 'R',
      clock: browserClock,
      // Samples resolve to null, so the detector is never stepped: only the making and disposing
      // of samplers is tested.
      trackSampler: (track) => {
        made.push(track);
        return { sample: async () => null, dispose: () => disposed.push(track) };
      },
    });
    d.setStream({ getVideoTracks: () => tracks } as unknown as MediaStream);
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    // Lets the sample's `then` run and clear `#sampling` before the next tick.
    await Promise.resolve();
    // The stream reads this variable on each call, so the same stream now returns another track
    // object, and the next tick replaces the sampler.
    tracks = [{ enabled: true, id: 'b' }];
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    expect(made.map((t) => (t as { id: string }).id)).toEqual(['a', 'b']);
    expect(disposed).toHaveLength(1);
    d.dispose();
    expect(disposed).toHaveLength(2);
  });

  it('applies, stores and announces a viewer’s settings, naming who changed them', () => {
    const r = rig();
    r.d.setStream(stream);
    // Applied at once, with no timer to advance: `#lastApplied` starts at -Infinity, so the first
    // change never waits.
    r.session.handler!('v1', { ...zoneSettings, sensitivity: 'low' });
    expect(r.d.getSnapshot()).toMatchObject({
      settings: { sensitivity: 'low' },
      change: { by: 'Kitchen tablet', at: 1_700_000_000_000 },
    });
    expect(r.sound.setParams).toHaveBeenLastCalledWith(SOUND_PRESETS.low);
    expect(r.session.sendDetectionSettings).toHaveBeenLastCalledWith({
      settings: { ...zoneSettings, sensitivity: 'low' },
      changedBy: 'Kitchen tablet',
      changedAt: 1_700_000_000_000,
    });
    // The next camera start on this room reads them back.
    const again = rig(r.storage);
    expect(again.d.getSnapshot().settings).toEqual({ ...zoneSettings, sensitivity: 'low' });
    expect(again.d.getSnapshot().change?.by).toBe('Kitchen tablet');
  });

  it('turning detection off stops sampling and sound alerts', () => {
    const r = rig();
    r.d.setStream(stream);
    r.session.handler!('v1', { ...DEFAULT_SETTINGS, enabled: false });
    expect(r.d.getSnapshot().running).toBe(false);
    expect(r.sound.setEnabled).toHaveBeenLastCalledWith(false);
  });

  it('a flood of settings writes at most every 250 ms and ends on the last one sent', () => {
    const r = rig();
    const writes = vi.spyOn(r.storage, 'setItem');
    // Changes come every 10 ms, but writes land at 0, 250 and so on up to 2000 ms. With the final
    // 'medium' that makes ten, within the limit of 2100 / 250 + 2 = 10.4.
    for (let i = 0; i < 200; i++) {
      r.session.handler!('v1', { ...DEFAULT_SETTINGS, sensitivity: i % 2 ? 'high' : 'low' });
      r.advance(10);
    }
    r.session.handler!('v1', { ...DEFAULT_SETTINGS, sensitivity: 'medium' });
    r.advance(SETTINGS_APPLY_MS * 2);
    // 2000 ms of flood: about 8 writes, not 200.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(2100 / SETTINGS_APPLY_MS + 2);
    expect(r.d.getSnapshot().settings.sensitivity).toBe('medium');
  });

  it('new viewers are told the settings as they are admitted', () => {
    const r = rig();
    // Forgets the announcement made for v1 during construction, so the count below covers later
    // arrivals only.
    r.session.sendDetectionSettings.mockClear();
    r.session.set({
      connectedViewers: [
        { id: 'v1', joinedAt: 0, label: 'Kitchen tablet' },
        { id: 'v2', joinedAt: 1, label: 'Phone' },
      ],
    });
    expect(r.session.sendDetectionSettings).toHaveBeenCalledWith({ settings: DEFAULT_SETTINGS });
    // The list of ids changes, but nobody in it is new, so nothing more is sent.
    r.session.set({ connectedViewers: [{ id: 'v2', joinedAt: 1, label: 'Phone' }] });
    expect(r.session.sendDetectionSettings).toHaveBeenCalledTimes(1);
  });

  // The first text makes JSON.parse throw; the other two parse but are refused by the settings
  // check. All three must end the same way.
  it.each([
    ['not JSON', '{oops'],
    [
      'settings out of bounds',
      JSON.stringify({ settings: { ...DEFAULT_SETTINGS, sensitivity: 'max' } }),
    ],
    ['an empty object', '{}'],
  ])('stored settings that are %s give the defaults and are kept aside', (_name, raw) => {
    const storage = memoryStorage({ [storageKey('ROOM42')]: raw });
    const r = rig(storage);
    expect(r.d.getSnapshot()).toMatchObject({
      settings: DEFAULT_SETTINGS,
      recoveredFromCorrupt: true,
    });
    expect(storage.getItem(corruptKey('ROOM42'))).toBe(raw);
    // With the bad text moved away, the next start finds nothing stored and uses the defaults
    // without reporting corruption again.
    expect(storage.getItem(storageKey('ROOM42'))).toBeNull();
  });
});
