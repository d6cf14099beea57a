/*
 * Plays both sides of the PIN exchange in one process, then checks the tags that tie a session key
 * to one connection. The viewer's opening goes to the camera, the camera's response goes back, and
 * the viewer's finish lets the camera reach the same session key. A step that refuses its input
 * returns null, and a failed tag check gives false, so the cases look for those values rather than
 * for exceptions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from './bytes';
import {
  answerPinStart,
  bindingTag,
  checkBindingTag,
  createPinVerifier,
  finishPinAnswer,
  finishPinCheck,
  pinExchangeReady,
  startPinAnswer,
  type ExchangeBinding,
  type PinVerifier,
} from './pinExchange';

const subtle = globalThis.crypto.subtle;
let verifier: PinVerifier;

// The ready promise has to settle before the verifier is made. Cases share this verifier unless
// they create their own.
beforeAll(async () => {
  await pinExchangeReady;
  verifier = createPinVerifier('4821');
});

/**
 * Flips a single bit and keeps the length, so the result is still well-formed base64url. The index
 * must lie inside the decoded bytes: a write past the end of a Uint8Array is silently dropped, and
 * nothing would be tampered with.
 */
const flip = (b64: string, at: number) => {
  const bytes = fromBase64Url(b64)!;
  bytes[at] = bytes[at]! ^ 0x10;
  return toBase64Url(bytes);
};

/** One full run; each step may be tampered with on the way. */
function run(
  pin: string,
  tamper: { response?: (r: string) => string; finish?: (f: string) => string } = {},
) {
  const start = startPinAnswer(pin);
  const answer = answerPinStart(verifier, start.request)!;
  const viewer = finishPinAnswer(
    start.state,
    (tamper.response ?? ((r) => r))(answer.response),
    pin,
  );
  // Without a viewer result there is no finish to send, so the camera's step is skipped and counts
  // as null.
  const camera = viewer
    ? finishPinCheck(answer.state, (tamper.finish ?? ((f) => f))(viewer.finish))
    : null;
  return { start, answer, viewer, camera };
}

describe('PIN exchange', () => {
  it('ends with one shared key when both hold the same PIN, blanks aside', () => {
    const { viewer, camera } = run(' 4821 ');
    expect(viewer).not.toBeNull();
    expect(camera).not.toBeNull();
    expect(toBase64Url(camera!)).toBe(toBase64Url(viewer!.sessionKey));
  });

  it('sends nothing that contains or hashes the PIN', () => {
    const a = startPinAnswer('4821');
    const b = startPinAnswer('4821');
    expect(a.request).not.toContain('4821');
    // Blinded afresh each time: two openings for one PIN share nothing to compare offline.
    expect(a.request).not.toBe(b.request);
  });

  // The last row turns 4821 into 482l, one character away from the right PIN. In each row the
  // viewer stops at the camera's response, so the camera never receives a finish.
  it.each([
    ['a wrong PIN', '4822'],
    ['an empty PIN', ''],
    ['another letter case', '4821'.replace('1', 'l')],
  ])('gives the viewer nothing to send for %s', (_n, pin) => {
    const { viewer } = run(pin);
    expect(viewer).toBeNull();
  });

  // The cut at 300 characters falls on a whole group of four, so that text still decodes, to 225
  // bytes, and has to be refused for its length.
  it.each<[string, Parameters<typeof run>[1]]>([
    ['a tampered camera answer', { response: (r) => flip(r, 200) }],
    ['a truncated camera answer', { response: (r) => r.slice(0, 300) }],
    [
      'a camera answer with a byte too many',
      { response: (r) => toBase64Url(new Uint8Array([...fromBase64Url(r)!, 0])) },
    ],
    ['a tampered viewer finish', { finish: (f) => flip(f, 5) }],
    ['a truncated viewer finish', { finish: (f) => f.slice(0, 40) }],
    ['a finish that is not text', { finish: () => 42 as unknown as string }],
  ])('refuses %s', (_n, tamper) => {
    const { viewer, camera } = run('4821', tamper);
    // A bad response is caught by the viewer and a bad finish by the camera, so either null counts
    // as a refusal.
    expect(viewer === null || camera === null).toBe(true);
  });

  it('refuses a finish replayed into a new exchange', () => {
    const first = run('4821');
    // PIN and verifier are the same as before; only the exchange is new, which shows that a finish
    // belongs to the run that produced it.
    const second = answerPinStart(verifier, startPinAnswer('4821').request)!;
    expect(finishPinCheck(second.state, first.viewer!.finish)).toBeNull();
  });

  it.each([
    ['truncated', (r: string) => r.slice(0, 100)],
    ['not base64url', (r: string) => `${r.slice(0, 127)}*`],
    ['absent', () => undefined],
  ])('does not answer an opening that is %s', (_n, tamper) => {
    expect(answerPinStart(verifier, tamper(startPinAnswer('4821').request))).toBeNull();
  });

  it('a verifier for a changed PIN refuses the old one', () => {
    const changed = createPinVerifier('7777');
    const start = startPinAnswer('4821');
    // The camera still answers an opening made with the old PIN; the mismatch shows only when the
    // viewer processes the response.
    const answer = answerPinStart(changed, start.request)!;
    expect(finishPinAnswer(start.state, answer.response, '4821')).toBeNull();
  });
});

describe('binding of the exchange to the connection', () => {
  const binding: ExchangeBinding = {
    cameraId: 'glimra-ABC234-remote',
    viewerId: 'glimra-ABC234-controller-a1b2c3',
    viewerNonce: toBase64Url(new Uint8Array(32).fill(1)),
    cameraNonce: toBase64Url(new Uint8Array(32).fill(2)),
    cameraKey: 'cam',
    viewerKey: 'view',
  };
  // A fixed 64-byte key lets the binding cases run without a PIN exchange.
  const key = new Uint8Array(64).fill(7);

  // The tag is made for the camera side over the original binding, and each failing row changes
  // one input of the check. The "other side" row keeps key and binding alike, so a camera's tag
  // sent back cannot pass as the viewer's.
  it.each<[string, Partial<ExchangeBinding>, 'camera' | 'viewer', Uint8Array | null, boolean]>([
    ['the same connection', {}, 'camera', null, true],
    ['another viewer ID', { viewerId: 'glimra-ABC234-controller-zzzzzz' }, 'camera', null, false],
    ['another camera key', { cameraKey: 'rogue' }, 'camera', null, false],
    ['another nonce', { viewerNonce: binding.cameraNonce }, 'camera', null, false],
    ['the other side', {}, 'viewer', null, false],
    ['another session key', {}, 'camera', new Uint8Array(64).fill(8), false],
  ])('a camera tag checks out on %s: %s', async (_n, other, side, otherKey, ok) => {
    const tag = await bindingTag(subtle, key, 'camera', binding);
    expect(
      await checkBindingTag(subtle, otherKey ?? key, side, { ...binding, ...other }, tag),
    ).toBe(ok);
  });

  // Malformed tags must give false rather than a rejected promise, since the awaited result is
  // compared directly.
  it.each([
    ['truncated', (t: string) => t.slice(0, 20)],
    ['not text', () => null],
  ])('refuses a tag that is %s', async (_n, tamper) => {
    const tag = await bindingTag(subtle, key, 'camera', binding);
    expect(await checkBindingTag(subtle, key, 'camera', binding, tamper(tag))).toBe(false);
  });
});
