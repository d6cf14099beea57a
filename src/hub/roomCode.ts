// Room-code rules the hub relies on (trim, upper case, keep A-Z and 0-9; valid at 6 to 12).
export function normalizeRoomCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

export function isValidRoomCode(value: unknown): boolean {
  const room = normalizeRoomCode(value);
  return room.length >= 6 && room.length <= 12;
}
