/** Trim, upper case, keep only A–Z and 0–9. */
export function normalizeRoom(code: string): string {
  return String(code ?? '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}
