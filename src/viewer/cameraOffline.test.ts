/*
 * Checks the alarm's step function as a table: each row gives a previous state, one input and the
 * state that must follow. No rendering or timers are needed, since the function keeps nothing
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { nextOffline, OFFLINE_START, type OfflineInput, type OfflineState } from './cameraOffline';

/**
 * The defaults describe a waiting viewer with no stream and no picture, so each row names only
 * what differs.
 */
const input = (patch: Partial<OfflineInput>): OfflineInput => ({
  live: false,
  hasStream: false,
  connectionState: 'waiting',
  kicked: false,
  ...patch,
});
const LIVE: OfflineState = { wasLive: true, offline: false };
const DOWN: OfflineState = { wasLive: true, offline: true };

describe('camera offline alarm', () => {
  it.each([
    ['never live, still waiting', OFFLINE_START, input({}), OFFLINE_START],
    ['picture live', OFFLINE_START, input({ live: true, hasStream: true }), LIVE],
    ['live picture lost', LIVE, input({ connectionState: 'waiting' }), DOWN],
    ['frozen but the stream is still there', LIVE, input({ hasStream: true }), LIVE],
    ['lost and still looking', DOWN, input({ connectionState: 'failed' }), DOWN],
    ['stream back but no frame yet', DOWN, input({ hasStream: true }), DOWN],
    ['picture back', DOWN, input({ live: true, hasStream: true }), LIVE],
    ['kicked', LIVE, input({ kicked: true, connectionState: 'kicked' }), OFFLINE_START],
    ['the viewer left', DOWN, input({ connectionState: 'disconnected' }), OFFLINE_START],
    [
      'the camera ended on purpose',
      LIVE,
      input({ ended: true, connectionState: 'waiting' }),
      OFFLINE_START,
    ],
  ])('%s', (_, prev, given, expected) => {
    // Compared by content, so returning the previous object or an equal new one both pass.
    expect(nextOffline(prev, given)).toEqual(expected);
  });
});
