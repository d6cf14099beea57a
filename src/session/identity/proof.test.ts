/*
 * Makes proofs with a device key and checks them with the platform's own SubtleCrypto, showing
 * which change to a proof or its binding brings which refusal. A proof is signed over one shared
 * binding, then checked as it stands, after tampering, or against a binding that differs in one
 * field. The order of checks decides the reason: shape first, then signature, then the expected
 * fingerprint. The last case adds the one-answer rule that Challenge puts in front of those
 * checks.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64Url, toBase64Url } from './bytes';
import { loadDeviceKey, memoryKeyStore, type DeviceIdentity } from './deviceKey';
import { Challenge, checkProof, makeProof, newNonce, type ProofBinding } from './proof';

const subtle = globalThis.crypto.subtle;
const random = (b: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(b);
const deps = { subtle, now: () => 1, warn: vi.fn() };

/**
 * Filled in beforeAll because loading is asynchronous, so the case table below, built while tests
 * are collected, must not read them directly.
 */
let camera: DeviceIdentity;
let rogue: DeviceIdentity;
const binding: ProofBinding = {
  cameraId: 'glimra-ABC234-remote',
  viewerId: 'glimra-ABC234-controller-a1b2c3',
  viewerNonce: newNonce(random),
  cameraNonce: newNonce(random),
};

beforeAll(async () => {
  camera = await loadDeviceKey(memoryKeyStore(), 'camera', deps);
  rogue = await loadDeviceKey(memoryKeyStore(), 'camera', deps);
});

/**
 * Flips the lowest bit of one byte and keeps the length, so the result still passes the length
 * checks and fails later, at the curve or the signature.
 */
const flip = (b64: string, at: number) => {
  const bytes = fromBase64Url(b64)!;
  bytes[at] = bytes[at]! ^ 1;
  return toBase64Url(bytes);
};

describe('connection-bound device proof', () => {
  it('accepts the pinned key signing this connection', async () => {
    const proof = await makeProof(camera, 'camera', binding);
    const result = await checkProof(subtle, 'camera', binding, proof, camera.fingerprint);
    expect(result).toEqual({
      ok: true,
      fingerprint: camera.fingerprint,
      publicKey: camera.publicKey,
    });
  });

  // Truncated values fail on length: 80 characters of signature decode to 60 bytes, and 30
  // characters of nonce to 22 instead of 32, so proofBytes returns null. Changed but well-formed
  // bindings get as far as the signature.
  it.each<[string, (p: { key: string; sig: string }) => unknown, Partial<ProofBinding>, string]>([
    ['a flipped signature bit', (p) => ({ ...p, sig: flip(p.sig, 10) }), {}, 'bad-signature'],
    ['a signature cut short', (p) => ({ ...p, sig: p.sig.slice(0, 80) }), {}, 'malformed'],
    ['a key cut short', (p) => ({ ...p, key: p.key.slice(0, 60) }), {}, 'malformed'],
    ['a key not on the curve', (p) => ({ ...p, key: flip(p.key, 40) }), {}, 'malformed'],
    ['no signature', (p) => ({ key: p.key }), {}, 'malformed'],
    ['not an object', () => 'proof', {}, 'malformed'],
    ['another viewer nonce (replay)', (p) => p, { viewerNonce: newNonce(random) }, 'bad-signature'],
    ['another camera nonce', (p) => p, { cameraNonce: newNonce(random) }, 'bad-signature'],
    [
      'another viewer ID',
      (p) => p,
      { viewerId: 'glimra-ABC234-controller-zzzzzz' },
      'bad-signature',
    ],
    ['another room', (p) => p, { cameraId: 'glimra-XYZ789-remote' }, 'bad-signature'],
    ['a nonce cut short', (p) => p, { viewerNonce: binding.viewerNonce.slice(0, 30) }, 'malformed'],
  ])('refuses %s', async (_name, tamper, otherBinding, reason) => {
    const proof = (await makeProof(camera, 'camera', binding))!;
    // Null accepts any signing key, so a refusal here cannot come from the fingerprint.
    const result = await checkProof(
      subtle,
      'camera',
      { ...binding, ...otherBinding },
      tamper(proof),
      null,
    );
    expect(result).toEqual({ ok: false, reason });
  });

  it('refuses a well-signed proof by a key other than the pinned one', async () => {
    const proof = await makeProof(rogue, 'camera', binding);
    expect(await checkProof(subtle, 'camera', binding, proof, camera.fingerprint)).toEqual({
      ok: false,
      reason: 'wrong-key',
    });
  });

  it('does not let a viewer proof pass for a camera proof', async () => {
    const proof = await makeProof(camera, 'viewer', binding);
    const result = await checkProof(subtle, 'camera', binding, proof, null);
    expect(result).toEqual({ ok: false, reason: 'bad-signature' });
  });

  it('takes one answer per challenge and only for its own nonce', async () => {
    const challenge = new Challenge(random);
    // A camera proof answers the viewer's nonce, so that is the field the challenge compares with
    // its own.
    const b = { ...binding, viewerNonce: challenge.nonce };
    const proof = await makeProof(camera, 'camera', b);
    expect((await challenge.check(subtle, 'camera', b, proof, null)).ok).toBe(true);
    expect(await challenge.check(subtle, 'camera', b, proof, null)).toEqual({
      ok: false,
      reason: 'replayed',
    });
    // The proof is still valid for b, but this challenge drew another nonce and refuses before
    // verifying the signature.
    const fresh = new Challenge(random);
    expect(await fresh.check(subtle, 'camera', b, proof, null)).toEqual({
      ok: false,
      reason: 'bad-signature',
    });
  });
});
