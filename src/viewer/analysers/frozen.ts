// Notices a stream that stalls without an error: the video keeps its last picture and no
// new frame is presented.
import { Store } from '../../core/store';
import { browserClock, type Handle, type Clock } from '../../core/clock';

export const FROZEN_CHECK_MS = 1000;
export const FROZEN_AFTER_MS = 3000;

/** Frozen: more than 3000 ms without a new frame while the surface holds current frame data. */
export function isStalled(now: number, lastFrameTime: number, readyState: number): boolean {
  return now - lastFrameTime > FROZEN_AFTER_MS && readyState >= 2;
}

/** What the watchdog reads of the video surface. */
export interface FrozenVideo {
  readyState: number;
  currentTime: number;
  getVideoPlaybackQuality?: () => { totalVideoFrames: number };
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
}

export interface FrozenState {
  isFrozen: boolean;
}

export class FrozenStreamWatchdog extends Store<FrozenState> {
  readonly #clock: Clock;
  #lastFrameTime: number;
  // playback position seen at the previous check, kept per surface (fallback mode)
  readonly #positions = new WeakMap<FrozenVideo, number>();
  #video: FrozenVideo | null = null;
  #stream: unknown = null;
  #watch: { stopped: boolean; interval: Handle; frameHandle: number | null } | null = null;

  constructor(clock: Clock = browserClock) {
    super({ isFrozen: false });
    this.#clock = clock;
    this.#lastFrameTime = clock.now();
  }

  /** Watches `video` while `stream` is present; a change of either restarts the watch. */
  attach(video: FrozenVideo | null, stream: unknown): void {
    if (video === this.#video && stream === this.#stream) return;
    this.#stop();
    this.#video = video;
    this.#stream = stream;
    if (!video || !stream) {
      this.update({ isFrozen: false });
      return;
    }
    const watch = {
      stopped: false,
      interval: 0 as Handle,
      frameHandle: null as number | null,
    };
    const rvfc = typeof video.requestVideoFrameCallback === 'function';
    // Where the surface counts the frames it shows, the count read at each check is enough:
    // nothing runs between checks. A frame callback makes the page run a rendering step.
    let frames = 0;
    const counted = (now: number): boolean => {
      let n: number;
      try {
        n = video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
      } catch {
        n = 0;
      }
      if (!(n > 0)) return false;
      if (n !== frames) this.#lastFrameTime = now;
      frames = n;
      return true;
    };
    // Otherwise one frame callback per check, not one per frame: a callback held for every
    // frame makes the page run a rendering step for each of them. A frame seen up to a check
    // late is fine against a three-second stall.
    const onFrame = () => {
      if (watch.stopped) return;
      watch.frameHandle = null;
      this.#lastFrameTime = this.#clock.now();
    };
    const arm = () => {
      if (rvfc && watch.frameHandle === null) {
        watch.frameHandle = video.requestVideoFrameCallback!(onFrame);
      }
    };
    if (!counted(this.#clock.now())) arm();
    watch.interval = this.#clock.setInterval(() => {
      if (watch.stopped) return;
      const now = this.#clock.now();
      if (!counted(now)) {
        arm();
        if (!rvfc) {
          const seen = this.#positions.get(video);
          if (seen === undefined || seen !== video.currentTime) this.#lastFrameTime = now;
          this.#positions.set(video, video.currentTime);
        }
      }
      this.update({ isFrozen: isStalled(now, this.#lastFrameTime, video.readyState) });
    }, FROZEN_CHECK_MS);
    this.#watch = watch;
  }

  dispose(): void {
    this.#stop();
    this.#video = null;
    this.#stream = null;
  }

  #stop(): void {
    const watch = this.#watch;
    if (!watch) return;
    watch.stopped = true;
    this.#clock.clearInterval(watch.interval);
    if (watch.frameHandle !== null) {
      try {
        this.#video?.cancelVideoFrameCallback?.(watch.frameHandle);
      } catch {
        // cancelling is best effort
      }
    }
    this.#watch = null;
  }
}
