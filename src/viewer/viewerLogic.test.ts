/*
 * Pins down the viewer screen's pure decisions by calling each function with plain values and
 * comparing the result, with no component, page or real media stream involved. Most cases are
 * table rows that hold the arguments first and the expected result last, so a new rule usually
 * means a new row. Labels, colours and filter strings are compared literally, which means a change
 * of wording or palette in the logic has to be made here too. The cases share only constants that
 * they never modify, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../session/types';
import {
  clampZoom,
  filterChain,
  listenControl,
  pinWaitText,
  nextNightMode,
  pinToSend,
  safeBattery,
  statusOf,
  streamToShow,
  videoGeometry,
  videoTransform,
  viewerTileBottom,
  viewerSituation,
  type Situation,
} from './viewerLogic';

describe('statusOf', () => {
  // Without the third argument, the connection state and the frozen flag alone decide. The frozen
  // flag is tested before the connection state, so even 'waiting' reads FROZEN. A bare
  // 'waiting-pin' or 'kicked' gets the same look as 'disconnected'; the PIN wording needs the
  // `pinAsked` flag.
  it.each<[ConnectionState, boolean, string, string]>([
    ['connected', false, 'LIVE', '#00e676'],
    ['connecting-server', false, 'Server...', '#ffab00'],
    ['waiting', false, 'Waiting for Remote...', '#42a5f5'],
    ['failed', false, 'Failed', '#ff5252'],
    ['disconnected', false, 'Disconnected', '#9e9e9e'],
    ['waiting-pin', false, 'Disconnected', '#9e9e9e'],
    ['kicked', false, 'Disconnected', '#9e9e9e'],
    ['connected', true, 'FROZEN', '#ff5252'],
    ['waiting', true, 'FROZEN', '#ff5252'],
  ])('%s (frozen %s) reads %s', (state, frozen, text, color) => {
    expect(statusOf(state, frozen)).toEqual({ text, color });
  });

  // These flags outrank the raw state. `notFound` turns 'failed' into the look of 'waiting',
  // because the search goes on. `ended` wins over every state except 'disconnected', where the
  // viewer's own leaving is what counts.
  it.each<[string, ConnectionState, Parameters<typeof statusOf>[2], string]>([
    [
      'no camera after a long wait: still waiting',
      'failed',
      { notFound: true },
      'Waiting for Remote...',
    ],
    ['the camera ended the session', 'waiting', { ended: true }, 'ENDED'],
    ['ended, then this viewer left', 'disconnected', { ended: true }, 'Disconnected'],
  ])('%s', (_name, state, extra, text) => {
    expect(statusOf(state, false, extra).text).toBe(text);
  });
});

describe('filterChain', () => {
  // The percentage is clamped to 10–200 and divided by 100, so 150 gives 1.5 and 999 becomes 200,
  // hence 2. CSS applies filter functions from left to right, so their order in the string is part
  // of the expected result.
  it.each([
    [100, 'off', 'brightness(1)'],
    [150, 'ir', 'brightness(1.5) contrast(175%) grayscale(100%) brightness(1.4)'],
    [
      50,
      'green',
      'brightness(0.5) contrast(185%) sepia(100%) hue-rotate(85deg) saturate(380%) brightness(1.3)',
    ],
    [999, 'off', 'brightness(2)'],
  ] as const)('brightness %s in %s', (b, mode, chain) => {
    expect(filterChain(b, mode)).toBe(chain);
  });

  it('cycles night vision off → ir → green → off', () => {
    expect([nextNightMode('off'), nextNightMode('ir'), nextNightMode('green')]).toEqual([
      'ir',
      'green',
      'off',
    ]);
  });
});

describe('videoGeometry', () => {
  const phone = { width: 390, height: 844 };
  const wide = { width: 640, height: 360 };
  // Row one traced: 'contain' draws 640×360 in a 390×844 box at factor 390/640, giving
  // 390×219.375. Turned a quarter, it may grow by min(390/219.375, 844/390), about 1.78. User
  // rotation 270 plus the forced 90 wraps to 0, so the scale is just the zoom. The forced quarter
  // applies only to a portrait viewport, and a 0×0 viewport falls back to the zoom instead of
  // dividing by zero.
  it.each([
    // viewport, user rotation, forced landscape, zoom, fit, picture size → theta, scale
    // A sideways picture is seen whole at zoom 1: a 16:9 picture across a portrait phone.
    [phone, 0, true, 1, 'contain', wide, 90, 390 / ((390 * 360) / 640)],
    [phone, 0, true, 2, 'contain', wide, 90, (2 * 390) / ((390 * 360) / 640)],
    // Size not known yet: the element's own box fits.
    [phone, 90, false, 1, 'contain', null, 90, 390 / 844],
    // Fill keeps filling the stage.
    [phone, 0, true, 1, 'cover', wide, 90, 844 / 390],
    [phone, 270, true, 1, 'contain', wide, 0, 1],
    [{ width: 844, height: 390 }, 0, true, 1, 'contain', wide, 0, 1],
    [{ width: 1280, height: 800 }, 90, false, 1, 'cover', wide, 90, 1.6],
    [{ width: 0, height: 0 }, 90, false, 1, 'contain', wide, 90, 1],
    [{ width: 1280, height: 800 }, 180, false, 1.5, 'contain', wide, 180, 1.5],
  ] as const)(
    '%o rot %s landscape %s zoom %s %s',
    (vp, rot, land, zoom, fit, size, theta, scale) => {
      const g = videoGeometry(vp, rot, land, zoom, fit, size);
      expect(g.theta).toBe(theta);
      expect(g.scale).toBeCloseTo(scale, 6);
    },
  );

  it('a sideways picture at zoom 1 never runs past the stage', () => {
    // Checks the bound itself instead of fixed scales. For 480×640 on the 390×844 phone, `k` is
    // 0.8125 and the scale 0.75, so the turned height is exactly 390. One side touching the edge
    // like this is normal, and the 1e-6 absorbs floating-point rounding.
    for (const vp of [phone, { width: 1280, height: 800 }, { width: 360, height: 780 }]) {
      for (const size of [wide, { width: 480, height: 640 }, { width: 1920, height: 1080 }]) {
        const g = videoGeometry(vp, 90, false, 1, 'contain', size);
        const k = Math.min(vp.width / size.width, vp.height / size.height);
        // Turned a quarter, the drawn picture's width runs up the stage and its height across.
        expect(size.height * k * g.scale).toBeLessThanOrEqual(vp.width + 1e-6);
        expect(size.width * k * g.scale).toBeLessThanOrEqual(vp.height + 1e-6);
      }
    }
  });

  it('mirrors before it rotates and scales', () => {
    // No picture size is passed because 'cover' works from the viewport's proportions alone. The
    // mirror stands last in the string since CSS applies transforms from right to left.
    const g = videoGeometry({ width: 390, height: 844 }, 0, true, 1, 'cover');
    expect(videoTransform(g, true)).toBe(`scale(${844 / 390}) rotate(90deg) scaleX(-1)`);
    expect(videoTransform(g, false)).not.toContain('scaleX');
  });
});

describe('pinToSend', () => {
  // Only the ends are trimmed: the space inside 'open sesame' survives, and a short entry is not
  // refused. A blank entry gives null, meaning nothing to send.
  it.each([
    [' 1234 ', '1234'],
    ['123456', '123456'],
    ['123', '123'],
    ['open sesame', 'open sesame'],
    ['   ', null],
    ['', null],
  ])('%j → %j', (entry, sent) => {
    expect(pinToSend(entry)).toBe(sent);
  });
});

describe('placement and streams', () => {
  // The offset is 140 + (i % 3) × 205, so tile 3 starts again at 140.
  it('stacks viewer tiles three high', () => {
    expect([0, 1, 2, 3, 4].map(viewerTileBottom)).toEqual([140, 345, 550, 140, 345]);
  });

  it('chooses the stream of the main view with fallbacks to the camera', () => {
    // Bare objects suffice because the function only passes streams through; `toBe` then proves
    // that the very same object comes back.
    const remote = { id: 'remote' } as unknown as MediaStream;
    const own = { id: 'own' } as unknown as MediaStream;
    const other = { id: 'other' } as unknown as MediaStream;
    const list = [{ id: 'v1', stream: other }];
    expect(streamToShow(null, remote, own, list)).toBe(remote);
    expect(streamToShow('my-cam', remote, own, list)).toBe(own);
    expect(streamToShow('my-cam', remote, null, list)).toBe(remote);
    expect(streamToShow('v1', remote, own, list)).toBe(other);
    expect(streamToShow('gone', remote, own, list)).toBe(remote);
  });
});

describe('values from the camera are clamped', () => {
  // Clamping comes before rounding, and anything that is not a finite number becomes 'N/A'. The
  // text value is cast only to satisfy the type checker, as a remote device can send any type.
  it.each([
    [{ level: 150, charging: false, isIOS: false }, 100],
    [{ level: -4, charging: false, isIOS: false }, 0],
    [{ level: 42.6, charging: true, isIOS: false }, 43],
    [{ level: Number.NaN, charging: false, isIOS: false }, 'N/A'],
    [{ level: '9999<b>' as unknown as number, charging: false, isIOS: false }, 'N/A'],
  ])('battery %o shows %s', (record, level) => {
    expect(safeBattery(record)?.level).toBe(level);
  });

  // 1.06 × 10 rounds to 11, hence 1.1. NaN needs its own branch because Math.min and Math.max
  // would pass it on.
  it('keeps zoom on its 0.1 grid within 1–4', () => {
    expect([clampZoom(0.2), clampZoom(1.06), clampZoom(9), clampZoom(Number.NaN)]).toEqual([
      1, 1.1, 4, 1,
    ]);
  });
});

describe('listen control', () => {
  // A microphone that is on decides first, whatever was wanted. A refusal cancels the pending
  // request, so pressing asks again (`next` true).
  it.each([
    [{ isRemoteMicOn: false, listenWanted: false }, 'Listen to Camera', true],
    [{ isRemoteMicOn: false, listenWanted: true }, 'Asking the Camera for Sound…', false],
    [{ isRemoteMicOn: true, listenWanted: false }, 'Stop Listening', false],
    [{ isRemoteMicOn: true, listenWanted: true }, 'Stop Listening', false],
    [{ isRemoteMicOn: false, listenWanted: true, listenRefusal: 'off' }, 'Listen to Camera', true],
  ])('%j says %s and asks for %s', (state, label, next) => {
    expect(listenControl(state)).toMatchObject({ label, next });
  });
});

describe('PIN wait notice', () => {
  const lead = 'The camera is slowing down PIN attempts after many wrong ones.';
  it.each([
    [null, null],
    [500, `${lead} Your PIN is being checked now.`],
    [1500, `${lead} Your PIN will be checked in about 2 seconds. Keep this page open.`],
    [45_000, `${lead} Your PIN will be checked in about 45 seconds. Keep this page open.`],
    [14 * 60_000, `${lead} Your PIN will be checked in about 14 minutes. Keep this page open.`],
  ])('%s ms ahead: %s', (ahead, text) => {
    // With the clock at 1000, `ahead` is exactly the time left. 1500 ms rounds up to 2 seconds,
    // and 840 seconds is past the 90-second limit, so it reads as 14 minutes. Null is passed on
    // untouched, since null + 1000 would count as a deadline.
    expect(pinWaitText(ahead === null ? null : 1000 + ahead, 1000)).toBe(text);
  });

  it('a paused or lost camera never shows LIVE', () => {
    expect(statusOf('connected', false, { paused: true }).text).toBe('PAUSED');
    expect(statusOf('waiting', false, { offline: true }).text).toBe('OFFLINE');
    expect(statusOf('connected', false).text).toBe('LIVE');
  });

  it('a PIN being asked for never reads as a lost connection', () => {
    for (const state of ['disconnected', 'failed', 'waiting-pin'] as const) {
      expect(statusOf(state, false, { pinAsked: true }).text).toBe('PIN Required');
    }
  });
});

describe('viewerSituation', () => {
  // A quiet starting state, of which each row overrides only what it is about. The casts widen the
  // types so that rows may set other states and error texts.
  const base = {
    connectionState: 'waiting' as ConnectionState,
    error: null as string | null,
    isKicked: false,
    isPinRequired: false,
    roomFull: false,
    cameraEnded: false,
    cameraNotFound: false,
    hasStream: false,
  };
  const noFrame = { firstFrameShown: false, playbackBlocked: false };
  // An error has one place to appear. `errorLine` stays null while the PIN challenge or the kicked
  // notice is up, or while a failure or full room has no picture. With a stream present, the same
  // error goes to the stack. Being kicked also suppresses the PIN challenge, and a returning
  // stream clears `cameraEnded`.
  it.each<[string, Partial<typeof base>, Partial<typeof noFrame>, Partial<Situation>]>([
    ['waiting: nothing to show yet', {}, {}, { ready: false, errorLine: null }],
    [
      'a first frame',
      { connectionState: 'connected', hasStream: true },
      { firstFrameShown: true },
      { ready: true },
    ],
    ['a stream without a frame is not ready', { hasStream: true }, {}, { ready: false }],
    ['playback waits for a tap', { hasStream: true }, { playbackBlocked: true }, { ready: true }],
    [
      'PIN asked: the challenge tells the error',
      { connectionState: 'waiting-pin', error: 'Incorrect Security PIN' },
      {},
      { pinShown: true, ready: true, errorLine: null },
    ],
    [
      'kicked: no PIN challenge under the notice',
      { connectionState: 'kicked', isPinRequired: true, error: 'x' },
      {},
      { kicked: true, pinShown: false, errorLine: null, ready: true },
    ],
    [
      'a failure is told by its notice only',
      { connectionState: 'failed', error: 'blocked' },
      {},
      { errorLine: null, ready: true, notFound: false },
    ],
    [
      'no camera after a long wait',
      { connectionState: 'failed', error: 'not found', cameraNotFound: true },
      {},
      { notFound: true, errorLine: null },
    ],
    [
      'an error with the picture up goes to the stack',
      { connectionState: 'connected', hasStream: true, error: 'Link lost' },
      { firstFrameShown: true },
      { errorLine: 'Link lost' },
    ],
    [
      'a full room is told by its notice',
      { roomFull: true, error: 'Room is full' },
      {},
      { errorLine: null },
    ],
    ['the camera ended', { cameraEnded: true }, {}, { cameraEnded: true, ready: true }],
    [
      'ended, and the picture is back',
      { cameraEnded: true, hasStream: true, connectionState: 'connected' },
      { firstFrameShown: true },
      { cameraEnded: false },
    ],
  ])('%s', (_name, over, video, expected) => {
    // Later spreads win, so a row's values replace the defaults. `toMatchObject` compares only the
    // fields a row names.
    expect(viewerSituation({ ...base, ...over }, { ...noFrame, ...video })).toMatchObject(expected);
  });
});
