/*
 * Checks that a viewer engine started early is handed over at most once, is not started once a
 * screen has asked, and is disconnected when no screen takes it. The module keeps its state in
 * module variables, so each test imports it afresh. Engines come from make, which records them in
 * made for inspection.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeSession } from '../test/fakeSession';
import type * as PrestartModule from './prestart';
import type { PeerSessionInputs } from './types';

type Prestart = typeof PrestartModule;
let m: Prestart;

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

// Each test is a fresh page.
beforeEach(async () => {
  // Without the reset the import would return the cached module, whose flag from an earlier
  // adoptStarted would stop later starts.
  vi.resetModules();
  m = await import('./prestart');
});
afterEach(() => {
  made.length = 0;
  vi.useRealTimers();
});

it('hands the connected engine to the screen made for the same inputs, once', () => {
  m.prestartViewer(viewer, make);
  expect(made[0]!.connected).toBe(true);
  // The spread makes a new object, so inputs are matched by value, not identity.
  expect(m.adoptStarted({ ...viewer })).toBe(made[0]);
  expect(m.adoptStarted({ ...viewer })).toBeNull();
  expect(made[0]!.connected).toBe(true);
});

it('starts nothing once the screen came first: it has made its own engine', () => {
  expect(m.adoptStarted(viewer)).toBeNull();
  m.prestartViewer(viewer, make);
  expect(made).toEqual([]);
});

it.each<[string, (m: Prestart) => void]>([
  ['another room', (m) => expect(m.adoptStarted({ ...viewer, roomCode: 'OTHER' })).toBeNull()],
  ['another PIN', (m) => expect(m.adoptStarted({ ...viewer, pin: '34' })).toBeNull()],
  ['no screen in time', () => vi.advanceTimersByTime(m.ADOPT_WITHIN_MS)],
  ['a second start', (m) => m.prestartViewer({ ...viewer, roomCode: 'NEXT' }, make)],
])('leaves no connection behind when no screen takes it: %s', (_why, act) => {
  // Must precede prestartViewer, or its timeout would run on the real clock.
  vi.useFakeTimers();
  m.prestartViewer(viewer, make);
  act(m);
  expect(made[0]!.connected).toBe(false);
});

it('starts nothing for a camera', () => {
  m.prestartViewer({ ...viewer, role: 'remote' }, make);
  expect(made).toEqual([]);
});
