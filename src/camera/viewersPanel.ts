/** "12s ago", "3m 5s ago" (no hour unit); a join time in the future reads "0s ago". */
export function connectedForText(joinedAt: number, now: number): string {
  const s = Math.max(0, Math.floor((now - joinedAt) / 1000));
  if (!Number.isFinite(s)) return '0s ago';
  if (s < 60) return `${s}s ago`;
  return `${Math.floor(s / 60)}m ${s % 60}s ago`;
}

export function devicesConnectedText(n: number): string {
  return `${n} ${n === 1 ? 'device connected' : 'devices connected'}`;
}
