import { describe, expect, it, vi } from 'vitest';
import type { ActivityEvent } from '../detection/activity';
import { FFT_SIZE, meterLevel, SoundDetection } from './SoundDetection';
import { asStream, fakeStream } from '../test/media';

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
  let frame: (() => void) | null = null;
  const closed = vi.fn(async () => {});
  const analyser = {
    fftSize: 0,
    getFloatTimeDomainData(a: Float32Array) {
      const db = levelsDb.shift() ?? -90;
      a.fill(10 ** (db / 20));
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
    run(n: number, stepMs = 50) {
      for (let i = 0; i < n; i++) {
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
    r.det.configure({ stream, isEnabled: true, onSoundSpike: vi.fn() });
    expect(r.createContext).toHaveBeenCalledTimes(1);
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
