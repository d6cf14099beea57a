// Texts of the session header, as pure functions.
import { PATH_TEXTS, type ConnectionPath } from '../core/connectionPath';
import type { BatteryRecord } from '../core/types';

/** The status text as it fits a narrow window. */
export function compactStatus(text: string): string {
  if (!text) return 'Live';
  const lower = text.toLowerCase();
  if (lower.includes('waiting')) return 'Waiting...';
  if (lower.includes('broadcasting') || lower.includes('streaming')) return 'Live';
  if (lower.includes('connecting')) return 'Connecting...';
  return text;
}

/** Time on air: "45s" in the first minute, then "59m", "1h 0m". */
export function formatTimeOnAir(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0m';
  if (seconds < 60) return `${Math.floor(seconds)}s`;
  const m = Math.floor(seconds / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export type BatteryTint = 'charging' | 'low' | 'medium' | 'high';

export interface BatteryLabel {
  label: string;
  tooltip: string;
  tint: BatteryTint;
}

export function batteryLabel(reading: BatteryRecord | null | undefined): BatteryLabel | null {
  if (!reading || reading.isIOS) return null;
  const level = reading.level;
  const label = `${level}%`;
  const tooltip = `Battery: ${level}% (${reading.charging ? 'Charging' : 'Discharging'})`;
  let tint: BatteryTint;
  if (reading.charging) tint = 'charging';
  else {
    const pct = typeof level === 'number' && Number.isFinite(level) ? level : 100;
    tint = pct <= 20 ? 'low' : pct <= 50 ? 'medium' : 'high';
  }
  return { label, tooltip, tint };
}

/**
 * The connection path as the header shows it; nothing until a path is known. A narrow window
 * has room for its symbol only; the words stay for screen readers and in the diagnostics.
 */
export function pathBadge(
  path: ConnectionPath | null | undefined,
  narrow: boolean,
): { text: string; title: string; relayed: boolean; iconOnly: boolean } | null {
  if (!path || !Object.hasOwn(PATH_TEXTS, path)) return null;
  const words = PATH_TEXTS[path];
  return {
    text: words.full,
    title: `Connection: ${words.full}`,
    relayed: path === 'relay',
    iconOnly: narrow,
  };
}
