// The only peer IDs the app registers: a room's camera and its viewers. Anything else (long
// IDs, control characters, other apps' names) is refused before it reaches the registry.
const PEER_ID = /^glimra-[A-Z0-9]{6,12}-(?:remote|controller-[0-9a-z]{6})$/;
// The peer library draws its session token from base-36 digits; allow a little room.
const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

export const isPeerId = (value: unknown): value is string =>
  typeof value === 'string' && PEER_ID.test(value);

export const isToken = (value: unknown): value is string =>
  typeof value === 'string' && TOKEN.test(value);
