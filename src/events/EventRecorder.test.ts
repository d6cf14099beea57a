/*
 * Drives an EventRecorder against fakes and checks which clips it cuts, when its encoders run and
 * what status it shows. rig() replaces the detector, the encoder pipeline, the muxer and the store
 * with in-memory versions. A test sets a stream, yields a few microtasks so that the pipeline
 * start settles, runs the manual clock with advance(), then awaits flush(). That last step
 * matters: advance() is synchronous, so the muxing and saving chained on promises run only once
 * the test awaits.
 */
import { describe, expect, test } from 'vitest';
import type { ActivityEvent } from '../detection/activity';
import { SoundLevelFeed, type LevelFeedEvent } from '../detection/levelFeed';
import { manualClock } from '../test/time';
import { EventRecorder, RECORDER_TEXTS, type RecorderDeps } from './EventRecorder';
import type { PipelineHandlers, PipelineResult } from './encoder';
import { ARMED_FPS, RECORD_FPS } from './encodeLoop';
import type { SaveResult } from './clipStore';
import type { ClipSlice } from './timeline';
import type { EventRow } from './types';

/** A page clock, a detector, and a pipeline that emits 10 fps video with a key frame each second. */
function rig(opts: { save?: (row: EventRow) => SaveResult; result?: PipelineResult } = {}) {
  const time = manualClock();
  const listeners = new Set<(e: ActivityEvent) => void>();
  let handlers: PipelineHandlers | null = null;
  const saved: { row: EventRow; slice: ClipSlice; thumb: Blob | null }[] = [];
  let lastSlice: ClipSlice | null = null;
  const pipelines = { started: 0, stopped: 0, rates: [] as number[] };
  const deps: RecorderDeps = {
    activity: { subscribe: (l) => (listeners.add(l), () => listeners.delete(l)) },
    startPipeline: async (_s, h) => {
      handlers = h;
      pipelines.started++;
      return (
        opts.result ?? {
          ok: true,
          pipeline: {
            container: 'mp4',
            video: { codec: 'avc', config: { codec: 'avc1.42E01F' } },
            audio: null,
            thumbnail: async () => new Blob(['jpg'], { type: 'image/jpeg' }),
            setFrameRate: (fps) => void pipelines.rates.push(fps),
            stop: () => void pipelines.stopped++,
          },
        }
      );
    },
    // One byte per video frame, so the clip's size tells its frame count; slice times are
    // microseconds, hence the division to get milliseconds.
    mux: async (slice) => {
      lastSlice = slice;
      return {
        bytes: new Uint8Array(slice.video.length),
        mime: 'video/mp4',
        durationMs: (slice.end - slice.start) / 1000,
      };
    },
    // The recorder muxes and saves one clip after the other, so lastSlice is still the slice this
    // row was made from. Refused saves are not added to saved.
    save: async (row, _clip, thumb) => {
      const r = opts.save?.(row) ?? { ok: true, row, evicted: [] };
      if (r.ok) saved.push({ row, slice: lastSlice!, thumb });
      return r;
    },
    clock: time.clock,
    wallClock: { now: () => 1_700_000_000_000 + time.now },
    levels: new SoundLevelFeed(),
  };
  const rec = new EventRecorder(deps);
  return {
    rec,
    deps,
    get handlers() {
      return handlers;
    },
    saved,
    listeners,
    pipelines,
    /** Runs the clock to `until` ms, emitting frames every 100 ms and ticking every 250 ms. */
    advance(until: number, activityAt: number[] = []) {
      const acts = [...activityAt];
      while (time.now < until) {
        // 50 ms divides both 100 and 250, so no frame or tick time is stepped over.
        time.advance(50);
        const now = time.now;
        if (now % 100 === 0) {
          handlers?.chunk({
            track: 'video',
            key: now % 1000 === 0,
            ts: now * 1000,
            duration: 100_000,
            data: new Uint8Array(100),
          });
        }
        // Activity goes out after the frame and before the tick of the same instant, and keeps its
        // scheduled time in `at`.
        while (acts.length && acts[0] <= now) {
          const at = acts.shift()!;
          for (const l of listeners)
            l({ kind: 'motion', phase: 'update', score: 0.3, area: 0.3, at });
        }
        if (now % 250 === 0) time.tick();
      }
    },
  };
}

/**
 * An empty object is enough: the recorder only compares the stream and passes it to startPipeline,
 * which ignores it here.
 */
const stream = {} as MediaStream;

describe('EventRecorder', () => {
  test('records from the key frame before the pre-roll to 5 s after the last activity', async () => {
    const r = rig();
    r.rec.setStream(stream);
    // Lets the `.then` that stores the pipeline and sets 'armed' run; until then activity is
    // ignored.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.rec.getSnapshot().status).toBe('armed');
    r.advance(60_000, [20_000, 22_000]);
    await r.rec.flush();
    expect(r.saved).toHaveLength(1);
    const { row, slice, thumb } = r.saved[0];
    // Times in the slice are microseconds: 15 s is a key frame 5 s before the first activity at 20
    // s, and the end is 5 s after the last one at 22 s, which gives the 12 000 ms below.
    expect(slice.start).toBe(15_000_000);
    expect(slice.end).toBe(27_000_000);
    expect(row).toMatchObject({
      kind: 'motion',
      startedAt: 1_700_000_015_000,
      activityAt: 1_700_000_020_000,
      durationMs: 12_000,
    });
    expect(thumb?.size).toBe(3);
    expect(r.rec.getSnapshot()).toMatchObject({ status: 'armed', savedCount: 1 });
    // the still room between events is kept at the low rate, the event at the full one
    expect(r.pipelines.rates).toEqual([ARMED_FPS, RECORD_FPS, ARMED_FPS]);
  });

  test('the ring stays short while nothing happens', async () => {
    const r = rig();
    r.rec.setStream(stream);
    await Promise.resolve();
    await Promise.resolve();
    r.advance(300_000);
    r.advance(301_000, [300_500]);
    r.advance(330_000);
    await r.rec.flush();
    // Five minutes of frames came first, yet the clip may begin no more than 6.5 s before the
    // activity at 300.5 s.
    expect(r.saved[0].slice.start).toBeGreaterThanOrEqual(294_000_000);
  });

  test('a full device stops recording with a visible notice', async () => {
    const r = rig({
      save: () => ({ ok: false, reason: 'quota', message: 'full' }),
    });
    r.rec.setStream(stream);
    await Promise.resolve();
    await Promise.resolve();
    r.advance(40_000, [10_000]);
    // The refused save happens inside this await, and its 'quota' reason makes the recorder stop
    // and drop its pipeline, so the activity at 50 s finds none.
    await r.rec.flush();
    expect(r.rec.getSnapshot()).toMatchObject({
      status: 'stopped',
      message: RECORDER_TEXTS.storageFull,
    });
    // Activity after the stop records nothing.
    r.advance(80_000, [50_000]);
    await r.rec.flush();
    expect(r.saved).toHaveLength(0);
  });

  test('no encoder: says so and records nothing', async () => {
    const r = rig({ result: { ok: false, reason: 'unsupported', message: 'no encoder' } });
    r.rec.setStream(stream);
    await Promise.resolve();
    await Promise.resolve();
    expect(r.rec.getSnapshot()).toMatchObject({ status: 'unsupported', message: 'no encoder' });
  });

  test('turning recording off keeps the clip under way and stops listening', async () => {
    const r = rig();
    r.rec.setStream(stream);
    await Promise.resolve();
    await Promise.resolve();
    r.advance(14_000, [10_000]);
    // At 14 s the clip is still open, as it would run to 15 s; switching off cuts it at the
    // current time before the pipeline and its ring are dropped.
    r.rec.setEnabled(false);
    await r.rec.flush();
    expect(r.saved).toHaveLength(1);
    expect(r.saved[0].slice.end).toBeLessThanOrEqual(14_000_000);
    expect(r.rec.getSnapshot().status).toBe('off');
  });

  test("hands on the recorded sound's loudness while its pipeline runs, and says when it stops", async () => {
    const r = rig();
    const seen: LevelFeedEvent[] = [];
    r.deps.levels!.subscribe((e) => seen.push(e));
    r.rec.setStream(stream);
    await Promise.resolve();
    await Promise.resolve();
    const mic = {} as MediaStreamTrack;
    // Kept aside to be called after the recorder has moved on: stopping raises the start token, so
    // these handlers no longer pass anything on.
    const first = r.handlers!;
    first.levels?.(mic, [-40, -41], [10, 50]);
    r.rec.setEnabled(false);
    // a pipeline that has been replaced is not heard any more
    first.levels?.(mic, [-30], [90]);
    expect(seen).toEqual([
      { type: 'levels', track: mic, db: [-40, -41], at: [10, 50] },
      { type: 'end' },
    ]);
  });

  test('rests its encoders while no detector can fire, and arms again when one can', async () => {
    const r = rig();
    r.rec.setDetecting(false);
    r.rec.setStream(stream);
    await Promise.resolve();
    expect(r.rec.getSnapshot().status).toBe('idle');
    expect(r.pipelines.started).toBe(0);
    // Only now is a pipeline asked for, with the stream remembered from before.
    r.rec.setDetecting(true);
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(r.rec.getSnapshot().status).toBe('armed');
    r.advance(12_000, [10_000]);
    // turned off mid-clip: the clip so far is kept, then the encoders stop
    r.rec.setDetecting(false);
    await r.rec.flush();
    expect(r.saved).toHaveLength(1);
    expect(r.pipelines.stopped).toBe(1);
    expect(r.rec.getSnapshot().status).toBe('idle');
  });
});
