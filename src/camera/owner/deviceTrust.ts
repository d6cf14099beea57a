// Texts of the device section of the viewers panel.

/** "just now", "5 min ago", "3 h ago", "2 days ago"; a time in the future reads as just now. */
export function seenText(at: number, now: number): string {
  const s = Math.floor((now - at) / 1000);
  if (!Number.isFinite(s) || s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} days ago`;
}

export const TRUST_TEXTS = {
  withPin:
    'Trusted devices come back without the PIN. A viewer that clears its storage is a new device and must know the PIN; change it to keep such a device out.',
  noPin:
    'This room has no PIN, so Block cannot hold against a new device: a viewer that clears its storage comes back as one. Set a PIN to keep blocked devices out.',
  setAside:
    'The saved device lists could not be read and were kept aside; devices blocked before may get in again.',
} as const;
