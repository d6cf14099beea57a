import { afterEach, expect, it, vi } from 'vitest';
import { FakeSession } from '../test/fakeSession';
import { ADOPT_WITHIN_MS, adoptStarted, prestartViewer } from './prestart';
import type { PeerSessionInputs } from './types';

const viewer: PeerSessionInputs = {
  role: 'controller',
  roomCode: 'ROOM42',
  pin: '12',
  cameraFingerprint: null,
};
const made: FakeSession[] = [];
const make = (inputs: PeerSessionInputs) => {
  const s = new FakeSession({}, inputs);
  made.push(s);
  return s;
};

afterEach(() => {
  adoptStarted({ ...viewer, roomCode: 'none' });
  made.length = 0;
  vi.useRealTimers();
});

it('hands the connected engine to the screen made for the same inputs, once', () => {
  prestartViewer(viewer, make);
  expect(made[0]!.connected).toBe(true);
  expect(adoptStarted({ ...viewer })).toBe(made[0]);
  expect(adoptStarted({ ...viewer })).toBeNull();
  expect(made[0]!.connected).toBe(true);
});

it('leaves no connection behind when no screen takes it', () => {
  vi.useFakeTimers();
  const cases: [string, (s: FakeSession) => void][] = [
    ['another room', () => expect(adoptStarted({ ...viewer, roomCode: 'OTHER' })).toBeNull()],
    ['another PIN', () => expect(adoptStarted({ ...viewer, pin: '34' })).toBeNull()],
    ['no screen in time', () => vi.advanceTimersByTime(ADOPT_WITHIN_MS)],
    ['a second start', () => prestartViewer({ ...viewer, roomCode: 'NEXT' }, make)],
  ];
  for (const [why, act] of cases) {
    prestartViewer(viewer, make);
    const s = made.at(-1)!;
    act(s);
    expect(s.connected, why).toBe(false);
    adoptStarted({ ...viewer, roomCode: 'none' });
  }
});

it('starts nothing for a camera', () => {
  prestartViewer({ ...viewer, role: 'remote' }, make);
  expect(made).toEqual([]);
});
