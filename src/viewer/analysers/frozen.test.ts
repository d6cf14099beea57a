/*
 * Checks the stall rule by itself, then the watchdog that applies it once a second while a stream
 * is attached. Time moves only when a test advances the fake timers, and frames arrive only when a
 * test presents them, raises a frame count or moves the playback position. These are the three
 * ways the watchdog can learn of a new frame, and the surfaces built here differ in which of them
 * they offer. Each test attaches a surface, lets time pass and reads `isFrozen` from the snapshot,
 * which changes at a check or when the stream goes away.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FrozenStreamWatchdog, isStalled, type FrozenVideo } from './frozen';
import { fakeClock } from '../../test/time';

describe('isStalled', () => {
  // Pins both edges: the limit is strict, so exactly 3000 ms is not yet a stall, and ready state 2
  // is the lowest that counts as holding a picture.
  test.each([
    [3000, 4, false],
    [3001, 4, true],
    [3001, 2, true],
    [3001, 1, false],
    [60_000, 0, false],
  ])('%i ms since the last frame at ready state %i: %s', (since, ready, frozen) => {
    expect(isStalled(10_000 + since, 10_000, ready)).toBe(frozen);
  });
});

/** A video surface whose frames the test presents by hand. */
function rvfcVideo() {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  const video: FrozenVideo & { present(): void } = {
    readyState: 4,
    currentTime: 0,
    requestVideoFrameCallback(cb) {
      callbacks.set(next, cb);
      return next++;
    },
    cancelVideoFrameCallback(h) {
      callbacks.delete(h);
    },
    present() {
      // Copied and cleared before any callback runs, because a registration is good for one frame:
      // a callback that registers again while running must wait for the next `present()`.
      const pending = [...callbacks.values()];
      callbacks.clear();
      pending.forEach((cb) => cb());
    },
  };
  return { video, callbacks };
}

describe('FrozenStreamWatchdog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  test('a stall is reported at the first check after 3000 ms; a new frame clears it', () => {
    const w = new FrozenStreamWatchdog(fakeClock());
    const { video } = rvfcVideo();
    w.attach(video, {});
    video.present();
    // The check at 3000 finds exactly 3000 ms since the frame, which is not over the limit.
    vi.advanceTimersByTime(3000);
    expect(w.getSnapshot().isFrozen).toBe(false);
    vi.advanceTimersByTime(1000); // check at 4000: 4000 ms since the frame
    expect(w.getSnapshot().isFrozen).toBe(true);
    // The callback registered at the 1000 ms check is still pending, so this frame sets the last
    // frame time to 4000 and the check at 5000 measures only 1000 ms.
    video.present();
    vi.advanceTimersByTime(1000);
    expect(w.getSnapshot().isFrozen).toBe(false);
  });

  test('holds one frame callback per check, not one per frame', () => {
    const w = new FrozenStreamWatchdog(fakeClock());
    let requested = 0;
    const { video } = rvfcVideo();
    const request = video.requestVideoFrameCallback!.bind(video);
    // Counts the request, then returns the real handle: the watchdog takes a held handle as the
    // sign not to register again.
    video.requestVideoFrameCallback = (cb) => (requested++, request(cb));
    w.attach(video, {});
    // 91 frames over 3003 ms. One request comes from `attach` and one from each check at 1000,
    // 2000 and 3000, hence at most 4.
    for (let t = 0; t < 3000; t += 33) {
      video.present();
      vi.advanceTimersByTime(33);
    }
    expect(requested).toBeLessThanOrEqual(4);
    expect(w.getSnapshot().isFrozen).toBe(false);
  });

  test('a surface without current frame data is never frozen', () => {
    const w = new FrozenStreamWatchdog(fakeClock());
    const { video } = rvfcVideo();
    video.readyState = 1;
    w.attach(video, {});
    vi.advanceTimersByTime(60_000);
    expect(w.getSnapshot().isFrozen).toBe(false);
  });

  test('the last frame time carries over to a new stream; no stream clears the flag', () => {
    const w = new FrozenStreamWatchdog(fakeClock());
    const { video, callbacks } = rvfcVideo();
    // Streams are compared by identity, so a new object on the same surface restarts the watch.
    w.attach(video, { id: 1 });
    vi.advanceTimersByTime(2500);
    w.attach(video, { id: 2 });
    expect(callbacks.size).toBe(1); // the old callback was cancelled
    vi.advanceTimersByTime(1000); // 3500 ms since the screen opened
    expect(w.getSnapshot().isFrozen).toBe(true);
    w.attach(video, null);
    expect(w.getSnapshot().isFrozen).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(w.getSnapshot().isFrozen).toBe(false);
  });

  test('a frame callback arriving after stop does nothing', () => {
    const w = new FrozenStreamWatchdog(fakeClock());
    const stale: Array<() => void> = [];
    const video: FrozenVideo = {
      readyState: 4,
      currentTime: 0,
      // With no way to cancel, `dispose` cannot withdraw the callback; the watch's `stopped` flag
      // alone makes it harmless. `push` returns the new length, which serves as the handle.
      requestVideoFrameCallback: (cb) => stale.push(cb),
    };
    w.attach(video, {});
    w.dispose();
    vi.advanceTimersByTime(4000);
    stale.forEach((cb) => cb());
    expect(stale).toHaveLength(1); // not registered again
  });

  test('a surface that counts its frames is read at each check, with no frame callback', () => {
    const w = new FrozenStreamWatchdog(fakeClock());
    const { video, callbacks } = rvfcVideo();
    let shown = 0;
    const counting: FrozenVideo = {
      ...video,
      getVideoPlaybackQuality: () => ({ totalVideoFrames: shown }),
    };
    w.attach(counting, {});
    // no count yet (no frame so far, or a surface that does not count): frame callbacks
    expect(callbacks.size).toBe(1);
    // Uses up the callback registered at attach. Once counting works none is requested, so the map
    // stays empty.
    video.present();
    for (let i = 0; i < 5; i++) {
      shown += 30;
      vi.advanceTimersByTime(1000);
    }
    expect(callbacks.size).toBe(0);
    expect(w.getSnapshot().isFrozen).toBe(false);
    vi.advanceTimersByTime(4000); // the count stopped
    expect(w.getSnapshot().isFrozen).toBe(true);
    shown += 1;
    vi.advanceTimersByTime(1000);
    expect(w.getSnapshot().isFrozen).toBe(false);
  });

  describe('playback-position fallback', () => {
    test('an advancing position is never frozen; a stuck one is', () => {
      const w = new FrozenStreamWatchdog(fakeClock());
      const video: FrozenVideo = { readyState: 4, currentTime: 0 };
      w.attach(video, {});
      for (let i = 0; i < 10; i++) {
        video.currentTime += 1;
        vi.advanceTimersByTime(1000);
        expect(w.getSnapshot().isFrozen).toBe(false);
      }
      // The last move was seen at 10 000, so the check at 13 000 measures exactly 3000 ms and the
      // one at 14 000 reports the stall.
      vi.advanceTimersByTime(3000); // three checks with the same position
      expect(w.getSnapshot().isFrozen).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(w.getSnapshot().isFrozen).toBe(true);
    });

    test('the first check counts as a new frame', () => {
      vi.setSystemTime(1_000_000);
      const w = new FrozenStreamWatchdog(fakeClock());
      // Without a stored position the first check resets the frame time; otherwise it would
      // measure 11 000 ms and report a stall at once.
      vi.advanceTimersByTime(10_000); // screen open long before the stream
      const video: FrozenVideo = { readyState: 4, currentTime: 5 };
      w.attach(video, {});
      vi.advanceTimersByTime(1000);
      expect(w.getSnapshot().isFrozen).toBe(false);
    });
  });
});
