/*
 * Runs `SoundDetection` against a fake clock, a fake analyser and timers held in variables, so
 * that seconds of sound pass at once. `rig` takes one loudness per analyser step; `run` fires the
 * held frame callback and moves the clock, while `wait` moves the clock and fires the held
 * watchdog. The tests then compare levels, spikes, events and the calls made on the audio context.
 * Besides the alerts themselves they cover restarts on changed inputs, the handover between
 * analyser and feed, and a failed setup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityEvent } from '../detection/activity';
import { SoundLevelFeed } from '../detection/levelFeed';
import { FEED_STALE_MS, FFT_SIZE, meterLevel, SoundDetection } from './SoundDetection';
import { asStream, fakeStream } from '../test/media';

// −100 dB works out at −67 and is clamped to 0; −30 gives (−30 + 60) / 60 × 100 = 50.
it.each([
  [-100, 0],
  [-60, 0],
  [-30, 50],
  [0, 100],
])('meterLevel(%d dB) = %d', (db, level) => {
  expect(meterLevel(db)).toBe(level);
});

/** Each frame's samples are a constant of the given dBFS (one level per frame, 50 ms apart). */
function rig(levelsDb: number[]) {
  let now = 10_000;
  // The one pending callback, or null when no step is scheduled; `stepping` reads this.
  let frame: (() => void) | null = null;
  let later: (() => void) | null = null;
  const closed = vi.fn(async () => {});
  const suspend = vi.fn(async () => {});
  const resume = vi.fn(async () => {});
  const analyser = {
    fftSize: 0,
    getFloatTimeDomainData(a: Float32Array) {
      // Uses up the caller's array; once it is empty, steps read −90 dB.
      const db = levelsDb.shift() ?? -90;
      // The RMS of a constant is the constant itself, so −60 dB becomes samples of 0.001 and is
      // measured as −60 again.
      a.fill(10 ** (db / 20));
    },
  };
  // There is no `state` here, so setup never sees a suspended context and `resume` counts the
  // returns from the feed.
  const createContext = vi.fn(() => ({
    createMediaStreamSource: () => ({ connect: vi.fn() }),
    createAnalyser: () => analyser,
    close: closed,
    suspend,
    resume,
  }));
  const det = new SoundDetection({
    createContext,
    requestFrame: (cb) => ((frame = cb), 1),
    cancelFrame: () => (frame = null),
    later: (cb) => ((later = cb), 2),
    cancelLater: () => (later = null),
    now: () => now,
    warn: () => undefined,
  });
  return {
    det,
    analyser,
    closed,
    suspend,
    resume,
    createContext,
    // A getter, because a plain property would keep the value from when `rig` returned.
    get stepping() {
      return frame !== null;
    },
    /** Time passes without analyser steps; the feed's watchdog runs if it is due. */
    wait(ms: number) {
      now += ms;
      // Cleared before the call, so the callback can arm itself again. The requested delay is
      // ignored; `#checkFeed` measures the age itself and after 120 ms asks for another 1380.
      const l = later;
      later = null;
      l?.();
    },
    get now() {
      return now;
    },
    run(n: number, stepMs = 50) {
      for (let i = 0; i < n; i++) {
        // Taken out first for the same reason: the step registers its successor while it runs.
        const f = frame;
        frame = null;
        f?.();
        now += stepMs;
      }
    },
  };
}

// 3 s of a quiet room, 1 s of a cry 25 dB above it, then quiet again.
const cry = () => [...Array(60).fill(-60), ...Array(20).fill(-35), ...Array(100).fill(-60)];

describe('SoundDetection', () => {
  it('reports one spike and one event for a sound above the room floor, none for the room itself', () => {
    const r = rig(cry());
    const spike = vi.fn();
    const events: ActivityEvent[] = [];
    r.det.activity.subscribe((e) => events.push(e));
    r.det.configure({
      stream: asStream(fakeStream({ audio: true })),
      isEnabled: true,
      onSoundSpike: spike,
    });
    expect(r.analyser.fftSize).toBe(FFT_SIZE);
    r.run(60);
    expect(spike).not.toHaveBeenCalled();
    expect(r.det.floorDb).toBeCloseTo(-60, 0);
    r.run(20);
    expect(r.det.soundDetected).toBe(true);
    r.run(100);
    expect(spike).toHaveBeenCalledTimes(1);
    expect(spike.mock.calls[0]![0]).toBeGreaterThan(50);
    expect(events.map((e) => [e.kind, e.phase])).toEqual([
      ['sound', 'start'],
      ['sound', 'end'],
    ]);
    expect(r.det.soundDetected).toBe(false);
  });

  it('alerts never while alerts are off, though the floor keeps learning', () => {
    const r = rig(cry());
    const spike = vi.fn();
    // Mutes the reports only; `isEnabled` below still starts the analysis, and the mute outlasts
    // that setup.
    r.det.setEnabled(false);
    r.det.configure({
      stream: asStream(fakeStream({ audio: true })),
      isEnabled: true,
      onSoundSpike: spike,
    });
    r.run(180);
    expect(spike).not.toHaveBeenCalled();
    expect(r.det.soundDetected).toBe(false);
  });

  it('disabling resets the outputs and closes the context; a stream without audio leaves them', () => {
    const r = rig([-30, -30]);
    const stream = asStream(fakeStream({ audio: true }));
    r.det.configure({ stream, isEnabled: true });
    r.run(1);
    expect(r.det.soundLevel).toBe(50);
    // The old context is closed, but setup returns before its reset when there is no audio track,
    // so the level stays at 50 until the disabling below.
    r.det.configure({ stream: asStream(fakeStream()), isEnabled: true });
    expect(r.closed).toHaveBeenCalledTimes(1);
    expect(r.det.soundLevel).toBe(50);
    r.det.configure({ stream, isEnabled: false });
    expect([r.det.soundLevel, r.det.soundDetected]).toEqual([0, false]);
  });

  it('ignores unchanged inputs', () => {
    const r = rig([]);
    const stream = asStream(fakeStream({ audio: true }));
    r.det.configure({ stream, isEnabled: true });
    // Same stream and flag, so only the new spike handler is taken over.
    r.det.configure({ stream, isEnabled: true, onSoundSpike: vi.fn() });
    expect(r.createContext).toHaveBeenCalledTimes(1);
  });

  it('takes readings of its microphone from the feed, resting the analyser, until they stop', () => {
    const r = rig(Array(400).fill(-60));
    const feed = new SoundLevelFeed();
    r.det.follow(feed);
    const stream = asStream(fakeStream({ audio: true }));
    const mic = stream.getAudioTracks()[0]!;
    const spike = vi.fn();
    r.det.configure({ stream, isEnabled: true, onSoundSpike: spike });
    r.run(40);
    // Readings of another microphone change nothing.
    const other = asStream(fakeStream({ audio: true })).getAudioTracks()[0]!;
    feed.push(other, [-20], [r.now]);
    expect([r.stepping, r.suspend.mock.calls.length]).toEqual([true, 0]);
    // The same cry as from the analyser, 40 ms a reading, three to a batch.
    const levels = [...Array(30).fill(-60), ...Array(25).fill(-35), ...Array(60).fill(-60)];
    for (let i = 0; i < levels.length; i += 3) {
      const db = levels.slice(i, i + 3);
      feed.push(
        mic,
        db,
        db.map((_, k) => r.now + (k + 1) * 40),
      );
      r.wait(120);
      if (i === 0) expect([r.stepping, r.suspend.mock.calls.length]).toEqual([false, 1]);
      // The cry starts at reading 30, so after this batch 12 readings of it, 480 ms, have been
      // heard.
      if (i === 27 + 12) expect(r.det.soundDetected).toBe(true);
    }
    expect(spike).toHaveBeenCalledTimes(1);
    expect(r.det.soundDetected).toBe(false);
    // Owner activity does not wake the analyser while readings come.
    r.det.resume();
    expect(r.resume).not.toHaveBeenCalled();
    // Readings stop coming: the analyser listens again.
    r.wait(FEED_STALE_MS);
    // The last batch came 120 ms before this wait, so its age is 1620 ms, past the limit.
    expect([r.stepping, r.resume.mock.calls.length]).toEqual([true, 1]);
    // The feed ends outright: likewise.
    feed.push(mic, [-60], [r.now + 1]);
    expect(r.stepping).toBe(false);
    feed.end();
    expect([r.stepping, r.resume.mock.calls.length]).toEqual([true, 2]);
  });

  it('logs and stays quiet when the analyser cannot be set up', () => {
    const warn = vi.fn();
    const det = new SoundDetection({
      // Throws before a context exists, so there is nothing to close and no real timer is started.
      createContext: () => {
        throw new Error('no audio');
      },
      warn,
    });
    det.configure({ stream: asStream(fakeStream({ audio: true })), isEnabled: true });
    expect(warn).toHaveBeenCalledWith(
      '[SoundDetection] Error setting up audio analyser:',
      expect.any(Error),
    );
    expect(det.soundDetected).toBe(false);
  });
});
