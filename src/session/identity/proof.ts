// Proof that a peer holds its device key, bound to one connection: the signed text names who
// signs (camera or viewer), both broker IDs and both sides' fresh nonces, so a proof recorded on
// one connection is worthless on any other, and each challenge takes one answer only.
import { concatBytes, fromBase64Url, toBase64Url, utf8Bytes } from './bytes';
import {
  decodePublicKey,
  fingerprintOf,
  KEY_ALGORITHM,
  SIGN_ALGORITHM,
  SIGNATURE_BYTES,
  type DeviceIdentity,
} from './deviceKey';

export const NONCE_BYTES = 32;
const DOMAIN = 'glimra-device-proof-v1';
/** Longest broker ID taken into a proof; ours are far shorter. */
const MAX_ID_CHARS = 64;

export type ProofRole = 'camera' | 'viewer';

/** What one connection's proofs are bound to. */
export interface ProofBinding {
  cameraId: string;
  viewerId: string;
  viewerNonce: string;
  cameraNonce: string;
}

/** A proof as carried in a message: the signer's public key and its signature. */
export interface DeviceProof {
  key: string;
  sig: string;
}

export type ProofRefusal =
  /** Key or signature missing, of the wrong length or not a curve point. */
  | 'malformed'
  /** A valid proof, but by another key than the one expected. */
  | 'wrong-key'
  /** The signature does not cover this connection. */
  | 'bad-signature'
  /** This challenge was answered already. */
  | 'replayed';

export type ProofResult =
  { ok: true; fingerprint: string; publicKey: string } | { ok: false; reason: ProofRefusal };

export function newNonce(random: (bytes: Uint8Array<ArrayBuffer>) => unknown): string {
  const bytes = new Uint8Array(NONCE_BYTES);
  random(bytes);
  return toBase64Url(bytes);
}

export const isNonce = (value: unknown): value is string =>
  fromBase64Url(value, NONCE_BYTES) !== null;

function field(text: string): Uint8Array {
  const bytes = utf8Bytes(text);
  return concatBytes(new Uint8Array([bytes.length >> 8, bytes.length & 0xff]), bytes);
}

/** The exact bytes signed; each field length-prefixed so no two bindings read alike. */
export function proofBytes(role: ProofRole, b: ProofBinding): Uint8Array<ArrayBuffer> | null {
  const ids = [b.cameraId, b.viewerId];
  if (ids.some((id) => typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS))
    return null;
  if (!isNonce(b.viewerNonce) || !isNonce(b.cameraNonce)) return null;
  return concatBytes(
    field(DOMAIN),
    field(role),
    field(b.cameraId),
    field(b.viewerId),
    field(b.viewerNonce),
    field(b.cameraNonce),
  );
}

export async function makeProof(
  identity: DeviceIdentity,
  role: ProofRole,
  binding: ProofBinding,
): Promise<DeviceProof | null> {
  const bytes = proofBytes(role, binding);
  if (!bytes) return null;
  return { key: identity.publicKey, sig: toBase64Url(await identity.sign(bytes)) };
}

/**
 * Checks a proof from a peer. `expected` is the fingerprint the peer must have (a pinned camera),
 * or null to accept any key that signs correctly. Never throws.
 */
export async function checkProof(
  subtle: SubtleCrypto,
  role: ProofRole,
  binding: ProofBinding,
  proof: unknown,
  expected: string | null,
): Promise<ProofResult> {
  if (!proof || typeof proof !== 'object') return { ok: false, reason: 'malformed' };
  const { key, sig } = proof as Partial<DeviceProof>;
  const raw = decodePublicKey(key);
  const signature = fromBase64Url(sig, SIGNATURE_BYTES);
  const bytes = proofBytes(role, binding);
  if (!raw || !signature || !bytes) return { ok: false, reason: 'malformed' };
  let publicKey: CryptoKey;
  try {
    publicKey = await subtle.importKey('raw', raw, KEY_ALGORITHM, false, ['verify']);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  let valid: boolean;
  try {
    valid = await subtle.verify(SIGN_ALGORITHM, publicKey, signature, bytes);
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'bad-signature' };
  const fingerprint = await fingerprintOf(subtle, raw);
  if (expected !== null && fingerprint !== expected) return { ok: false, reason: 'wrong-key' };
  return { ok: true, fingerprint, publicKey: key as string };
}

/** One challenge issued on one connection; it accepts a single answer. */
export class Challenge {
  readonly nonce: string;
  #answered = false;

  constructor(random: (bytes: Uint8Array<ArrayBuffer>) => unknown) {
    this.nonce = newNonce(random);
  }

  get answered(): boolean {
    return this.#answered;
  }

  async check(
    subtle: SubtleCrypto,
    role: ProofRole,
    binding: ProofBinding,
    proof: unknown,
    expected: string | null,
  ): Promise<ProofResult> {
    if (this.#answered) return { ok: false, reason: 'replayed' };
    this.#answered = true;
    const mine = role === 'camera' ? binding.viewerNonce : binding.cameraNonce;
    if (mine !== this.nonce) return { ok: false, reason: 'bad-signature' };
    return checkProof(subtle, role, binding, proof, expected);
  }
}
