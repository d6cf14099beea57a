// What the engine tells the user when it is stopped or turned away: one table, each text once.
import { MAX_PIN_LENGTH } from './types';
import type { ListenRefusalReason } from './protocol';

export const FAILURE_TEXTS = {
  invalidRoom: 'Please enter a valid room code.',
  notFound:
    'Remote camera not found. Make sure the camera device is unlocked, the app is open, and both devices use the same room code.',
  roomHeld: (room: string) =>
    `Another device is holding room "${room}": viewers may see it instead of this camera. Trying again…`,
  idTaken: (role: string, room: string) =>
    `A ${role} is already active in room "${room}". Please use a different room code.`,
  connectionError: 'Connection error',
  pinRequired: 'This camera requires a Security PIN to connect.',
  pinIncorrect: 'Incorrect Security PIN',
  pinRejected: (left: number) =>
    `Incorrect Security PIN. (${left} attempt${left === 1 ? '' : 's'} remaining)`,
  pinBanned: 'Too many incorrect PIN attempts. Access to this camera is blocked.',
  pinTooLong: `A Security PIN has at most ${MAX_PIN_LENGTH} characters.`,
  roomFull: (capacity: number) => `Room is full (Maximum ${capacity} viewers allowed)`,
  kickedSession:
    'The camera owner has disconnected your viewer session. You cannot view this stream anymore.',
  kickedPermanent: 'You have been permanently blocked from viewing this camera feed.',
  /** Why a viewer that asked for the camera's sound does not hear it. */
  listen: {
    'not-allowed': 'The camera owner has turned off remote listening.',
    'no-mic': 'The camera has no microphone access.',
    stopped: 'The camera owner turned the microphone off.',
    'no-answer': 'The camera did not answer. It may run an older version of the app.',
  } satisfies Record<ListenRefusalReason | 'no-answer', string>,
} as const;

/** The room size an older camera's refusal is read with when it gives none. */
export const DEFAULT_CAPACITY = 5;
