// The one place that decides `connectionState`: every change is a named event.
import type { ConnectionState } from './types';

export type ConnectionEvent =
  /** connect(): registration with the broker begins. */
  | 'connect'
  /** The broker confirmed our ID for the first time in this attempt. */
  | 'registered'
  /** Viewer: a lookup found no camera (yet). */
  | 'camera-missing'
  /** Viewer: lookups kept missing; the user is told the camera was not found. */
  | 'camera-not-found'
  /** Viewer: its data connection to the camera opened. */
  | 'link-opened'
  /** Viewer: its data connection to the camera closed. */
  | 'link-closed'
  /** Viewer: the camera's video arrived. */
  | 'stream-arrived'
  /** Viewer: the camera's video call closed and no data connection is left. */
  | 'stream-lost'
  /** Viewer: the camera asked for a PIN, or turned one down. */
  | 'pin-required'
  | 'pin-rejected'
  | 'pin-accepted'
  /** Viewer: blocked after too many wrong PINs. */
  | 'pin-banned'
  /** Viewer: the camera failed its key check, or the page cannot check it. */
  | 'camera-unverified'
  /** Viewer: the user accepted a camera's changed key; it is looked for again. */
  | 'camera-key-accepted'
  /** Viewer: turned away from a full room. */
  | 'room-full'
  | 'kicked'
  /** Camera: a viewer was admitted. */
  | 'viewer-admitted'
  /** Camera: the last admitted viewer went. */
  | 'last-viewer-left'
  | 'disconnect';

/** What the transition reads besides the current state. */
export interface ConnectionFacts {
  /** The viewer was turned away from a full room and shows that until it is let in. */
  roomFull: boolean;
}

/** Whether the viewer stays admitted by its camera after this event (true: the camera let it in). */
export function admittedAfter(event: ConnectionEvent, admitted: boolean): boolean {
  switch (event) {
    case 'pin-accepted':
      return true;
    case 'stream-arrived':
    case 'viewer-admitted':
    case 'last-viewer-left':
    case 'registered':
      return admitted;
    default:
      return false;
  }
}

export function nextConnectionState(
  state: ConnectionState,
  event: ConnectionEvent,
  facts: ConnectionFacts = { roomFull: false },
): ConnectionState {
  switch (event) {
    case 'connect':
      return 'connecting-server';
    case 'registered':
    case 'camera-missing':
    case 'stream-lost':
    case 'camera-key-accepted':
      return 'waiting';
    case 'camera-not-found':
    case 'camera-unverified':
    case 'pin-banned':
    case 'room-full':
      return 'failed';
    case 'link-opened':
      // A full room's refusal stays on screen while the link is up.
      return facts.roomFull ? state : 'connected';
    case 'link-closed':
      return facts.roomFull ? 'failed' : 'waiting';
    case 'stream-arrived':
    case 'pin-accepted':
    case 'viewer-admitted':
      return 'connected';
    case 'pin-required':
    case 'pin-rejected':
      return 'waiting-pin';
    case 'kicked':
      return 'kicked';
    case 'last-viewer-left':
      return state === 'connected' ? 'waiting' : state;
    case 'disconnect':
      return 'disconnected';
  }
}
