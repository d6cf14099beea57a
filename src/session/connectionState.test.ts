import { describe, expect, it } from 'vitest';
import { admittedAfter, nextConnectionState, type ConnectionEvent } from './connectionState';
import type { ConnectionState } from './types';

const ALL: ConnectionState[] = [
  'disconnected',
  'connecting-server',
  'waiting',
  'connected',
  'waiting-pin',
  'failed',
  'kicked',
];

describe('nextConnectionState', () => {
  // Events whose result does not depend on where the session stands.
  it.each<[ConnectionEvent, ConnectionState]>([
    ['connect', 'connecting-server'],
    ['registered', 'waiting'],
    ['camera-missing', 'waiting'],
    ['camera-not-found', 'failed'],
    ['camera-unverified', 'failed'],
    ['camera-key-accepted', 'waiting'],
    ['stream-arrived', 'connected'],
    ['stream-lost', 'waiting'],
    ['pin-required', 'waiting-pin'],
    ['pin-rejected', 'waiting-pin'],
    ['pin-accepted', 'connected'],
    ['pin-banned', 'failed'],
    ['room-full', 'failed'],
    ['kicked', 'kicked'],
    ['viewer-admitted', 'connected'],
    ['disconnect', 'disconnected'],
  ])('%s leads to %s from every state', (event, expected) => {
    for (const state of ALL) expect(nextConnectionState(state, event)).toBe(expected);
  });

  it.each<[ConnectionState, ConnectionEvent, boolean, ConnectionState]>([
    // The link opening connects a viewer, unless a full room turned it away.
    ['waiting', 'link-opened', false, 'connected'],
    ['failed', 'link-opened', false, 'connected'],
    ['failed', 'link-opened', true, 'failed'],
    ['waiting-pin', 'link-opened', true, 'waiting-pin'],
    // The link closing: look again, or keep showing the full room.
    ['connected', 'link-closed', false, 'waiting'],
    ['connected', 'link-closed', true, 'failed'],
    // The camera waits again only if it was serving someone.
    ['connected', 'last-viewer-left', false, 'waiting'],
    ['waiting', 'last-viewer-left', false, 'waiting'],
    ['connecting-server', 'last-viewer-left', false, 'connecting-server'],
    ['disconnected', 'last-viewer-left', false, 'disconnected'],
  ])('%s + %s (room full: %s) leads to %s', (state, event, roomFull, expected) => {
    expect(nextConnectionState(state, event, { roomFull })).toBe(expected);
  });
});

describe('admittedAfter', () => {
  it.each<[ConnectionEvent, boolean, boolean]>([
    // Only the camera's word lets a viewer in; an open link alone does not.
    ['pin-accepted', false, true],
    ['link-opened', false, false],
    ['stream-arrived', true, true],
    ['stream-arrived', false, false],
    // Anything that ends or questions the link ends the admission.
    ['link-closed', true, false],
    ['camera-unverified', true, false],
    ['pin-required', true, false],
    ['kicked', true, false],
    ['connect', true, false],
  ])('%s (admitted before: %s) leaves it %s', (event, before, expected) => {
    expect(admittedAfter(event, before)).toBe(expected);
  });
});
