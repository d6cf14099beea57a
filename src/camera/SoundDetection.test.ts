import { describe, expect, it, vi } from 'vitest';
import { nextDetected, SoundDetection, soundLevelFromBins } from './SoundDetection';
import { asStream, fakeStream } from '../test/media';

describe('sound level', () => {
  it.each([
    [0, 0],
    [64, 50],
    [0.64, 1], // 0.5 rounds up
    [127, 99],
    [128, 100],
    [255, 100],
  ])('a mean magnitude of %d gives level %d', (mean, level) => {
    // Fill so that the mean is exactly `mean` (fractional means spread over the bins).
    const bins = new Uint8Array(128);
    const total = Math.round(mean * 128);
    for (let i = 0; i < 128; i++)
      bins[i] = Math.min(255, Math.max(0, total - i * 255 > 255 ? 255 : total - i * 255));
    expect(soundLevelFromBins(bins)).toBe(level);
  });

  it.each([
    [false, 50, true],
    [true, 45, true],
    [true, 40, true],
    [true, 39, false],
    [false, 45, false],
  ])('detected %s then level %d at threshold 50 → %s', (prev, level, next) => {
    expect(nextDetected(prev, level, 50)).toBe(next);
  });
});

function rig(levels: number[]) {
  let now = 10_000;
  let frame: (() => void) | null = null;
  const closed = vi.fn(async () => {});
  const analyser = {
    fftSize: 0,
    frequencyBinCount: 128,
    getByteFrequencyData(a: Uint8Array) {
      a.fill(Math.round(((levels.shift() ?? 0) * 128) / 100));
    },
  };
  const createContext = vi.fn(() => ({
    createMediaStreamSource: () => ({ connect: vi.fn() }),
    createAnalyser: () => analyser,
    close: closed,
  }));
  const det = new SoundDetection({
    createContext,
    requestFrame: (cb) => ((frame = cb), 1),
    cancelFrame: () => (frame = null),
    now: () => now,
    warn: () => undefined,
  });
  return {
    det,
    analyser,
    closed,
    createContext,
    run(n: number, stepMs = 1000) {
      for (let i = 0; i < n; i++) {
        const f = frame;
        frame = null;
        f?.();
        now += stepMs;
      }
    },
  };
}

describe('SoundDetection', () => {
  it('reports the first spike at once, then no more often than every 3 s', () => {
    const r = rig(Array(10).fill(50));
    const spike = vi.fn();
    r.det.configure({
      stream: asStream(fakeStream({ audio: true })),
      isEnabled: true,
      threshold: 50,
      onSoundSpike: spike,
    });
    expect(r.analyser.fftSize).toBe(256);
    r.run(8, 1000); // frames at 0..7 s
    expect(spike.mock.calls).toEqual([[50], [50]]); // at 0 s and 4 s (3 s is not "more than" 3000)
    expect(r.det.soundDetected).toBe(true);
  });

  it('disabling resets the outputs and closes the context; a stream without audio leaves them', () => {
    const r = rig([80, 80]);
    const stream = asStream(fakeStream({ audio: true }));
    r.det.configure({ stream, isEnabled: true, threshold: 50 });
    r.run(1);
    expect(r.det.soundLevel).toBe(80);
    r.det.configure({ stream: asStream(fakeStream()), isEnabled: true, threshold: 50 });
    expect(r.closed).toHaveBeenCalledTimes(1);
    expect([r.det.soundLevel, r.det.soundDetected]).toEqual([80, true]);
    r.det.configure({ stream, isEnabled: false, threshold: 50 });
    expect([r.det.soundLevel, r.det.soundDetected]).toEqual([0, false]);
  });

  it('keeps the time of the last spike across restarts and ignores unchanged inputs', () => {
    const r = rig([90, 90, 90]);
    const spike = vi.fn();
    const stream = asStream(fakeStream({ audio: true }));
    r.det.configure({ stream, isEnabled: true, threshold: 50, onSoundSpike: spike });
    r.run(1, 500);
    r.det.configure({ stream, isEnabled: true, threshold: 50, onSoundSpike: spike });
    expect(r.createContext).toHaveBeenCalledTimes(1);
    r.det.configure({ stream, isEnabled: true, threshold: 60, onSoundSpike: spike });
    r.run(2, 500);
    expect(spike).toHaveBeenCalledTimes(1);
  });

  it('logs and stays quiet when the analyser cannot be set up', () => {
    const warn = vi.fn();
    const det = new SoundDetection({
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
