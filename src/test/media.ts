// The one set of media stand-ins for unit tests: tracks that record constraints and can be
// ended by the system, and streams over them that pass where a MediaStream is expected.
let nextId = 1;

export class FakeTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  applied: MediaTrackConstraints[] = [];
  applyError: Error | null = null;
  #ended: Array<() => void> = [];
  addEventListener(type: string, fn: () => void) {
    if (type === 'ended') this.#ended.push(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    if (type === 'ended') this.#ended = this.#ended.filter((f) => f !== fn);
  }
  /** The system ends the track (a device unplugged, another app took it): unlike stop(), this fires "ended". */
  end() {
    this.readyState = 'ended';
    for (const fn of this.#ended.splice(0)) fn();
  }
  constructor(
    readonly kind: 'audio' | 'video',
    public capabilities: Record<string, unknown> = {},
    readonly label = '',
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  get stopped() {
    return this.readyState === 'ended';
  }
  getCapabilities() {
    return this.capabilities;
  }
  getSettings() {
    return {};
  }
  applyConstraints(c: MediaTrackConstraints) {
    if (this.applyError) return Promise.reject(this.applyError);
    this.applied.push(c);
    return Promise.resolve();
  }
}

export class FakeStream {
  readonly id = `stream-${nextId++}`;
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  get stopped() {
    return this.tracks.every((t) => t.readyState === 'ended');
  }
  addEventListener() {}
  removeEventListener() {}
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;

export interface FakeStreamOptions {
  /** Video tracks (1 unless told). */
  video?: number;
  /** Audio tracks: a count, or true for one. */
  audio?: number | boolean;
  /** What the video tracks report as capabilities. */
  capabilities?: Record<string, unknown>;
}

/** A stream that is both the fake (tracks to inspect) and a MediaStream to hand over. */
export function fakeStream(opts: FakeStreamOptions = {}): MediaStream & FakeStream {
  const tracks: FakeTrack[] = [];
  for (let i = 0; i < (opts.video ?? 1); i++)
    tracks.push(new FakeTrack('video', opts.capabilities));
  const audio = opts.audio === true ? 1 : opts.audio || 0;
  for (let i = 0; i < audio; i++) tracks.push(new FakeTrack('audio'));
  return new FakeStream(tracks) as MediaStream & FakeStream;
}

/** A stream over given tracks, as the browser's MediaStream constructor builds one. */
export const streamOf = (tracks: ReadonlyArray<MediaStreamTrack> = []): MediaStream =>
  asStream(new FakeStream(tracks as unknown as FakeTrack[]));

/** A browser MediaStream with or without an audio track; one added later fires "addtrack". */
export function eventStream(audio: boolean) {
  const stream = new MediaStream();
  const track = () => ({ kind: 'audio', addEventListener() {}, removeEventListener() {} });
  const tracks: object[] = audio ? [track()] : [];
  return Object.assign(stream, {
    getAudioTracks: () => tracks,
    getVideoTracks: () => [],
    addAudio() {
      const t = track();
      tracks.push(t);
      stream.dispatchEvent(Object.assign(new Event('addtrack'), { track: t }));
    },
  }) as MediaStream & { addAudio(): void };
}

export const named = (name: string, message = '') => Object.assign(new Error(message), { name });
