/*
 * Checks the rounding and thresholds of the bitrate and latency texts, and which device readings
 * make it into the vitals record. The collector takes its reader and clock as arguments, so most
 * cases feed it fixed values and compare the whole record; the last test uses the defaults and can
 * check only the types.
 */
import { describe, expect, test } from 'vitest';
import { collectDeviceVitals, formatBitrate, gradeLatency } from './formatters';
import type { DeviceSource } from '../platform/device';

describe('formatBitrate', () => {
  // The unit is chosen before rounding: 999.6 is still under 1000, so it prints as 1000 kbps and
  // not as 1.0 Mbps.
  test.each<[number | null | undefined, string]>([
    [undefined, '0 kbps'],
    [null, '0 kbps'],
    [Number.NaN, '0 kbps'],
    [0, '0 kbps'],
    [-5, '0 kbps'],
    [Number.POSITIVE_INFINITY, '0 kbps'],
    [0.4, '0 kbps'],
    [0.5, '1 kbps'],
    [999.4, '999 kbps'],
    [999.6, '1000 kbps'],
    [1000, '1.0 Mbps'],
    [1250, '1.3 Mbps'],
    [2550, '2.5 Mbps'],
    [12345, '12.3 Mbps'],
  ])('%s kbps is written %j', (kbps, text) => {
    expect(formatBitrate(kbps)).toBe(text);
  });
});

describe('gradeLatency', () => {
  // Grades compare the raw value while the label shows the rounded one, so 59.6 reads 60 ms yet
  // stays Excellent, and 60 itself is already Good.
  test.each<[number, string, string, string]>([
    [0, '-- ms', '#94a3b8', 'Good'],
    [-3, '-- ms', '#94a3b8', 'Good'],
    [Number.NaN, '-- ms', '#94a3b8', 'Good'],
    [0.4, '0 ms', '#10b981', 'Excellent'],
    [59.6, '60 ms', '#10b981', 'Excellent'],
    [60, '60 ms', '#06b6d4', 'Good'],
    [149.9, '150 ms', '#06b6d4', 'Good'],
    [150, '150 ms', '#f59e0b', 'Fair'],
    [299.5, '300 ms', '#f59e0b', 'Fair'],
    [300, '300 ms', '#ef4444', 'Poor'],
    [4000, '4000 ms', '#ef4444', 'Poor'],
  ])('%s ms grades %j %s %s', (ms, label, color, quality) => {
    expect(gradeLatency(ms)).toEqual({ label, color, quality });
  });
});

describe('collectDeviceVitals', () => {
  const base: DeviceSource = { userAgent: 'x', screenWidth: 390, screenHeight: 844, onLine: true };
  const clock = { now: () => 1_700_000_000_000 };

  // The last column holds only what differs from the base record. An empty effectiveType falls
  // through to the onLine flag, which gives offline in the third case.
  test.each<[string, Partial<DeviceSource>, Record<string, unknown>]>([
    [
      'full reading',
      { hardwareConcurrency: 8, deviceMemory: 4, effectiveType: '4g' },
      { cpuCores: 8, deviceMemoryGb: 4, connectionType: '4g' },
    ],
    ['nothing reported, online', {}, { connectionType: 'online' }],
    [
      'zeros count as absent, offline',
      { hardwareConcurrency: 0, deviceMemory: 0, effectiveType: '', onLine: false },
      { connectionType: 'offline' },
    ],
    ['fractional memory kept', { deviceMemory: 0.5 }, { deviceMemoryGb: 0.5 }],
  ])('%s', (_name, extra, expected) => {
    // The expected fields are spread last so that a case's own connectionType replaces the
    // default.
    expect(collectDeviceVitals(() => ({ ...base, ...extra }), clock)).toEqual({
      screenWidth: 390,
      screenHeight: 844,
      connectionType: 'online',
      timestamp: 1_700_000_000_000,
      ...expected,
    });
  });

  // The collector returns before it asks the clock, so not even a timestamp is present.
  test('outside a page the record is empty', () => {
    expect(collectDeviceVitals(() => undefined)).toEqual({});
  });

  test('reads the page it runs in', () => {
    const v = collectDeviceVitals();
    expect(typeof v.timestamp).toBe('number');
    expect(typeof v.connectionType).toBe('string');
  });
});
