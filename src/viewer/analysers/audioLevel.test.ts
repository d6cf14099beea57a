/*
 * Checks the level arithmetic on plain arrays, then drives the analyser through a fake audio graph
 * under fake timers. A test sets the samples the fake node will return, advances time so that a
 * frame runs, and reads the snapshot or the recorded calls. Counters of opened and closed contexts
 * show whether a graph was rebuilt or left alone. The order matters: configure comes first, and a
 * change of samples shows up after the next frame.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AudioLevelAnalyser,
  bandLevels,
  levelDb,
  monitorVolume,
  sleepMeterPercent,
  type AnalyserAudioContext,
} from './audioLevel';
import { fakeClock } from '../../test/time';

/** 64 unsigned samples of a square wave of the given amplitude (0..127) around 128. */
const square = (amp: number) =>
  Array.from({ length: 64 }, (_, i) => (i % 2 ? 128 + amp : 128 - amp));

describe('levelDb', () => {
  // Half scale: samples 192 and 64 become 0.5 and -0.5, the RMS is 0.5, and 20 × log10(0.5) =
  // -6.02 rounds to -6. Amplitude 0.05 works out near -68 and is lifted to -60. Full scale is
  // capped at 255 because a byte cannot hold 256; the result of about -0.03 dB still rounds to 0.
  test.each([
    ['silence', new Array(64).fill(128), -60],
    ['full scale', square(128).map((v) => Math.min(255, v)), 0],
    ['half scale: -6 dB', square(64), -6],
    ['a tenth of full scale: -20 dB', square(12.8), -20],
    ['very quiet is floored at -60', square(0.05), -60],
    ['no samples', [], -60],
  ])('%s', (_name, samples, db) => {
    // toBe compares with Object.is, so the full-scale row also requires a plain 0 and not -0.
    expect(levelDb(samples)).toBe(db);
  });
});

describe('bandLevels and meters', () => {
  test('every second of 32 bins, as whole percentages', () => {
    // Odd bins are zero, so a band that read the wrong bin would show up as 0. Band 1 reads bin 2,
    // which holds 16: 16 / 255 is 6.27 %, giving 6.
    const bins = Array.from({ length: 32 }, (_, i) => (i % 2 ? 0 : i * 8));
    expect(bandLevels(bins)).toEqual(
      Array.from({ length: 16 }, (_, i) => Math.floor(((2 * i * 8) / 255) * 100 + 0.5)),
    );
    expect(bandLevels(new Array(32).fill(255))).toEqual(new Array(16).fill(100));
  });

  test('fewer bins than bands: step 1, missing bands empty', () => {
    // 2 bins / 16 bands floors to 0 and is raised to step 1. Bin values 255 and 51 give 100 and
    // 20; the other fourteen indexes are past the end and count as 0.
    expect(bandLevels([255, 51])).toEqual([100, 20, ...new Array(14).fill(0)]);
  });

  // -57 dB is 3/60, exactly the 5 % floor, and -60 dB would be 0 without it. 6 dB works out at 110
  // % and is capped.
  test.each([
    [-60, 5],
    [-57, 5],
    [-30, 50],
    [0, 100],
    [6, 100],
  ])('sleep meter at %i dB fills %i %%', (db, pct) => {
    expect(sleepMeterPercent(db)).toBe(pct);
  });

  // The volume is half the boost, held between 0.1 and 1: boost 3 would give 1.5 and boost 0.1
  // would give 0.05.
  test.each([
    [1, 0.5],
    [1.5, 0.75],
    [2, 1],
    [3, 1],
    [0.1, 0.1],
  ])('boost %f plays at volume %f', (boost, vol) => {
    expect(monitorVolume(boost)).toBe(vol);
  });
});

/** An audio graph whose analyser returns whatever samples the test sets. */
function fakeAudio() {
  // Returned to the test as the same object the fake nodes read, so assigning state.samples
  // changes what the next frame sees.
  const state = { samples: new Array(64).fill(128) as number[], contexts: 0, closed: 0 };
  // One gain parameter serves every context made by this fake, so a test can inspect the ramp
  // without getting hold of a node.
  const gainParam = { value: 1, setTargetAtTime: vi.fn() };
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const createContext = (): AnalyserAudioContext => {
    state.contexts++;
    return {
      state: 'running',
      currentTime: 0,
      resume: async () => undefined,
      // Has to return a promise, because the analyser attaches a catch to it.
      close: async () => {
        state.closed++;
      },
      createMediaStreamSource: () => node() as unknown as AudioNode,
      createGain: () => ({ ...node(), gain: gainParam }) as unknown as GainNode,
      createAnalyser: () =>
        ({
          ...node(),
          fftSize: 2048,
          // A getter, so the bin count follows the fftSize the analyser assigns after creation: 64
          // gives 32 bins, as in a real node.
          get frequencyBinCount(): number {
            return (this as { fftSize: number }).fftSize / 2;
          },
          getByteFrequencyData: (a: Uint8Array) => a.fill(0),
          // Copying into a byte array drops fractions: square(12.8) arrives as 115 and 140, whose
          // level of about -20.2 dB still rounds to -20.
          getByteTimeDomainData: (a: Uint8Array) => a.set(state.samples),
        }) as unknown as AnalyserNode,
    };
  };
  return { state, gainParam, createContext };
}

/**
 * Returns a new object per call, so passing a fresh one to configure counts as a change of stream
 * even at the same threshold.
 */
const streamWithAudio = (audio = true) =>
  ({ getAudioTracks: () => (audio ? [{}] : []) }) as unknown as MediaStream;

describe('AudioLevelAnalyser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The analyser begins with a last action time of 0, so the clock must already read more than
    // 2000 for the first alert to act at once.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // Both limits are pinned: a level equal to the threshold alerts, while a gap of exactly 2000 ms
  // is not yet enough for a second action.
  test('alerts at the threshold, one dB below does not; the action is spaced by 2000 ms', () => {
    const audio = fakeAudio();
    const a = new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: audio.createContext,
    });
    const calls: number[] = [];
    a.setOnThresholdExceeded((db) => calls.push(db));
    a.configure(streamWithAudio(), -20);
    audio.state.samples = square(12.8); // -20 dB
    vi.advanceTimersByTime(16);
    expect(a.getSnapshot()).toMatchObject({ decibels: -20, isAlerting: true });
    // This brings the time since the first action to 1984 ms, still inside the spacing; the next
    // 32 ms carry it past 2000.
    vi.advanceTimersByTime(1984);
    expect(calls).toEqual([-20]);
    vi.advanceTimersByTime(32);
    expect(calls).toEqual([-20, -20]);
    // one dB below the threshold
    a.configure(streamWithAudio(), -19);
    vi.advanceTimersByTime(16);
    expect(a.getSnapshot().isAlerting).toBe(false);
  });

  test('learns the room’s noise floor from a steady level; a short loud sound hardly moves it', () => {
    const audio = fakeAudio();
    const a = new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: audio.createContext,
    });
    a.configure(streamWithAudio(), -20);
    // In bytes this is 125 and 130, about -34 dB, which stands for a steady quiet room.
    audio.state.samples = square(2.56);
    // Gives the floor time to settle on the steady level before the loud sound is tried.
    vi.advanceTimersByTime(3000);
    const quiet = a.getSnapshot().decibels;
    expect(a.getSnapshot().floorDb).toBe(quiet);
    audio.state.samples = square(64); // -6 dB for half a second
    vi.advanceTimersByTime(500);
    audio.state.samples = square(2.56);
    vi.advanceTimersByTime(500);
    // One dB of leeway: half a second at -6 dB may nudge the floor but must not drag it towards
    // the noise.
    expect(a.getSnapshot().floorDb).toBeLessThanOrEqual(quiet + 1);
  });

  test('a rebuilt graph allows the next action at once; a new action does not rebuild', () => {
    const audio = fakeAudio();
    const a = new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: audio.createContext,
    });
    const first = vi.fn();
    const second = vi.fn();
    a.setOnThresholdExceeded(first);
    a.configure(streamWithAudio(), -30);
    audio.state.samples = square(64);
    vi.advanceTimersByTime(16);
    a.setOnThresholdExceeded(second);
    // Still within 2000 ms of the first action, so the new one stays uncalled although the sound
    // is loud.
    vi.advanceTimersByTime(500);
    expect(audio.state.contexts).toBe(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    // Building a graph sets the last action time back to 0, so the second action runs on the first
    // new frame, about half a second after the first one.
    a.configure(streamWithAudio(), -31); // new threshold: rebuilt
    vi.advanceTimersByTime(16);
    expect(second).toHaveBeenCalledTimes(1);
    expect(audio.state.closed).toBe(1);
  });

  test('boost ramps the gain without rebuilding or pausing the analysis', () => {
    const audio = fakeAudio();
    const a = new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: audio.createContext,
    });
    a.configure(streamWithAudio(), -25);
    audio.state.samples = square(64);
    vi.advanceTimersByTime(16);
    a.setVolumeBoost(2.5);
    // The arguments are the target gain, the context's current time (0 in the fake) and a time
    // constant of 0.05 s.
    expect(audio.gainParam.setTargetAtTime).toHaveBeenCalledWith(2.5, 0, 0.05);
    audio.state.samples = square(12.8);
    vi.advanceTimersByTime(16);
    // The fake returns its samples whatever the gain, so -20 shows that frames kept running and
    // not that the boost was applied.
    expect(a.getSnapshot().decibels).toBe(-20);
    expect(audio.state.contexts).toBe(1);
  });

  test('a stream without audio builds nothing; no stream resets to silence', () => {
    const audio = fakeAudio();
    const a = new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: audio.createContext,
    });
    a.configure(streamWithAudio(false), -25);
    vi.advanceTimersByTime(100);
    expect(audio.state.contexts).toBe(0);
    // These are the values the store was constructed with; no frame has run.
    expect(a.getSnapshot()).toMatchObject({ decibels: -60, isAlerting: false });
    a.configure(streamWithAudio(), -25);
    audio.state.samples = square(64);
    vi.advanceTimersByTime(16);
    expect(a.getSnapshot().decibels).toBe(-6);
    // The reset is synchronous, so the snapshot can be checked without advancing time.
    a.configure(null, -25);
    expect(a.getSnapshot()).toMatchObject({ decibels: -60, frequencyData: new Array(16).fill(0) });
    // The samples are still loud here, so a frame that survived the teardown would bring the level
    // back to -6.
    vi.advanceTimersByTime(100);
    expect(a.getSnapshot().decibels).toBe(-60);
  });

  test('a failing audio context is logged and nothing runs', () => {
    // Replaced so that the expected warning can be checked and stays out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: () => {
        // Throws before there is a context, so the analyser has nothing to close, schedules no
        // frame and keeps its silent starting state.
        throw new Error('no audio');
      },
    });
    a.configure(streamWithAudio(), -25);
    expect(warn).toHaveBeenCalledWith('[WebAudio] Audio analyzer setup error:', expect.any(Error));
    expect(a.getSnapshot().decibels).toBe(-60);
  });
});
