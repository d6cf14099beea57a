// Everything the camera does with stored events, in one object its screen owns: the clip
// store, the recorder fed by the detectors, and the server that hands events to viewers.
import { browserClock, pageClock, type Clock } from '../core/clock';
import { Store } from '../core/store';
import { SoundLevelFeed } from '../detection/levelFeed';
import type { KeyValueStorage } from '../platform/storage';
import type { PeerSessionApi, ViewerEntry } from '../session/types';
import { ActivityHub } from './ActivityHub';
import { browserQuota, hasClipStorage, idbIndex, opfsFiles } from './browserStorage';
import { ClipStore, type ClipStoreDeps, type ClipStoreState } from './clipStore';
import { startPipeline, type PipelineStarter } from './encoder';
import { EventRecorder, type MuxFn, type RecorderState } from './EventRecorder';
import { EventsServer } from './EventsServer';

export const RECORDING_KEY = 'glimra-events-recording';

export interface CameraEventsState {
  recorder: RecorderState;
  store: ClipStoreState;
}

type Session = Pick<PeerSessionApi, 'getSnapshot' | 'subscribe'> &
  Required<Pick<PeerSessionApi, 'setExtension' | 'sendExtension'>>;

export interface CameraEventsDeps {
  prefs: KeyValueStorage;
  storage?: ClipStoreDeps;
  startPipeline?: PipelineStarter;
  mux?: MuxFn;
  /** The page clock the recorder times clips with (the detectors stamp their reports with it). */
  clock?: Clock;
  /** The wall clock events are stored with, and the clock of the transfer to viewers. */
  wallClock?: Clock;
  log?: { warn(...a: unknown[]): void; debug(...a: unknown[]): void };
}

const lazyMux: MuxFn = async (...args) => (await import('./mux')).muxClip(...args);

export class CameraEvents extends Store<CameraEventsState> {
  /** Detectors report here (`activity.add(detector)`); the recorder listens. */
  readonly activity: ActivityHub;
  readonly store: ClipStore;
  readonly recorder: EventRecorder;
  readonly server: EventsServer;
  /** Loudness of the recorded room sound while the recorder reads it. */
  readonly levels: SoundLevelFeed;
  readonly available: boolean;
  #session: Session | null = null;
  #offs: Array<() => void> = [];

  constructor(private readonly deps: CameraEventsDeps) {
    const available = !!deps.storage || hasClipStorage();
    const storage: ClipStoreDeps = deps.storage ?? {
      files: opfsFiles(),
      index: idbIndex(),
      quota: browserQuota(),
      prefs: deps.prefs,
      log: deps.log,
    };
    const store = new ClipStore(storage);
    const wallClock = deps.wallClock ?? browserClock;
    const hub = new ActivityHub();
    const levels = new SoundLevelFeed();
    const recorder = new EventRecorder(
      {
        activity: hub,
        save: (row, clip, thumb) => store.save(row, clip, thumb),
        startPipeline: deps.startPipeline ?? startPipeline,
        mux: deps.mux ?? lazyMux,
        clock: deps.clock ?? pageClock,
        wallClock,
        log: deps.log,
        levels,
      },
      available && deps.prefs.getItem(RECORDING_KEY) !== 'off',
    );
    super({ recorder: recorder.getSnapshot(), store: store.getSnapshot() });
    this.activity = hub;
    this.levels = levels;
    this.available = available;
    this.store = store;
    this.recorder = recorder;
    this.server = new EventsServer({
      rows: () => store.getSnapshot().rows,
      read: (id, part) => store.read(id, part),
      send: (body, peer) =>
        this.#session?.sendExtension(body as unknown as Record<string, unknown>, peer) ?? false,
      isAdmitted: (peer) => this.#viewers().some((v) => v.id === peer),
      clock: wallClock,
      log: deps.log,
    });
    let lastRows = store.getSnapshot().rows;
    this.#offs.push(
      store.subscribe(() => {
        this.#publish();
        const rows = store.getSnapshot().rows;
        if (rows !== lastRows) {
          lastRows = rows;
          this.server.announce(this.#viewers().map((v) => v.id));
        }
      }),
      recorder.subscribe(() => this.#publish()),
    );
    if (available) void store.init();
  }

  #viewers(): ViewerEntry[] {
    return this.#session?.getSnapshot().connectedViewers ?? [];
  }

  #publish(): void {
    this.update({ recorder: this.recorder.getSnapshot(), store: this.store.getSnapshot() });
  }

  /** Serves the session's admitted viewers; viewers that leave or are removed lose access. */
  attach(session: Session): () => void {
    this.#session = session;
    session.setExtension(this.server);
    let viewers = session.getSnapshot().connectedViewers;
    const off = session.subscribe(() => {
      const now = session.getSnapshot().connectedViewers;
      if (now !== viewers) {
        viewers = now;
        this.server.prune();
      }
    });
    return () => {
      off();
      session.setExtension(null);
      if (this.#session === session) this.#session = null;
    };
  }

  setStream(stream: MediaStream | null): void {
    if (this.available) this.recorder.setStream(stream);
  }

  /** Whether the camera's detection is on, so that recording can cut clips at all. */
  setDetecting(on: boolean): void {
    this.recorder.setDetecting(on);
  }

  setRecording(on: boolean): void {
    this.deps.prefs.setItem(RECORDING_KEY, on ? 'on' : 'off');
    this.recorder.setEnabled(on);
  }

  dispose(): void {
    for (const off of this.#offs) off();
    this.#offs = [];
    this.recorder.dispose();
    this.activity.dispose();
  }
}
