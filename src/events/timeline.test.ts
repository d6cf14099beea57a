/*
 * Exercises the chunk list on a synthetic recording whose times are easy to work out by hand. The
 * cases cover where a clip starts and ends, what trimming must leave behind, and the null result
 * when there is no video to start from.
 */
import { describe, expect, test } from 'vitest';
import { emptyTimeline, push, slice, trimBefore, type Timeline } from './timeline';

/** 30 fps video with a key frame every second and 20 ms audio, over `seconds`. */
function filled(seconds: number): Timeline {
  const t = emptyTimeline();
  for (let us = 0; us < seconds * 1e6; us += 20_000) {
    // Video falls on every fifth audio step, 100 ms apart, and is pushed before the audio chunk of
    // the same time. Every tenth video chunk is a key frame.
    if (us % 100_000 === 0) {
      push(t, {
        track: 'video',
        key: us % 1e6 === 0,
        ts: us,
        duration: 100_000,
        data: new Uint8Array(10),
      });
    }
    push(t, { track: 'audio', key: true, ts: us, duration: 20_000, data: new Uint8Array(2) });
  }
  return t;
}

describe('timeline', () => {
  test('a clip starts at the key frame at or before the wanted start', () => {
    // The start moves back from 3.5 s to the key frame at 3 s. The end is exclusive, so the last
    // video chunk is the one at 7.9 s, and its 100 ms bring the clip's end to exactly 8 s.
    const s = slice(filled(10), 3_500_000, 8_000_000)!;
    expect(s.start).toBe(3_000_000);
    expect(s.video[0]).toMatchObject({ key: true, ts: 3_000_000 });
    expect(s.video.at(-1)!.ts).toBe(7_900_000);
    expect(s.audio[0].ts).toBe(3_000_000);
    expect(s.end).toBe(8_000_000);
  });

  test('a wanted start before the ring begins takes the first key frame', () => {
    expect(slice(filled(4), -5_000_000, 2_000_000)!.start).toBe(0);
  });

  test('trimming keeps the key frame a later clip would start with, and counts bytes', () => {
    const t = filled(10);
    trimBefore(t, 6_500_000);
    expect(t.chunks[0]).toMatchObject({ track: 'video', key: true, ts: 6_000_000 });
    expect(t.chunks.every((c) => c.ts >= 6_000_000)).toBe(true);
    // The byte count is kept apart from the chunks, so it is summed afresh here to show that
    // trimming left the two in step.
    expect(t.bytes).toBe(t.chunks.reduce((n, c) => n + c.data.byteLength, 0));
  });

  test('no video yet gives no clip', () => {
    expect(slice(emptyTimeline(), 0, 1000)).toBeNull();
  });
});
