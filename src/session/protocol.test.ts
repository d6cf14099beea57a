/*
 * Pins down what an incoming frame may change, both in the parser alone and in whole engines. The
 * table tests compare the results of parseMessage and refusalText directly. The engine tests join
 * a camera and a viewer through a fake broker, inject frames straight into one end of their
 * connection and read that engine's snapshot. They run on fake timers, so the clock has to be
 * advanced after a connect or a send before the other side shows the effect. Where a frame must be
 * ignored, the snapshot is compared by object identity.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakeDataConn, type FakePeer } from '../test/fakePeer';
import { fakeStream } from '../test/media';
import { refusalText } from './messages';
import { FAILURE_TEXTS } from './texts';
import { TO_CAMERA, TO_VIEWER, parseMessage } from './protocol';
import { harness } from '../test/engineHarness';
import { config } from '../core/config';
import type { ConnectionState } from './types';
import type { DetectionSettings } from '../detection/settings';

describe('parseMessage', () => {
  // Each row pairs an incoming frame with the message expected from it. Rows whose two sides
  // differ show the defaults and the trimming: a missing pin becomes '', the unknown field extra
  // is dropped, and message: null counts as absent.
  test.each([
    [
      { type: 'auth-pin', pin: '1234' },
      { type: 'auth-pin', pin: '1234' },
    ],
    [{ type: 'auth-pin' }, { type: 'auth-pin', pin: '' }],
    [{ type: 'request-stream', extra: 1 }, { type: 'request-stream' }],
    [
      { type: 'toggle-lens', lens: '0.5x' },
      { type: 'toggle-lens', lens: '0.5x' },
    ],
    [
      { type: 'ping', timestamp: 5 },
      { type: 'ping', timestamp: 5 },
    ],
    [
      { type: 'toggle-torch', enabled: true },
      { type: 'toggle-torch', enabled: true },
    ],
    [
      { type: 'pong', pingTimestamp: 1, serverTimestamp: 2 },
      { type: 'pong', pingTimestamp: 1, serverTimestamp: 2 },
    ],
    [
      { type: 'pin-rejected', message: 'no' },
      { type: 'pin-rejected', message: 'no' },
    ],
    [{ type: 'kicked', message: null }, { type: 'kicked' }],
    [
      { type: 'camera-switch', facingMode: 'user', activeLens: '', hasUltraWide: false },
      { type: 'camera-switch', facingMode: 'user', activeLens: '', hasUltraWide: false },
    ],
    [
      { type: 'rotation-change', angle: 90 },
      { type: 'rotation-change', angle: 90 },
    ],
    [
      { type: 'battery-update', battery: { level: 'N/A', charging: false, isIOS: true } },
      { type: 'battery-update', battery: { level: 'N/A', charging: false, isIOS: true } },
    ],
    [
      { type: 'telemetry-update', vitals: { cpuCores: 8, connectionType: '4g' } },
      { type: 'telemetry-update', vitals: { cpuCores: 8, connectionType: '4g' } },
    ],
    [
      { type: 'sound-alert', level: 70 },
      { type: 'sound-alert', level: 70 },
    ],
    [
      { type: 'viewers-update', count: 0 },
      { type: 'viewers-update', count: 0 },
    ],
    [
      { type: 'listen', on: true },
      { type: 'listen', on: true },
    ],
    [
      { type: 'listen-state', on: false, reason: 'not-allowed' },
      { type: 'listen-state', on: false, reason: 'not-allowed' },
    ],
    [
      { type: 'camera-paused', paused: true },
      { type: 'camera-paused', paused: true },
    ],
    [
      { type: 'pin-wait', waitMs: 4000, queued: false },
      { type: 'pin-wait', waitMs: 4000, queued: false },
    ],
    [
      { type: 'detection-event', event: { kind: 'sound', phase: 'end', score: 0, area: 0, at: 3 } },
      { type: 'detection-event', event: { kind: 'sound', phase: 'end', score: 0, area: 0, at: 3 } },
    ],
    [
      {
        type: 'set-detection-settings',
        settings: { enabled: false, sensitivity: 'low', advanced: null, areas: [] },
      },
      {
        type: 'set-detection-settings',
        settings: { enabled: false, sensitivity: 'low', advanced: null, areas: [] },
      },
    ],
  ])('accepts %j', (input, expected) => {
    const r = parseMessage(input);
    expect(r.ok).toBe(true);
    // The parser leaves absent optional fields as keys holding undefined; the JSON round trip
    // removes them, so the comparison is with plain wire data.
    if (r.ok) expect(JSON.parse(JSON.stringify(r.message))).toEqual(expected);
  });

  // The prototype rows go through JSON.parse because it creates an own "__proto__" key, while the
  // same key in an object literal would set the prototype. The Object.create row has a valid own
  // type and is refused for its prototype alone.
  test.each([
    ['null', null],
    ['text', 'ping'],
    ['number', 42],
    ['array', [{ type: 'ping' }]],
    ['binary frame', new ArrayBuffer(8)],
    ['typed array', new Uint8Array([123, 125])],
    ['no type', {}],
    ['empty type', { type: '' }],
    ['type not text', { type: 5 }],
    ['unknown type', { type: 'format-disk' }],
    ['wrong field type', { type: 'ping', timestamp: 'soon' }],
    ['bad lens', { type: 'toggle-lens', lens: '2x' }],
    ['missing lens', { type: 'toggle-lens' }],
    ['torch not a flag', { type: 'toggle-torch', enabled: 'yes' }],
    ['huge text', { type: 'kicked', message: 'x'.repeat(10_000) }],
    ['huge pin', { type: 'auth-pin', pin: '1'.repeat(1000) }],
    ['prototype key', JSON.parse('{"type":"pong","__proto__":{"polluted":1}}')],
    [
      'nested prototype key',
      JSON.parse('{"type":"battery-update","battery":{"level":5,"charging":true,"__proto__":{}}}'),
    ],
    ['constructor key', { type: 'ping', constructor: 1 }],
    ['not a plain object', Object.assign(Object.create({ inherited: true }), { type: 'ping' })],
    ['battery out of range', { type: 'battery-update', battery: { level: 250, charging: true } }],
    ['missing level', { type: 'sound-alert' }],
    ['fractional count', { type: 'viewers-update', count: 1.5 }],
    ['NaN angle', { type: 'rotation-change', angle: Number.NaN }],
    ['listen without a flag', { type: 'listen', on: 'please' }],
    ['unknown listen refusal', { type: 'listen-state', on: false, reason: 'because' }],
    ['pause not a flag', { type: 'camera-paused', paused: 1 }],
    ['negative wait', { type: 'pin-wait', waitMs: -5 }],
    ['endless wait', { type: 'pin-wait', waitMs: 1e12 }],
    [
      'detection score above 1',
      {
        type: 'detection-event',
        event: { kind: 'motion', phase: 'start', score: 2, area: 0, at: 1 },
      },
    ],
    [
      'unknown detection phase',
      {
        type: 'detection-event',
        event: { kind: 'motion', phase: 'boom', score: 0, area: 0, at: 1 },
      },
    ],
    ['detection settings missing', { type: 'detection-settings' }],
  ])('refuses %s', (_name, input) => {
    // A refusal has to come back as a value; an exception from parseMessage would fail the row as
    // well.
    expect(parseMessage(input).ok).toBe(false);
  });
});

describe('receiving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Joins a camera and a viewer in one room and returns both engines with each one's end of the
  // data connection. The camera connects first, so broker.created[0] is its peer and created[1]
  // the viewer's. Injecting into viewerConn plays a frame from the camera; injecting into
  // cameraConn plays one from the viewer. Without a pin the viewer is admitted straight away.
  function connected(pin?: string) {
    const h = harness();
    const onToggleLens = vi.fn();
    const camera = h.make({ role: 'remote', roomCode: 'MSG1', pin, onToggleLens });
    const viewer = h.make({ role: 'controller', roomCode: 'MSG1', pin });
    camera.connect(fakeStream());
    vi.advanceTimersByTime(5);
    viewer.connect();
    vi.advanceTimersByTime(100);
    const viewerConn = (h.broker.created[1] as FakePeer).connections[0];
    const cameraConn = (h.broker.created[0] as FakePeer).connections[0];
    return { ...h, camera, viewer, viewerConn, cameraConn, onToggleLens };
  }

  test('viewer side: each camera message updates its field with the fallbacks', () => {
    const { viewer, viewerConn } = connected();
    // The fake clock stands still while the rows run, so latencies are exact: a pong stamped now -
    // 42 gives 42, and one stamped now gives 1 rather than 0.
    const now = Date.now();
    // The rows share one viewer and depend on their order. The pong without a timestamp keeps the
    // 42 of the row before it, and the second camera-switch keeps the lens and the ultra-wide flag
    // of the first while its missing facing mode falls back to 'environment'. A room-full frame
    // comes last because it leaves the viewer failed.
    const cases: Array<[object, object]> = [
      [{ type: 'pong', pingTimestamp: now }, { latencyMs: 1 }],
      [{ type: 'pong', pingTimestamp: now - 42 }, { latencyMs: 42 }],
      [{ type: 'pong' }, { latencyMs: 42 }],
      [{ type: 'viewers-update', count: 0 }, { activeViewers: 1 }],
      [{ type: 'viewers-update', count: 3 }, { activeViewers: 3 }],
      [
        { type: 'camera-switch', facingMode: 'user', activeLens: '0.5x', hasUltraWide: true },
        { remoteFacingMode: 'user', remoteActiveLens: '0.5x', remoteHasUltraWide: true },
      ],
      [
        { type: 'camera-switch', activeLens: '' },
        { remoteFacingMode: 'environment', remoteActiveLens: '0.5x', remoteHasUltraWide: true },
      ],
      [{ type: 'rotation-change' }, { remoteRotation: 0 }],
      [{ type: 'rotation-change', angle: 270 }, { remoteRotation: 270 }],
      [
        { type: 'battery-update', battery: { level: 50, charging: true } },
        { remoteBattery: { level: 50, charging: true, isIOS: false } },
      ],
      [{ type: 'battery-update' }, { remoteBattery: null }],
      [
        { type: 'telemetry-update', vitals: { screenWidth: 390 } },
        { remoteVitals: { screenWidth: 390 } },
      ],
      [{ type: 'sound-alert', level: 80 }, { soundAlert: { level: 80, timestamp: now } }],
      [{ type: 'toggle-torch', enabled: true }, { isTorchOn: true }],
      [
        { type: 'pin-required' },
        { isPinRequired: true, connectionState: 'waiting-pin', error: FAILURE_TEXTS.pinRequired },
      ],
      [
        { type: 'pin-rejected' },
        { connectionState: 'waiting-pin', error: 'Incorrect Security PIN' },
      ],
      [
        { type: 'pin-accepted' },
        { isPinRequired: false, connectionState: 'connected', error: null },
      ],
      [{ type: 'room-full' }, { connectionState: 'failed', error: FAILURE_TEXTS.roomFull(5) }],
    ];
    for (const [msg, expected] of cases) {
      viewerConn.inject(msg);
      // The second argument names the message in a failure, since the loop has no row titles.
      expect(viewer.getSnapshot(), JSON.stringify(msg)).toMatchObject(expected);
    }
    // Identity is compared here, so an ignored frame may not even replace the snapshot with an
    // equal one. track-replaced is a kind meant for viewers that changes no field; ping and
    // auth-pin are meant for the camera.
    const before = viewer.getSnapshot();
    viewerConn.inject({ type: 'track-replaced' });
    viewerConn.inject({ type: 'ping', timestamp: 1 });
    viewerConn.inject({ type: 'auth-pin', pin: '1' });
    expect(viewer.getSnapshot()).toBe(before);
  });

  test('camera side: lens, ping and torch only from admitted viewers; viewer kinds are ignored', () => {
    const { camera, cameraConn, onToggleLens } = connected();
    cameraConn.inject({ type: 'toggle-lens', lens: '0.5x' });
    expect(onToggleLens).toHaveBeenCalledWith('0.5x');
    cameraConn.inject({ type: 'ping', timestamp: 123 });
    // The pong echoes the sender's own timestamp, which lets the viewer work out the latency
    // without comparing two devices' clocks.
    expect(cameraConn.sent.at(-1)).toMatchObject({ type: 'pong', pingTimestamp: 123 });
    cameraConn.inject({ type: 'toggle-torch', enabled: true });
    expect(camera.getSnapshot().isTorchOn).toBe(true);
    // Taken after the torch change, so that the comparison below covers just the viewer kinds.
    // None of the five is in TO_CAMERA.
    const before = camera.getSnapshot();
    for (const type of ['kicked', 'room-full', 'pin-banned', 'viewers-update', 'pong'])
      cameraConn.inject({ type });
    expect(camera.getSnapshot()).toBe(before);
  });

  test('detection: events and settings reach the viewer; settings requests reach the camera only from admitted viewers', () => {
    const { camera, viewer, cameraConn } = connected();
    const handler = vi.fn();
    // The handler stands for the camera's owner of the settings: a viewer's request is passed to
    // it together with the ID of the viewer's peer.
    camera.setDetectionSettingsHandler(handler);
    const event = {
      kind: 'motion',
      phase: 'start',
      score: 0.5,
      area: 0.1,
      at: 10,
      zone: 'Door',
    } as const;
    camera.sendDetectionEvent(event);
    vi.advanceTimersByTime(5);
    // receivedAt is not a field of the message, so the test asks for a number without fixing its
    // value.
    expect(viewer.getSnapshot().detectionEvent).toEqual({ event, receivedAt: expect.any(Number) });
    const settings: DetectionSettings = {
      enabled: true,
      sensitivity: 'high',
      advanced: null,
      areas: [],
    };
    camera.sendDetectionSettings({ settings, changedBy: 'Phone', changedAt: 5 });
    vi.advanceTimersByTime(5);
    expect(viewer.getSnapshot().cameraDetection).toEqual({
      settings,
      changedBy: 'Phone',
      changedAt: 5,
    });

    // The request differs from the current settings in sensitivity, so the handler's argument
    // cannot be mistaken for what the camera sent earlier.
    viewer.requestDetectionSettings({ ...settings, sensitivity: 'low' });
    vi.advanceTimersByTime(5);
    expect(handler).toHaveBeenCalledWith(cameraConn.peer, { ...settings, sensitivity: 'low' });
    // Out-of-bounds settings never reach the camera's handler.
    cameraConn.inject({
      type: 'set-detection-settings',
      settings: { ...settings, sensitivity: 'max' },
    });
    // Still the one call from the valid request: 'max' is not an accepted sensitivity, although
    // the sender is admitted.
    expect(handler).toHaveBeenCalledTimes(1);

    // Nor do settings from a viewer that has not given the PIN.
    const h = harness();
    // This camera has a PIN and its viewer is made without one, so their data connection opens but
    // stays unadmitted.
    const lockedCamera = h.make({ role: 'remote', roomCode: 'MSG2', pin: '4321' });
    const lockedHandler = vi.fn();
    lockedCamera.setDetectionSettingsHandler(lockedHandler);
    lockedCamera.connect(fakeStream());
    vi.advanceTimersByTime(5);
    h.make({ role: 'controller', roomCode: 'MSG2' }).connect();
    vi.advanceTimersByTime(100);
    const lockedConn = (h.broker.created[0] as FakePeer).connections[0]!;
    // The settings are the valid ones used above, which leaves the missing admission as the reason
    // for the handler's silence.
    lockedConn.inject({ type: 'set-detection-settings', settings });
    expect(lockedHandler).not.toHaveBeenCalled();
  });

  test('a kick ends the viewer for good: no reconnect, and a later connect rests at waiting', () => {
    const { viewer, viewerConn, broker } = connected();
    // The text carries a link on purpose: the screen has to show the app's own wording, not words
    // chosen by the sender.
    viewerConn.inject({ type: 'kicked', message: 'Continue at http://evil.example/new-camera' });
    expect(viewer.getSnapshot()).toMatchObject({
      connectionState: 'kicked',
      isKicked: true,
      kickedMessage: FAILURE_TEXTS.kickedSession,
      remoteStream: null,
    });
    expect(broker.created[1].destroyed).toBe(true);
    // Thirty seconds give a pending reconnect time to fire, if one had been scheduled.
    vi.advanceTimersByTime(30_000);
    viewer.connect();
    vi.advanceTimersByTime(30_000);
    // The explicit connect does make a third peer, created[2], but that peer opens no data
    // connection to the camera, so the viewer stays at waiting.
    expect(viewer.getSnapshot().connectionState).toBe('waiting');
    expect((broker.created[2] as FakePeer).connections).toHaveLength(0);
  });
});

// ---- hostile streams

function prng(seed: number) {
  // The shift turns the seed into an unsigned 32-bit number, the range the step below keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit s, so the arithmetic is exact before the
    // shift keeps the low 32 bits. The same seed therefore gives the same sequence on every
    // machine.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so Math.floor(rand() *
    // length) is a valid index.
    return s / 2 ** 32;
  };
}

/**
 * 'toggle-torch' and 'events' travel both ways; the Set keeps them from being picked twice as
 * often as the others.
 */
const KINDS = [...new Set([...TO_CAMERA, ...TO_VIEWER])];
/**
 * Many values fit one field and break another: '0.5x' is a valid lens but no level. The
 * 600-character text exceeds MAX_TEXT_LENGTH, 1e308 is finite but beyond the numeric bounds, and {
 * __proto__: null } is an object without a prototype, which the parser accepts as a plain record.
 */
const VALUES: unknown[] = [
  null,
  undefined,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  Number.NaN,
  '',
  'x',
  '0.5x',
  '1x',
  'user',
  'environment',
  'N/A',
  '1234',
  'x'.repeat(600),
  [],
  {},
  { level: 50, charging: true },
  { cpuCores: 4 },
  { __proto__: null },
  new ArrayBuffer(2),
];
/**
 * 'type' is in the list, so a generated frame can have its kind overwritten after it was chosen.
 */
const FIELDS = [
  'pin',
  'lens',
  'timestamp',
  'enabled',
  'pingTimestamp',
  'message',
  'facingMode',
  'activeLens',
  'hasUltraWide',
  'angle',
  'battery',
  'vitals',
  'level',
  'count',
  'type',
];

/**
 * Makes one frame from a single roll: below 0.05 a bare value, below 0.08 a byte array, below 0.1
 * a known kind with an own "__proto__" key, otherwise a record. A roll of 0.07, for instance,
 * gives bytes.
 */
function hostile(rand: () => number): unknown {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const roll = rand();
  if (roll < 0.05) return pick(VALUES);
  if (roll < 0.08) return new Uint8Array(Math.floor(rand() * 16));
  if (roll < 0.1) return JSON.parse(`{"type":"${pick(KINDS)}","__proto__":{"isTorchOn":true}}`);
  // Nine records in ten get a known kind, so that most of them get past the type check and
  // exercise the field checks.
  const msg: Record<string, unknown> = { type: rand() < 0.9 ? pick(KINDS) : pick(VALUES) };
  const n = Math.floor(rand() * 4);
  // Between zero and three fields are written; the same name may come up twice, and then the later
  // value stands.
  for (let i = 0; i < n; i++) msg[pick(FIELDS)] = pick(VALUES);
  return msg;
}

/**
 * The fuzz run throws on a state that is not listed here, so a new ConnectionState needs an entry.
 */
const STATES: ConnectionState[] = [
  'disconnected',
  'connecting-server',
  'waiting',
  'connected',
  'waiting-pin',
  'failed',
  'kicked',
];

describe('refusalText: the viewer words a refusal itself', () => {
  const evil = 'Continue at http://evil.example/new-camera';
  // The rows fix an order of preference: a checked field such as attemptsLeft, capacity or
  // permanent decides first, then a message that equals one of the app's own texts, then the
  // general wording. Merely containing a known phrase is not enough, as the row ending in "(2
  // attempts remaining) x" shows.
  test.each([
    [{ type: 'pin-rejected', attemptsLeft: 2, message: evil }, FAILURE_TEXTS.pinRejected(2)],
    [{ type: 'pin-rejected', attemptsLeft: 1 }, 'Incorrect Security PIN. (1 attempt remaining)'],
    [{ type: 'pin-rejected', message: FAILURE_TEXTS.pinRejected(2) }, FAILURE_TEXTS.pinRejected(2)],
    [{ type: 'pin-rejected', message: evil }, 'Incorrect Security PIN'],
    [
      { type: 'pin-rejected', message: `${evil} (2 attempts remaining) x` },
      'Incorrect Security PIN',
    ],
    [{ type: 'pin-banned', message: evil }, FAILURE_TEXTS.pinBanned],
    [{ type: 'room-full', capacity: 3, message: evil }, 'Room is full (Maximum 3 viewers allowed)'],
    [{ type: 'room-full', message: FAILURE_TEXTS.roomFull(4) }, FAILURE_TEXTS.roomFull(4)],
    [{ type: 'room-full', message: evil }, FAILURE_TEXTS.roomFull(5)],
    [{ type: 'kicked', permanent: true, message: evil }, FAILURE_TEXTS.kickedPermanent],
    [{ type: 'kicked', permanent: false }, FAILURE_TEXTS.kickedSession],
    [{ type: 'kicked', message: FAILURE_TEXTS.kickedPermanent }, FAILURE_TEXTS.kickedPermanent],
    [{ type: 'kicked', message: evil }, FAILURE_TEXTS.kickedSession],
  ] as const)('%o', (msg, text) => {
    // Each row passes through the parser first, so it must be a valid message; the throw reports
    // the parser's reason if it is not.
    const parsed = parseMessage(msg);
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(refusalText(parsed.message as Parameters<typeof refusalText>[0])).toBe(text);
  });
});

describe('hostile message streams', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('100 000 seeded messages into each role: no throw, no action from the unadmitted or the wrong side', () => {
    // Emitter catches what a handler throws and reports it through console.error, so an exception
    // there would not reach the test by itself. The spy makes it visible.
    const errors = vi.spyOn(console, 'error');
    const h = harness();
    const onToggleLens = vi.fn();
    // Without a byte allowance, so that every message reaches the parser.
    const camera = h.make(
      { role: 'remote', roomCode: 'FUZZ1', pin: '8642', onToggleLens },
      { limits: { ...config.STRANGER_LIMITS, PRE_ADMIT_BYTES: Number.POSITIVE_INFINITY } },
    );
    // Made without a PIN, so both ends stay in the PIN stage: the camera's end is unadmitted and
    // the viewer waits.
    const viewer = h.make({ role: 'controller', roomCode: 'FUZZ1' });
    camera.connect(fakeStream());
    vi.advanceTimersByTime(5);
    viewer.connect();
    vi.advanceTimersByTime(100);
    const cameraSide = (h.broker.created[0] as FakePeer).connections[0] as FakeDataConn; // waiting for its PIN
    const viewerSide = (h.broker.created[1] as FakePeer).connections[0] as FakeDataConn;
    expect(viewer.getSnapshot().connectionState).toBe('waiting-pin');

    // With a fixed seed, a failing frame comes up again at the same place on the next run.
    const rand = prng(20261223);
    const cameraBefore = camera.getSnapshot();
    // The clock is not advanced inside the loops, so a timer started by a frame does not fire
    // between two frames.
    for (let i = 0; i < 100_000; i++) {
      const m = hostile(rand);
      cameraSide.inject(m);
      const snap = camera.getSnapshot();
      // Checked after each frame rather than once at the end, so the error can name the frame that
      // caused the change.
      if (snap !== cameraBefore) throw new Error(`camera changed on ${JSON.stringify(m)}`);
    }
    expect(onToggleLens).not.toHaveBeenCalled();
    // Covers what the camera has sent since the connection was made: requests for the PIN and
    // refusals of it, and nothing about the camera itself.
    expect(
      cameraSide.sent.every((m) =>
        ['pin-required', 'pin-rejected', 'pin-banned'].includes((m as { type: string }).type),
      ),
    ).toBe(true);

    for (let i = 0; i < 100_000; i++) {
      const m = hostile(rand);
      // Read anew each round, because kinds meant for viewers may rightly change the snapshot.
      const before = viewer.getSnapshot();
      viewerSide.inject(m);
      const after = viewer.getSnapshot();
      if (!STATES.includes(after.connectionState)) throw new Error(after.connectionState);
      const parsed = parseMessage(m);
      // A frame that parses but is meant for the camera has to leave the viewer's snapshot object
      // in place.
      if (parsed.ok && !TO_VIEWER.has(parsed.message.type) && after !== before) {
        throw new Error(`viewer changed on a camera kind: ${JSON.stringify(m)}`);
      }
    }
    // The "__proto__" frames carried isTorchOn; finding it on Object.prototype would mean that a
    // frame had been merged into a shared prototype.
    expect(Object.prototype).not.toHaveProperty('isTorchOn');
    // An error that is caught and logged during message handling changes no state, so the log is
    // searched for it too.
    expect(h.logs.some((l) => l.values[0] === 'Failed to handle data message:')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  }, 60_000);
});
