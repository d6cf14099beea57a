// Stream statistics: successive WebRTC statistics reports folded into one record every
// 1500 ms, plus the data-channel ping that measures latency.
import { classifyPath, type ConnectionPath } from '../../core/connectionPath';
import { Store } from '../../core/store';
import { browserClock, type Handle, type Clock } from '../../core/clock';
import { roundHalfUp } from './rounding';

export const TELEMETRY_INTERVAL_MS = 1500;
/**
 * Stays in the record until a video entry refers to a codec that has a mime type.
 */
export const DEFAULT_CODEC = 'VP8 / H.264';

/**
 * One published record. Fields ending in `Ms` are milliseconds, `packetsLost` and `bytesReceived`
 * are running totals as reported, and `lastUpdated` is clock time.
 */
export interface StreamTelemetry {
  rttMs: number;
  bitrateKbps: number;
  packetsLost: number;
  packetLossPercent: number;
  jitterMs: number;
  fps: number;
  frameWidth: number;
  frameHeight: number;
  codec: string;
  bytesReceived: number;
  lastUpdated: number;
  /** Way the traffic goes, from the candidate pair in use; null until one is selected. */
  path: ConnectionPath | null;
  /** Transport to the relay ("udp", "tcp", "tls") when relayed. */
  relayProtocol: string | null;
}

/**
 * Raw counters of the last accepted read, from which the next tick works out its rates. A
 * timestamp of 0 stands for no earlier read.
 */
export interface PreviousSample {
  bytesReceived: number;
  timestamp: number;
  framesDecoded: number;
}

/**
 * Shows a frame rate of 0 before any sample, unlike a folded record, which never publishes 0.
 */
export const initialTelemetry = (now: number): StreamTelemetry => ({
  rttMs: 0,
  bitrateKbps: 0,
  packetsLost: 0,
  packetLossPercent: 0,
  jitterMs: 0,
  fps: 0,
  frameWidth: 0,
  frameHeight: 0,
  codec: DEFAULT_CODEC,
  bytesReceived: 0,
  lastUpdated: now,
  path: null,
  relayProtocol: null,
});

/**
 * Its zero timestamp makes the fold skip the rate calculation, so the bytes received before the
 * first tick are not counted as a burst.
 */
export const EMPTY_SAMPLE: PreviousSample = { bytesReceived: 0, timestamp: 0, framesDecoded: 0 };

type StatEntry = Record<string, unknown>;
/** The part of an RTCStatsReport the fold reads (a Map of entries works as well). */
export interface StatsReportLike {
  forEach(cb: (value: StatEntry, key: string) => void): void;
  get(key: string): StatEntry | undefined;
}

/** The candidate pair the connection uses: the transport's pick, else the nominated one. */
function selectedPair(report: StatsReportLike): StatEntry | undefined {
  let pair: StatEntry | undefined;
  let nominated: StatEntry | undefined;
  report.forEach((entry) => {
    if (!entry || typeof entry !== 'object') return;
    if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
      // The first match is kept. If the transport names an id the report lacks, `get` gives
      // undefined and a later entry can still fill `pair`.
      pair ??= report.get(entry.selectedCandidatePairId);
    } else if (entry.type === 'candidate-pair') {
      // A pair flagged as `selected` ranks with the transport's pick. A nominated pair is held
      // separately and used only if the whole report yields neither, whatever the order of
      // entries.
      if (entry.selected === true) pair ??= entry;
      else if (entry.nominated === true && entry.state === 'succeeded') nominated ??= entry;
    }
  });
  return pair ?? nominated;
}

export function pathOf(report: StatsReportLike): {
  path: ConnectionPath | null;
  relayProtocol: string | null;
} {
  const pair = selectedPair(report);
  const local =
    typeof pair?.localCandidateId === 'string' ? report.get(pair.localCandidateId) : undefined;
  const remote =
    typeof pair?.remoteCandidateId === 'string' ? report.get(pair.remoteCandidateId) : undefined;
  // Both ends must be in the report before the path is classified; a pair that names an absent
  // candidate gives null.
  const path = local && remote ? classifyPath(local, remote) : null;
  // Read from the local candidate, and published below only for a relayed path and one of the
  // three known values.
  const protocol = local?.relayProtocol;
  return {
    path,
    relayProtocol:
      path === 'relay' && typeof protocol === 'string' && /^(udp|tcp|tls)$/.test(protocol)
        ? protocol
        : null,
  };
}

/** A counter as reported; missing, negative, NaN and infinite values read as 0. */
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
/**
 * Unlike `count`, this tells a reported 0 from a missing value, so an entry without a frame rate
 * does not erase one read earlier.
 */
const present = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * One tick of the fold: the telemetry record for `report` taken at `now`, and the sample to
 * keep for the next tick. Counters that went backwards (a reconnection restarts them) give
 * a bitrate of 0 rather than a negative one.
 */
export function foldStatsReport(
  report: StatsReportLike,
  prev: PreviousSample,
  rttFromDataChannel: number,
  now: number,
): { telemetry: StreamTelemetry; sample: PreviousSample } {
  const dcRtt = count(rttFromDataChannel);
  // Starts from the data-channel value, which remains unless a succeeded pair reports a round trip
  // above 0.
  let rtt = dcRtt;
  let bytes = 0;
  let lost = 0;
  let received = 0;
  let jitter = 0;
  let decoded = 0;
  let fps = 0;
  let width = 0;
  let height = 0;
  let codec = DEFAULT_CODEC;

  report.forEach((entry) => {
    if (!entry || typeof entry !== 'object') return;
    if (entry.type === 'candidate-pair' && entry.state === 'succeeded') {
      const r = count(entry.currentRoundTripTime);
      // Reported in seconds: 0.0123 becomes 12 ms. If several succeeded pairs have a value, the
      // last one stands.
      if (r > 0) rtt = roundHalfUp(r * 1000);
    } else if (
      entry.type === 'inbound-rtp' &&
      (entry.kind === 'video' || (entry.kind === undefined && entry.mediaType === 'video'))
    ) {
      // With several video entries the last one replaces these counters, even with zeros. Frame
      // size is treated differently: a width or height of 0 keeps the earlier value.
      bytes = count(entry.bytesReceived);
      lost = count(entry.packetsLost);
      received = count(entry.packetsReceived);
      jitter = roundHalfUp(count(entry.jitter) * 1000);
      decoded = count(entry.framesDecoded);
      const w = count(entry.frameWidth);
      const h = count(entry.frameHeight);
      if (w > 0) width = w;
      if (h > 0) height = h;
      if (present(entry.framesPerSecond)) fps = roundHalfUp(entry.framesPerSecond);
      if (typeof entry.codecId === 'string') {
        // The video entry holds only the codec's id, so the name is looked up in the same report:
        // "video/VP8" becomes "VP8".
        const c = report.get(entry.codecId);
        const mime = c?.mimeType;
        if (typeof mime === 'string' && mime) codec = mime.replace('video/', '');
      }
    }
  });

  let bitrate = 0;
  // A rate needs an earlier sample with bytes in it and a counter that has not gone backwards.
  // Otherwise the bitrate stays 0 and no frame rate is derived.
  if (prev.timestamp > 0 && prev.bytesReceived > 0 && bytes >= prev.bytesReceived) {
    const dt = (now - prev.timestamp) / 1000;
    // Guards against dividing by zero and against a clock that was set back.
    if (dt > 0) {
      // Bytes to kilobits per second: 1000000 more bytes over 2 s is 8000000 / 2 / 1000 = 4000.
      bitrate = roundHalfUp(((bytes - prev.bytesReceived) * 8) / dt / 1000);
      // Used when the report gave no frame rate or one that rounds to 0. Going from 90 to 130
      // decoded frames in 2 s gives 20.
      if (fps === 0 && decoded >= prev.framesDecoded) {
        fps = roundHalfUp((decoded - prev.framesDecoded) / dt);
      }
    }
  }
  const { path, relayProtocol } = pathOf(report);
  const total = received + lost;
  // Lost packets are not part of `received`, so the share is taken of the sum: 5 lost and 95
  // received is 5 %. Without packets the result is 0 instead of NaN.
  const lossPercent = total > 0 ? roundHalfUp((lost / total) * 100) : 0;

  // The fallbacks treat 0 as unknown. A pair's round trip under half a millisecond rounds to 0 and
  // gives way to the data-channel value, and a frame rate still at 0 is published as 30.
  return {
    telemetry: {
      rttMs: rtt || dcRtt || 0,
      bitrateKbps: bitrate,
      packetsLost: lost,
      packetLossPercent: lossPercent,
      jitterMs: jitter,
      fps: fps || 30,
      frameWidth: width,
      frameHeight: height,
      codec,
      bytesReceived: bytes,
      lastUpdated: now,
      path,
      relayProtocol,
    },
    sample: { bytesReceived: bytes, timestamp: now, framesDecoded: decoded },
  };
}

export interface TelemetryState {
  telemetry: StreamTelemetry;
}

interface PeerConnectionLike {
  connectionState?: string;
  getStats(): Promise<StatsReportLike>;
}

/**
 * The functions are called again on each tick, so a replaced peer connection is picked up without
 * building a new sampler.
 */
export interface TelemetrySamplerInputs {
  getPeerConnection: () => PeerConnectionLike | null;
  sendPing?: () => void;
  /** The RTT measured by the data-channel ping (the session's latencyMs). */
  getRttFromDataChannel?: () => number;
  clock?: Clock;
}

/**
 * Publishes a folded record on each successful tick while the peer is connected.
 * `setPeerConnected` starts and stops the timer, `#tick` reads the statistics, and `#prev` carries
 * the counters from one accepted read to the next.
 */
export class TelemetrySampler extends Store<TelemetryState> {
  readonly #inputs: TelemetrySamplerInputs;
  readonly #clock: Clock;
  /**
   * Kept across a disconnection. If the next connection counts from a lower total, the fold gives
   * a bitrate of 0 for that tick and stores the new counters.
   */
  #prev: PreviousSample = EMPTY_SAMPLE;
  #connected = false;
  #timer: Handle | null = null;
  // bumped when sampling stops, so that a late statistics read is dropped
  #generation = 0;

  constructor(inputs: TelemetrySamplerInputs) {
    // A local variable, because `this` cannot be used before `super` has run and the initial
    // record already needs the time.
    const clock = inputs.clock ?? browserClock;
    super({ telemetry: initialTelemetry(clock.now()) });
    this.#inputs = inputs;
    this.#clock = clock;
  }

  setPeerConnected(connected: boolean): void {
    // Repeating the same state must not restart the interval, or frequent calls could keep
    // postponing the tick.
    if (connected === this.#connected) return;
    this.#connected = connected;
    this.#stopTimer();
    if (connected) {
      // The first sample comes one interval after connecting, not at once.
      this.#timer = this.#clock.setInterval(this.#tick, TELEMETRY_INTERVAL_MS);
      return;
    }
    // Clears only the values that describe live traffic. Totals, frame size, codec and path keep
    // their last reading.
    this.update({
      telemetry: {
        ...this.getSnapshot().telemetry,
        rttMs: 0,
        bitrateKbps: 0,
        fps: 0,
        lastUpdated: this.#clock.now(),
      },
    });
  }

  /**
   * Stops sampling and drops a pending read, but publishes no closing record as a disconnection
   * does.
   */
  dispose(): void {
    this.#connected = false;
    this.#stopTimer();
  }

  #stopTimer(): void {
    // Raised even when no timer is running, so that any read still under way belongs to an old
    // generation.
    this.#generation++;
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
  }

  /**
   * An arrow function held in a field, so that it keeps `this` when handed to `setInterval`.
   */
  #tick = (): void => {
    try {
      this.#inputs.sendPing?.();
    } catch {
      // a failed ping is the session's to log
    }
    let pc: PeerConnectionLike | null;
    try {
      pc = this.#inputs.getPeerConnection();
    } catch {
      pc = null;
    }
    if (!pc || pc.connectionState === 'closed') return;
    // Remembered before the read starts, to be compared once it finishes.
    const generation = this.#generation;
    let read: Promise<StatsReportLike>;
    // `getStats` may throw directly as well as reject. Either way the tick is skipped and the last
    // record stays published.
    try {
      read = pc.getStats();
    } catch {
      return;
    }
    read.then(
      (report) => {
        // Without this check, a read finishing after a disconnection would overwrite the zeroed
        // rates with old ones.
        if (generation !== this.#generation) return;
        const rtt = this.#inputs.getRttFromDataChannel?.() ?? 0;
        const { telemetry, sample } = foldStatsReport(report, this.#prev, rtt, this.#clock.now());
        // Replaced only by an accepted read. After one skipped tick the next step therefore spans
        // about 3 s of bytes and time together, and the bitrate remains a true average.
        this.#prev = sample;
        this.update({ telemetry });
      },
      () => undefined,
    );
  };
}
