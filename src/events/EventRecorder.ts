// The camera's event recorder: keeps encoding the capture into a short ring, and when the
// detector reports activity, cuts a clip from a few seconds before it to a few seconds after
// the last of it, muxes it into a file and hands it to the clip store.
import type { Clock } from '../core/clock';
import { Store } from '../core/store';
import type { ActivityEvent, ActivitySource } from '../detection/activity';
import type { SoundLevelFeed } from '../detection/levelFeed';
import { CLIP_TIMING, EMPTY_PLAN, onActivity, onTick, type Cut, type Plan } from './clipPlan';
import type { EncodingPipeline, PipelineStarter, TrackFormat, Container } from './encoder';
import { ARMED_FPS, RECORD_FPS } from './encodeLoop';
import type { MuxedClip } from './mux';
import type { SaveResult } from './clipStore';
import {
  emptyTimeline,
  lastKeyBetween,
  push,
  slice,
  trimBefore,
  type ClipSlice,
  type Timeline,
} from './timeline';
import { newEventId, type EventRow } from './types';

export type RecorderStatus =
  'off' | 'idle' | 'starting' | 'armed' | 'recording' | 'unsupported' | 'stopped';

export interface RecorderState {
  enabled: boolean;
  status: RecorderStatus;
  /** What the owner must know: no encoder, storage full, an encoder failure. */
  message: string | null;
  /** Container and codec being written, e.g. "MP4 · H.264 + Opus". */
  format: string | null;
  savedCount: number;
}

export type MuxFn = (
  clip: ClipSlice,
  container: Container,
  video: TrackFormat,
  audio: TrackFormat | null,
) => Promise<MuxedClip>;

export interface RecorderDeps {
  activity: ActivitySource;
  save(row: EventRow, clip: Blob, thumb: Blob | null): Promise<SaveResult>;
  startPipeline: PipelineStarter;
  mux: MuxFn;
  /** Page clock, ms, and the recorder's tick (the detector's `at` uses the same clock). */
  clock: Clock;
  /** Wall clock, ms: the times events are stored and shown with. */
  wallClock: Pick<Clock, 'now'>;
  log?: { warn(...a: unknown[]): void; info?(...a: unknown[]): void };
  timing?: typeof CLIP_TIMING;
  /** Gets the loudness of the recorded sound, for the sound detector. */
  levels?: SoundLevelFeed;
}

export const RECORDER_TEXTS = {
  storageFull:
    'Recording stopped: this device is out of storage space. Delete events or lower the budget, then turn recording on again.',
  saveFailed: 'An event could not be saved.',
  encoderFailed: 'Recording stopped: the video encoder failed. Turn recording off and on to retry.',
} as const;

const TICK_MS = 250;
/** Thumbnails are refreshed at a new peak at most this often. */
const THUMB_GAP_MS = 700;

interface Open {
  seq: number;
  thumb: Promise<Blob | null> | null;
  thumbAt: number;
}

function describe(p: EncodingPipeline): string {
  const v = { avc: 'H.264', vp8: 'VP8', vp9: 'VP9', opus: 'Opus' }[p.video.codec];
  return `${p.container.toUpperCase()} · ${v}${p.audio ? ' + Opus' : ''}`;
}

export class EventRecorder extends Store<RecorderState> {
  #stream: MediaStream | null = null;
  #pipeline: EncodingPipeline | null = null;
  #starting = 0;
  #timeline: Timeline = emptyTimeline();
  #plan: Plan = EMPTY_PLAN;
  #open: Open | null = null;
  #seq = 0;
  #saving: Promise<void> = Promise.resolve();
  #stopTick: (() => void) | null = null;
  #unsubscribe: (() => void) | null = null;
  #disposed = false;
  #detecting = true;
  readonly #timing: typeof CLIP_TIMING;

  constructor(
    private readonly deps: RecorderDeps,
    enabled = true,
  ) {
    super({ enabled, status: 'off', message: null, format: null, savedCount: 0 });
    this.#timing = deps.timing ?? CLIP_TIMING;
    this.#unsubscribe = deps.activity.subscribe((ev) => this.#onActivity(ev));
  }

  setStream(stream: MediaStream | null): void {
    if (this.#disposed || stream === this.#stream) return;
    this.#stream = stream;
    this.#restart();
  }

  setEnabled(on: boolean): void {
    if (this.#disposed) return;
    if (on === this.getSnapshot().enabled && this.getSnapshot().status !== 'stopped') return;
    this.update({ enabled: on, message: null });
    this.#restart();
  }

  /**
   * Whether any detector can report activity. Without one no clip can ever be cut, so the
   * encoders (a good part of a core) rest until detection is turned on again.
   */
  setDetecting(on: boolean): void {
    if (this.#disposed || on === this.#detecting) return;
    this.#detecting = on;
    this.#restart();
  }

  /** Waits for clips being written (tests and page leave). */
  flush(): Promise<void> {
    return this.#saving;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#closeOpen(true);
    this.#stop();
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #stop(): void {
    this.#starting++;
    this.#pipeline?.stop();
    this.#pipeline = null;
    this.#stopTick?.();
    this.#stopTick = null;
    this.#timeline = emptyTimeline();
    this.#plan = EMPTY_PLAN;
    this.#open = null;
    this.deps.levels?.end();
  }

  #restart(): void {
    // A clip under way is kept up to now: its chunks belong to the pipeline that is going.
    this.#closeOpen(true);
    this.#stop();
    const { enabled } = this.getSnapshot();
    if (!enabled || !this.#stream) {
      this.update({ status: 'off', format: null });
      return;
    }
    if (!this.#detecting) {
      this.update({ status: 'idle', format: null });
      return;
    }
    const token = this.#starting;
    this.update({ status: 'starting' });
    void this.deps
      .startPipeline(
        this.#stream,
        {
          chunk: (c) => {
            if (token !== this.#starting) return;
            push(this.#timeline, c);
          },
          error: (message) => {
            if (token !== this.#starting) return;
            this.deps.log?.warn('Recorder:', message);
            this.#fail(RECORDER_TEXTS.encoderFailed);
          },
          levels: (track, db, at) => {
            if (token === this.#starting) this.deps.levels?.push(track, db, at);
          },
        },
        this.deps.clock,
      )
      .then((res) => {
        if (token !== this.#starting || this.#disposed) {
          if (res.ok) res.pipeline.stop();
          return;
        }
        if (!res.ok) {
          this.update({
            status: res.reason === 'unsupported' ? 'unsupported' : 'off',
            message: res.message,
            format: null,
          });
          return;
        }
        this.#pipeline = res.pipeline;
        const clock = this.deps.clock;
        const tick = clock.setInterval(() => this.#tick(), TICK_MS);
        this.#stopTick = () => clock.clearInterval(tick);
        res.pipeline.setFrameRate?.(ARMED_FPS);
        this.update({ status: 'armed', format: describe(res.pipeline), message: null });
      })
      .catch((err) => {
        if (token !== this.#starting) return;
        this.deps.log?.warn('Recorder failed to start:', err);
        this.update({ status: 'unsupported', message: String((err as Error)?.message ?? err) });
      });
  }

  #fail(message: string): void {
    this.#stop();
    this.update({ status: 'stopped', message });
  }

  #onActivity(ev: ActivityEvent): void {
    if (!this.#pipeline) return;
    const before = this.#plan.open;
    this.#plan = onActivity(this.#plan, ev, this.#timing);
    const open = this.#plan.open;
    if (!open) return;
    if (!before || !this.#open) {
      this.#open = { seq: ++this.#seq, thumb: null, thumbAt: -Infinity };
      this.#pipeline.setFrameRate?.(RECORD_FPS);
      this.update({ status: 'recording' });
      this.#grabThumb();
    } else if (open.peakScore > before.peakScore) {
      this.#grabThumb();
    }
  }

  #grabThumb(): void {
    const o = this.#open;
    const p = this.#pipeline;
    if (!o || !p) return;
    const now = this.deps.clock.now();
    if (now - o.thumbAt < THUMB_GAP_MS) return;
    o.thumbAt = now;
    // A newer peak replaces the picture; if grabbing it fails, the earlier one stays.
    const earlier = o.thumb;
    o.thumb = p
      .thumbnail()
      .catch(() => null)
      .then(async (b) => b ?? (earlier ? await earlier : null));
  }

  #tick(): void {
    if (!this.#pipeline) return;
    const now = this.deps.clock.now();
    const { plan, cut } = onTick(this.#plan, now, this.#timing);
    this.#plan = plan;
    if (cut) this.#cut(cut);
    const keepFrom = this.#plan.open ? this.#plan.open.startAt : now - this.#timing.preRollMs;
    trimBefore(this.#timeline, keepFrom * 1000);
  }

  /** Ends the clip under way at `now` (stream change, recording off, page leave). */
  #closeOpen(save: boolean): void {
    const open = this.#plan.open;
    if (!open || !this.#pipeline) return;
    if (save) this.#cut({ clip: open, endAt: this.deps.clock.now(), continues: false });
    this.#plan = EMPTY_PLAN;
  }

  #cut(cut: Cut): void {
    const p = this.#pipeline;
    const o = this.#open;
    if (!p) return;
    const from = cut.clip.startAt * 1000;
    let to = cut.endAt * 1000;
    if (cut.continues && this.#plan.open) {
      // The next clip must start at a key frame: end this one there.
      const k = lastKeyBetween(this.#timeline, from, to);
      if (k !== null) {
        to = k;
        this.#plan = { open: { ...this.#plan.open, startAt: k / 1000, firstAt: k / 1000 } };
      }
    }
    const part = slice(this.#timeline, from, to);
    const thumbSoon = o?.thumb ?? Promise.resolve(null);
    if (cut.continues) {
      this.#open = { seq: ++this.#seq, thumb: null, thumbAt: -Infinity };
      this.#grabThumb();
    } else {
      this.#open = null;
      p.setFrameRate?.(ARMED_FPS);
      this.update({ status: 'armed' });
    }
    if (!part) return;
    const wallOffset = this.deps.wallClock.now() - this.deps.clock.now();
    const video = { ...p.video };
    const audio = p.audio ? { ...p.audio } : null;
    const container = p.container;
    const clip = cut.clip;
    this.#saving = this.#saving.then(async () => {
      try {
        const muxed = await this.deps.mux(part, container, video, audio);
        const thumb = await thumbSoon;
        const startedAt = Math.round(part.start / 1000 + wallOffset);
        const row: EventRow = {
          id: newEventId(startedAt),
          kind: clip.kinds[0] ?? 'motion',
          kinds: clip.kinds,
          startedAt,
          activityAt: Math.round(clip.firstAt + wallOffset),
          durationMs: muxed.durationMs,
          zone: clip.zone,
          peak: clip.peakScore,
          mime: muxed.mime,
          size: muxed.bytes.byteLength,
          thumbSize: thumb?.size ?? 0,
        };
        const res = await this.deps.save(
          row,
          new Blob([muxed.bytes as BlobPart], { type: muxed.mime }),
          thumb,
        );
        if (res.ok) {
          this.update({ savedCount: this.getSnapshot().savedCount + 1 });
        } else if (res.reason === 'quota') {
          this.#fail(RECORDER_TEXTS.storageFull);
        } else {
          this.update({ message: res.message });
        }
      } catch (err) {
        this.deps.log?.warn('Recorder: writing a clip failed:', err);
        this.update({ message: RECORDER_TEXTS.saveFailed });
      }
    });
  }
}
