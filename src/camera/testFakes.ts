// Small stand-ins for media objects in unit tests.
export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  applied: MediaTrackConstraints[] = [];
  /**
   * While set, applyConstraints rejects with it and `applied` does not grow.
   */
  applyError: Error | null = null;
  #ended: Array<() => void> = [];
  addEventListener(type: string, fn: () => void) {
    // Listeners for other event types are dropped without a word.
    if (type === 'ended') this.#ended.push(fn);
  }
  /** The system ends the track (not a stop() of ours). */
  endBySystem() {
    this.readyState = 'ended';
    // splice(0) empties the list before the calls, so a second endBySystem() does not run the same
    // listeners again.
    for (const fn of this.#ended.splice(0)) fn();
  }
  constructor(
    readonly kind: 'audio' | 'video',
    public capabilities: Record<string, unknown> = {},
    readonly label = '',
  ) {}
  stop() {
    // No listener runs here: as in browsers, a track stopped by the page itself fires no 'ended'
    // event.
    this.readyState = 'ended';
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
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  get stopped() {
    // Also true for a stream without tracks, because every() holds for an empty list.
    return this.tracks.every((t) => t.readyState === 'ended');
  }
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;

export function fakeStream(opts: { audio?: boolean; capabilities?: Record<string, unknown> } = {}) {
  const tracks = [new FakeTrack('video', opts.capabilities ?? {})];
  if (opts.audio) tracks.push(new FakeTrack('audio'));
  return new FakeStream(tracks);
}

/**
 * Sets `name` on a real Error, for code that tells media failures apart by name, such as
 * 'NotAllowedError'.
 */
export const named = (name: string, message = '') => Object.assign(new Error(message), { name });
