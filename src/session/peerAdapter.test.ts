/*
 * Drives watchVanish through connection state changes on a fake peer connection and checks when,
 * and how often, it reports the peer gone. Fake timers stand in for the clock, so the waits cost
 * no real time; disconnectedWait is plain arithmetic and is checked by value.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakePC } from '../test/fakePeer';
import { disconnectedWait, watchVanish } from './peerAdapter';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const asPC = (pc: FakePC) => pc as unknown as RTCPeerConnection;

test.each([
  ['stays disconnected past the grace', ['disconnected'], 9000, true],
  ['recovers inside the grace', ['disconnected', 'connected'], 9000, false],
  ['fails and stays failed', ['disconnected', 'failed'], 9000, true],
  ['closes', ['closed'], 0, true],
] as const)('a peer connection that %s counts as gone: %s', (_name, states, wait, gone) => {
  const pc = new FakePC();
  pc.set('connected');
  const onGone = vi.fn();
  watchVanish(asPC(pc), 9000, onGone);
  for (const st of states) {
    pc.set(st as RTCPeerConnectionState);
    vi.advanceTimersByTime(1000);
  }
  // Each state has already used 1000 ms, so this tops the total up to the wait: two states leave
  // 7000 of 9000, while 'closed' leaves nothing.
  vi.advanceTimersByTime(Math.max(0, wait - 1000 * states.length));
  expect(onGone).toHaveBeenCalledTimes(gone ? 1 : 0);
  vi.advanceTimersByTime(60_000);
  expect(onGone).toHaveBeenCalledTimes(gone ? 1 : 0);
});

test('the grace runs from the first sign of trouble', () => {
  const pc = new FakePC();
  pc.set('connected');
  const onGone = vi.fn();
  watchVanish(asPC(pc), 9000, onGone);
  pc.set('disconnected');
  vi.advanceTimersByTime(8999);
  expect(onGone).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(onGone).toHaveBeenCalledOnce();
});

test.each([
  [9000, 4000],
  [10_000, 5000],
  [3000, 1000],
])(
  'a grace of %i ms from the last sign of life waits %i ms after "disconnected"',
  (grace, wait) => {
    // 9000 less the 5000 ms of silence gives 4000; 3000 would go negative and is lifted to the
    // 1000 floor.
    expect(disconnectedWait(grace)).toBe(wait);
  },
);
