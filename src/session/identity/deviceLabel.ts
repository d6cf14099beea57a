// Short device names: what a viewer calls itself (from the platform where it tells, else
// "Viewer", or what the user typed), and how a name from a peer is made safe to show.

export const MAX_LABEL_CHARS = 40;
export const DEFAULT_DEVICE_LABEL = 'Viewer';

/**
 * A peer's label as shown: text only, control and direction-changing characters removed, white
 * space collapsed, at most MAX_LABEL_CHARS characters; null when nothing is left.
 */
export function cleanLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value
    .slice(0, MAX_LABEL_CHARS * 4)
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...cleaned];
  const cut =
    chars.length > MAX_LABEL_CHARS ? chars.slice(0, MAX_LABEL_CHARS).join('').trim() : cleaned;
  return cut === '' ? null : cut;
}

export interface PlatformHints {
  userAgent?: string;
  /** `navigator.userAgentData.brands`, where offered. */
  brands?: ReadonlyArray<{ brand: string }>;
  /** The device model from the high-entropy client hints, where offered (e.g. "Pixel 8"). */
  model?: string;
  platform?: string;
}

function browserName(h: PlatformHints): string | null {
  const brands = (h.brands ?? []).map((b) => b.brand);
  if (brands.includes('Microsoft Edge')) return 'Edge';
  if (brands.includes('Opera')) return 'Opera';
  if (brands.includes('Google Chrome')) return 'Chrome';
  if (brands.includes('Chromium')) return 'Chromium';
  const ua = h.userAgent ?? '';
  if (/Edg\//.test(ua)) return 'Edge';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chrome\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return null;
}

function deviceName(h: PlatformHints): string | null {
  const model = cleanLabel(h.model);
  if (model) return model;
  const ua = h.userAgent ?? '';
  const platform = h.platform ?? '';
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Android/.test(ua) || platform === 'Android') return 'Android';
  if (/Mac OS X|Macintosh/.test(ua) || platform === 'macOS') return 'Mac';
  if (/Windows/.test(ua) || platform === 'Windows') return 'Windows';
  if (/CrOS/.test(ua) || platform === 'Chrome OS') return 'Chromebook';
  if (/Linux/.test(ua) || platform === 'Linux') return 'Linux';
  return null;
}

/** "Pixel 8 · Chrome", "Mac · Safari", or "Viewer" when the platform tells nothing. */
export function platformLabel(h: PlatformHints): string {
  const device = deviceName(h);
  const browser = browserName(h);
  if (device && browser) return cleanLabel(`${device} · ${browser}`) ?? DEFAULT_DEVICE_LABEL;
  return device ?? browser ?? DEFAULT_DEVICE_LABEL;
}
