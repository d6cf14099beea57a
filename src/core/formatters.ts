// Diagnostic texts shown by the viewer and the device record the camera reports.
import { browserClock, type Clock } from './clock';
import type { DeviceVitals, LatencyGrade } from './types';
import { readDeviceSource, type DeviceSource } from '../platform/device';

export function formatBitrate(kbps: number | null | undefined): string {
  if (typeof kbps !== 'number' || !Number.isFinite(kbps) || kbps <= 0) return '0 kbps';
  // toFixed rounds the exact binary value, ties upward: 1.25 → 1.3, 2.55 (stored below) → 2.5.
  if (kbps >= 1000) return `${(kbps / 1000).toFixed(1)} Mbps`;
  return `${Math.round(kbps)} kbps`;
}

export function gradeLatency(ms: number | null | undefined): LatencyGrade {
  // Not a measurement at all counts as "none yet", like 0.
  if (typeof ms !== 'number' || Number.isNaN(ms) || ms <= 0) {
    return { label: '-- ms', color: '#94a3b8', quality: 'Good' };
  }
  const label = `${Math.round(ms)} ms`;
  if (ms < 60) return { label, color: '#10b981', quality: 'Excellent' };
  if (ms < 150) return { label, color: '#06b6d4', quality: 'Good' };
  if (ms < 300) return { label, color: '#f59e0b', quality: 'Fair' };
  return { label, color: '#ef4444', quality: 'Poor' };
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
const whole = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Device facts at the moment of the call; an empty record outside a page. */
export function collectDeviceVitals(
  read: () => DeviceSource | undefined = readDeviceSource,
  clock: Pick<Clock, 'now'> = browserClock,
): DeviceVitals {
  let source: DeviceSource | undefined;
  try {
    source = read();
  } catch {
    source = undefined;
  }
  if (!source) return {};
  const vitals: DeviceVitals = {};
  if (positive(source.hardwareConcurrency))
    vitals.cpuCores = Math.round(source.hardwareConcurrency);
  if (positive(source.deviceMemory)) vitals.deviceMemoryGb = source.deviceMemory;
  if (whole(source.screenWidth)) vitals.screenWidth = Math.round(source.screenWidth);
  if (whole(source.screenHeight)) vitals.screenHeight = Math.round(source.screenHeight);
  vitals.connectionType =
    typeof source.effectiveType === 'string' && source.effectiveType
      ? source.effectiveType
      : source.onLine
        ? 'online'
        : 'offline';
  vitals.timestamp = clock.now();
  return vitals;
}
