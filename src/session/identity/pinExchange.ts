// The PIN check as a password-authenticated key exchange (OPAQUE, through a maintained library
// on audited primitives). The viewer never sends its PIN or anything it could be tested against
// offline: a peer posing as the camera gets one online guess per attempt at most, and both sides
// end with a shared session key only when they hold the same PIN. The camera registers its own
// PIN locally, acting as both parties of the registration. Loaded on demand: it is large.
//
// The session key is then bound to the connection: each side sends an HMAC over the connection's
// broker IDs, nonces and device keys, so an exchange run on one connection proves nothing on
// another.
import * as opaque from '@serenity-kit/opaque';
import { bytesEqual, concatBytes, fromBase64Url, toBase64Url, utf8Bytes } from './bytes';
import type { ProofBinding } from './proof';

/** Sizes of the library's messages (ristretto255 suite), checked before they reach it. */
export const PIN_MESSAGE_BYTES = { start: 96, response: 320, finish: 64 } as const;
const SESSION_KEY_BYTES = 64;
const TAG_BYTES = 32;
/** One user name for the room: every viewer answers the same PIN. */
const ACCOUNT = 'viewer';
// Both sides must stretch alike; modest, since the PIN lives on the camera in the clear anyway.
const KEY_STRETCHING = {
  'argon2id-custom': { iterations: 2, memory: 19456, parallelism: 1 },
} as const;

export const pinExchangeReady: Promise<void> = opaque.ready;

/** What the camera keeps for its PIN; derived again whenever the PIN changes. */
export interface PinVerifier {
  readonly setup: string;
  readonly record: string;
}

export function createPinVerifier(pin: string): PinVerifier {
  const setup = opaque.server.createSetup();
  const password = pin.trim();
  const start = opaque.client.startRegistration({ password });
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup: setup,
    userIdentifier: ACCOUNT,
    registrationRequest: start.registrationRequest,
  });
  const { registrationRecord } = opaque.client.finishRegistration({
    clientRegistrationState: start.clientRegistrationState,
    registrationResponse,
    password,
    keyStretching: KEY_STRETCHING,
  });
  return { setup, record: registrationRecord };
}

const wellFormed = (value: unknown, bytes: number): value is string =>
  fromBase64Url(value, bytes) !== null;

/** Camera: answers a viewer's opening message; null for a malformed one. */
export function answerPinStart(
  verifier: PinVerifier,
  request: unknown,
): { state: string; response: string } | null {
  if (!wellFormed(request, PIN_MESSAGE_BYTES.start)) return null;
  try {
    const { serverLoginState, loginResponse } = opaque.server.startLogin({
      serverSetup: verifier.setup,
      registrationRecord: verifier.record,
      startLoginRequest: request,
      userIdentifier: ACCOUNT,
    });
    return { state: serverLoginState, response: loginResponse };
  } catch {
    return null;
  }
}

/** Camera: the viewer's last message; the session key when it held the same PIN, else null. */
export function finishPinCheck(state: string, finish: unknown): Uint8Array | null {
  if (!wellFormed(finish, PIN_MESSAGE_BYTES.finish)) return null;
  try {
    const { sessionKey } = opaque.server.finishLogin({
      serverLoginState: state,
      finishLoginRequest: finish,
    });
    return fromBase64Url(sessionKey, SESSION_KEY_BYTES);
  } catch {
    return null;
  }
}

/** Viewer: the opening message for a PIN. */
export function startPinAnswer(pin: string): { state: string; request: string } {
  const { clientLoginState, startLoginRequest } = opaque.client.startLogin({
    password: pin.trim(),
  });
  return { state: clientLoginState, request: startLoginRequest };
}

/**
 * Viewer: the camera's answer. Null when it does not come from a holder of the same PIN (or is
 * malformed); then nothing more is sent.
 */
export function finishPinAnswer(
  state: string,
  response: unknown,
  pin: string,
): { finish: string; sessionKey: Uint8Array } | null {
  if (!wellFormed(response, PIN_MESSAGE_BYTES.response)) return null;
  try {
    const done = opaque.client.finishLogin({
      clientLoginState: state,
      loginResponse: response,
      password: pin.trim(),
      keyStretching: KEY_STRETCHING,
    });
    const sessionKey = done ? fromBase64Url(done.sessionKey, SESSION_KEY_BYTES) : null;
    return done && sessionKey ? { finish: done.finishLoginRequest, sessionKey } : null;
  } catch {
    return null;
  }
}

export interface ExchangeBinding extends ProofBinding {
  cameraKey: string;
  viewerKey: string;
}

async function tagBytes(
  subtle: SubtleCrypto,
  sessionKey: Uint8Array,
  side: 'camera' | 'viewer',
  b: ExchangeBinding,
): Promise<Uint8Array> {
  const key = await subtle.importKey(
    'raw',
    new Uint8Array(sessionKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const parts = [
    'glimra-pin-binding-v1',
    side,
    b.cameraId,
    b.viewerId,
    b.viewerNonce,
    b.cameraNonce,
    b.cameraKey,
    b.viewerKey,
  ];
  const data = concatBytes(
    ...parts.map((p) => {
      const bytes = utf8Bytes(p);
      return concatBytes(new Uint8Array([bytes.length >> 8, bytes.length & 0xff]), bytes);
    }),
  );
  return new Uint8Array(await subtle.sign('HMAC', key, data));
}

/** The tag one side sends to show it ended the exchange with this key on this connection. */
export async function bindingTag(
  subtle: SubtleCrypto,
  sessionKey: Uint8Array,
  side: 'camera' | 'viewer',
  binding: ExchangeBinding,
): Promise<string> {
  return toBase64Url(await tagBytes(subtle, sessionKey, side, binding));
}

export async function checkBindingTag(
  subtle: SubtleCrypto,
  sessionKey: Uint8Array,
  side: 'camera' | 'viewer',
  binding: ExchangeBinding,
  tag: unknown,
): Promise<boolean> {
  const got = fromBase64Url(tag, TAG_BYTES);
  if (!got) return false;
  return bytesEqual(got, await tagBytes(subtle, sessionKey, side, binding));
}
