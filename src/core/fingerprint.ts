// The camera key's fingerprint as links, tokens and saved cameras carry it: 16 bytes in
// base64url, 22 symbols (the last one holds 2 bits, so only four symbols can end it).
const FINGERPRINT = /^[A-Za-z0-9_-]{21}[AQgw]$/;

export function readFingerprint(value: unknown): string | undefined {
  return typeof value === 'string' && FINGERPRINT.test(value) ? value : undefined;
}
