/*
 * Checks the folding of WebRTC statistics into one telemetry record, the sampler that repeats it
 * on a timer, and the choice of connection path. Reports are built as plain maps, so odd or
 * missing fields can be fed in directly. The sampler tests run on fake time and depend on the
 * order of connecting, advancing the timers and disconnecting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  EMPTY_SAMPLE,
  TelemetrySampler,
  foldStatsReport,
  pathOf,
  type PreviousSample,
  type StatsReportLike,
} from './telemetry';
import { fakeClock } from '../../test/time';

type Entry = Record<string, unknown>;
/**
 * An entry without an id is keyed by its position, as "e0" or "e1". An explicit id is needed only
 * where another entry refers to it, as `codecId` does.
 */
const report = (...entries: Entry[]): StatsReportLike =>
  new Map(entries.map((e, i) => [String(e.id ?? `e${i}`), e]));

const video = (fields: Entry): Entry => ({ type: 'inbound-rtp', kind: 'video', ...fields });
/**
 * Takes the round trip in seconds, the unit the fold expects, and as `unknown` so that a row can
 * pass a missing value.
 */
const pair = (rttSeconds: unknown, state = 'succeeded'): Entry => ({
  type: 'candidate-pair',
  state,
  currentRoundTripTime: rttSeconds,
});

/**
 * Must be well above zero, because the fold takes a previous timestamp of 0 to mean that there is
 * no earlier sample.
 */
const T0 = 1_700_000_000_000;

describe('foldStatsReport', () => {
  test('a recorded Chromium report gives the full record', () => {
    const r = report(
      { id: 'COT01', type: 'codec', mimeType: 'video/VP8' },
      pair(0.0123),
      video({
        bytesReceived: 2_000_000,
        packetsLost: 5,
        packetsReceived: 95,
        jitter: 0.0046,
        framesDecoded: 400,
        frameWidth: 640,
        frameHeight: 480,
        framesPerSecond: 19.6,
        codecId: 'COT01',
      }),
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 999, packetsLost: 50 },
    );
    // Taken 2 s before the fold below, with 1000000 bytes and 40 frames fewer.
    const prev: PreviousSample = { bytesReceived: 1_000_000, timestamp: T0, framesDecoded: 360 };
    const { telemetry, sample } = foldStatsReport(r, prev, 7, T0 + 2000);
    // 1000000 bytes × 8 over 2 s is 4000 kbit/s, and 5 lost out of 5 + 95 is 5 %. The 0.0123 s
    // round trip rounds to 12 ms, 0.0046 s of jitter to 5 ms and 19.6 frames to 20. The audio
    // entry's 50 lost packets must not count, and the path is null because the pair names no
    // candidates.
    expect(telemetry).toEqual({
      rttMs: 12,
      bitrateKbps: 4000,
      packetsLost: 5,
      packetLossPercent: 5,
      jitterMs: 5,
      fps: 20,
      frameWidth: 640,
      frameHeight: 480,
      codec: 'VP8',
      bytesReceived: 2_000_000,
      lastUpdated: T0 + 2000,
      path: null,
      relayProtocol: null,
    });
    expect(sample).toEqual({ bytesReceived: 2_000_000, timestamp: T0 + 2000, framesDecoded: 400 });
  });

  // [case, report entries, previous sample, data-channel rtt, expected fields]
  test.each<[string, Entry[], PreviousSample, number, Partial<Record<string, unknown>>]>([
    [
      'first tick has no bitrate',
      [video({ bytesReceived: 5000 })],
      EMPTY_SAMPLE,
      0,
      { bitrateKbps: 0, fps: 30 },
    ],
    [
      'a counter restarted by a reconnection gives 0, never negative',
      [video({ bytesReceived: 1000, framesDecoded: 3 })],
      { bytesReceived: 9_000_000, timestamp: T0 - 1500, framesDecoded: 900 },
      0,
      { bitrateKbps: 0, fps: 30 },
    ],
    [
      'frame rate from decoded frames when the report has none',
      [video({ bytesReceived: 2000, framesDecoded: 130 })],
      { bytesReceived: 1000, timestamp: T0 - 2000, framesDecoded: 90 },
      0,
      { fps: 20, bitrateKbps: 4 },
    ],
    [
      'no frame rate and no frames decoded since: published as 30',
      [video({ bytesReceived: 2000, framesDecoded: 90 })],
      { bytesReceived: 1000, timestamp: T0 - 2000, framesDecoded: 90 },
      0,
      { fps: 30 },
    ],
    [
      'NaN, negative and missing counters read as 0',
      [
        video({
          bytesReceived: NaN,
          packetsLost: -4,
          packetsReceived: 'x',
          jitter: -1,
          framesPerSecond: NaN,
        }),
      ],
      { bytesReceived: 1000, timestamp: T0 - 1500, framesDecoded: 0 },
      0,
      {
        bytesReceived: 0,
        bitrateKbps: 0,
        packetsLost: 0,
        packetLossPercent: 0,
        jitterMs: 0,
        fps: 30,
      },
    ],
    [
      'rtt 0 from the candidate pair falls back to the data channel',
      [pair(0)],
      EMPTY_SAMPLE,
      42,
      { rttMs: 42 },
    ],
    [
      'no rtt anywhere reads 0',
      [pair(undefined), pair(0.5, 'in-progress')],
      EMPTY_SAMPLE,
      0,
      { rttMs: 0 },
    ],
    [
      'older reports name the kind mediaType; later entries overwrite earlier ones',
      [
        {
          type: 'inbound-rtp',
          mediaType: 'video',
          bytesReceived: 10,
          frameWidth: 320,
          frameHeight: 240,
        },
        video({ bytesReceived: 20, frameWidth: 0 }),
      ],
      EMPTY_SAMPLE,
      0,
      { bytesReceived: 20, frameWidth: 320, frameHeight: 240 },
    ],
    [
      'codec without a mime type keeps the default',
      [{ id: 'C1', type: 'codec' }, video({ codecId: 'C1' })],
      EMPTY_SAMPLE,
      0,
      { codec: 'VP8 / H.264' },
    ],
    [
      'a clock that went backwards gives no bitrate',
      [video({ bytesReceived: 5000 })],
      { bytesReceived: 1000, timestamp: T0 + 10, framesDecoded: 0 },
      0,
      { bitrateKbps: 0 },
    ],
  ])('%s', (_name, entries, prev, dcRtt, expected) => {
    // Each row is folded at T0, so a previous timestamp of T0 - 2000 means a step of 2 s. There,
    // 1000 more bytes give 4 kbit/s, and 130 - 90 decoded frames give 20 per second.
    const { telemetry } = foldStatsReport(report(...entries), prev, dcRtt, T0);
    expect(telemetry).toMatchObject(expected);
  });
});

describe('TelemetrySampler', () => {
  // The system time is pinned as well as the timers, so that `lastUpdated` can be compared with an
  // exact value.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  function setup() {
    // The byte total grows per read and not with time, so a skipped or additional read would show
    // up in the bitrate.
    let bytes = 0;
    const pc = {
      connectionState: 'connected',
      getStats: vi.fn(async () => {
        bytes += 375_000; // 2000 kbit/s at one tick per 1.5 s
        return report(video({ bytesReceived: bytes, framesPerSecond: 20 }));
      }),
    };
    const sendPing = vi.fn();
    const sampler = new TelemetrySampler({
      getPeerConnection: () => pc,
      sendPing,
      // The report built above has no candidate pair, so this value must appear as `rttMs`.
      getRttFromDataChannel: () => 9,
      clock: fakeClock(),
    });
    return { pc, sendPing, sampler };
  }

  test('pings and samples every 1500 ms only while connected', async () => {
    const { pc, sendPing, sampler } = setup();
    // Two intervals pass before connecting, to show that construction alone starts nothing.
    // Sampling therefore begins at T0 + 3000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pc.getStats).not.toHaveBeenCalled();
    sampler.setPeerConnected(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sendPing).toHaveBeenCalledTimes(1);
    // The first sample has no earlier byte count to compare with, so the bitrate is still 0 while
    // the other fields are filled.
    expect(sampler.getSnapshot().telemetry).toMatchObject({ bitrateKbps: 0, rttMs: 9, fps: 20 });
    await vi.advanceTimersByTimeAsync(1500);
    // From 375000 to 750000 bytes in 1.5 s: 375000 × 8 / 1.5 / 1000 is 2000 kbit/s.
    expect(sampler.getSnapshot().telemetry.bitrateKbps).toBe(2000);
    sampler.setPeerConnected(false);
    // Disconnecting publishes at once, without waiting for a tick. The live rates drop to 0, while
    // the byte total of the two reads stays.
    expect(sampler.getSnapshot().telemetry).toMatchObject({
      rttMs: 0,
      bitrateKbps: 0,
      fps: 0,
      bytesReceived: 750_000,
      lastUpdated: T0 + 6000,
    });
    // Long enough for four more ticks, yet the number of reads must remain 2.
    await vi.advanceTimersByTimeAsync(6000);
    expect(pc.getStats).toHaveBeenCalledTimes(2);
  });

  test('a failed read or a closed connection skips the tick', async () => {
    const { pc, sampler } = setup();
    sampler.setPeerConnected(true);
    pc.getStats.mockRejectedValueOnce(new Error('gone'));
    await vi.advanceTimersByTimeAsync(1500);
    // Taken after the failed read, which must have published nothing, and compared by identity
    // below, so that even an update with equal values would fail the test.
    const before = sampler.getSnapshot();
    pc.connectionState = 'closed';
    await vi.advanceTimersByTimeAsync(1500);
    expect(sampler.getSnapshot()).toBe(before);
    // The one call is the rejected read; the tick on the closed connection stops before asking for
    // statistics.
    expect(pc.getStats).toHaveBeenCalledTimes(1);
  });

  test('a read that finishes after disconnection is dropped', async () => {
    const { pc, sampler } = setup();
    let resolve!: (r: StatsReportLike) => void;
    // Keeps the read pending until the test resolves it, so that the disconnection can fall in
    // between.
    pc.getStats.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    sampler.setPeerConnected(true);
    await vi.advanceTimersByTimeAsync(1500);
    sampler.setPeerConnected(false);
    // Taken after disconnecting, because the disconnection itself publishes a snapshot with zeroed
    // rates. Only the late read could change it from here on.
    const after = sampler.getSnapshot();
    // If it were accepted, this report would bring back a frame rate of 5 on a stream that has
    // ended.
    resolve(report(video({ bytesReceived: 1, framesPerSecond: 5 })));
    await vi.advanceTimersByTimeAsync(0);
    expect(sampler.getSnapshot()).toBe(after);
  });
});

describe('pathOf', () => {
  // `extra` is spread last, so a row can replace the loopback address or add a `relayProtocol`.
  const cand = (id: string, type: string, candidateType: string, extra: Entry = {}): Entry => ({
    id,
    type,
    candidateType,
    address: '127.0.0.1',
    ...extra,
  });
  // Names the pair in use by id. In the first row it points to P2, which has to win although P1 is
  // marked as nominated.
  const transport = (pairId: string): Entry => ({
    id: 'T01',
    type: 'transport',
    selectedCandidatePairId: pairId,
  });
  // The state defaults to 'succeeded', which a nominated pair needs in order to be chosen when
  // there is no transport entry.
  const pairOf = (id: string, local: string, remote: string, extra: Entry = {}): Entry => ({
    id,
    type: 'candidate-pair',
    localCandidateId: local,
    remoteCandidateId: remote,
    state: 'succeeded',
    ...extra,
  });

  test.each<[string, Entry[], ReturnType<typeof pathOf>]>([
    [
      'relayed over UDP, picked by the transport among other pairs',
      [
        transport('P2'),
        pairOf('P1', 'L1', 'R1', { nominated: true }),
        pairOf('P2', 'L2', 'R1'),
        cand('L1', 'local-candidate', 'host'),
        cand('L2', 'local-candidate', 'relay', { relayProtocol: 'udp' }),
        cand('R1', 'remote-candidate', 'relay'),
      ],
      { path: 'relay', relayProtocol: 'udp' },
    ],
    [
      'host to host',
      [
        transport('P1'),
        pairOf('P1', 'L1', 'R1'),
        cand('L1', 'local-candidate', 'host'),
        cand('R1', 'remote-candidate', 'host'),
      ],
      { path: 'direct-lan', relayProtocol: null },
    ],
    [
      'server-reflexive, from the nominated pair when no transport says (Firefox shape)',
      [
        pairOf('P1', 'L1', 'R1', { nominated: true }),
        cand('L1', 'local-candidate', 'host', { address: '192.168.1.20' }),
        cand('R1', 'remote-candidate', 'srflx', { address: '203.0.113.9' }),
      ],
      { path: 'direct-nat', relayProtocol: null },
    ],
    [
      'no pair selected yet',
      [pairOf('P1', 'L1', 'R1', { state: 'in-progress' }), cand('L1', 'local-candidate', 'host')],
      { path: null, relayProtocol: null },
    ],
    [
      'a pair naming candidates the report lacks',
      [transport('P1'), pairOf('P1', 'Lx', 'Rx')],
      { path: null, relayProtocol: null },
    ],
  ])('%s', (_name, entries, expected) => {
    // The last row selects P1, but its candidates Lx and Rx are absent from the report, so the
    // result has to be null rather than a guess or an exception.
    expect(pathOf(report(...entries))).toEqual(expected);
  });
});
