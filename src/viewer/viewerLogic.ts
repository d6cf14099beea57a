// Pure decisions of the viewer screen: status, picture filter and geometry, PIN entry,
// tile placement and the clamping of values that come from the camera.
import type { BatteryRecord } from '../core/types';
import type { ConnectionState, StreamEntry } from '../session/types';

export type NightVisionMode = 'off' | 'ir' | 'green';
export type FitMode = 'contain' | 'cover';
export type LayoutMode = 'pip' | 'grid';
/** none, the own camera, or another viewer's id. */
export type SwappedView = null | 'my-cam' | string;

export interface StatusBadge {
  text: string;
  color: string;
}

export function statusOf(
  state: ConnectionState,
  frozen: boolean,
  extra: { paused?: boolean; offline?: boolean; roomFull?: boolean } = {},
): StatusBadge {
  if (extra.offline) return { text: 'OFFLINE', color: '#ff5252' };
  if (extra.roomFull) return { text: 'Room Full', color: '#ffab00' };
  if (frozen) return { text: '⚠️ FROZEN', color: '#ff5252' };
  // A paused camera sends black frames: never show them under a green LIVE.
  if (extra.paused && state === 'connected') return { text: 'PAUSED', color: '#ffab00' };
  switch (state) {
    case 'connected':
      return { text: 'LIVE', color: '#00e676' };
    case 'connecting-server':
      return { text: 'Server...', color: '#ffab00' };
    case 'waiting':
      return { text: 'Waiting for Remote...', color: '#42a5f5' };
    case 'failed':
      return { text: 'Failed', color: '#ff5252' };
    default:
      return { text: 'Disconnected', color: '#9e9e9e' };
  }
}

export const BRIGHTNESS_MIN = 10;
export const BRIGHTNESS_MAX = 200;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampBrightness(v: number): number {
  return Number.isFinite(v) ? Math.round(clamp(v, BRIGHTNESS_MIN, BRIGHTNESS_MAX)) : 100;
}

/** Zoom kept on the 0.1 grid so that "above 1" and the one-decimal label agree. */
export function clampZoom(v: number): number {
  return Number.isFinite(v) ? Math.round(clamp(v, ZOOM_MIN, ZOOM_MAX) * 10) / 10 : 1;
}

export const formatZoom = (zoom: number) => zoom.toFixed(1);

export function filterChain(brightness: number, mode: NightVisionMode): string {
  const b = `brightness(${clampBrightness(brightness) / 100})`;
  if (mode === 'ir') return `${b} contrast(175%) grayscale(100%) brightness(1.4)`;
  if (mode === 'green') {
    return `${b} contrast(185%) sepia(100%) hue-rotate(85deg) saturate(380%) brightness(1.3)`;
  }
  return b;
}

export function nextNightMode(mode: NightVisionMode): NightVisionMode {
  return mode === 'off' ? 'ir' : mode === 'ir' ? 'green' : 'off';
}

export const NIGHT_LABEL: Record<NightVisionMode, string> = {
  off: 'Night Vision: OFF',
  ir: 'Night Vision: IR Monochrome',
  green: 'Night Vision: Green Phosphor',
};

export interface Viewport {
  width: number;
  height: number;
}

export interface VideoGeometry {
  /** Effective clockwise rotation in degrees. */
  theta: number;
  sideways: boolean;
  scale: number;
}

export function videoGeometry(
  viewport: Viewport,
  userRotation: number,
  forcedLandscape: boolean,
  zoom: number,
): VideoGeometry {
  const { width: w, height: h } = viewport;
  const portrait = h > w;
  const theta = (((userRotation + (forcedLandscape && portrait ? 90 : 0)) % 360) + 360) % 360;
  const sideways = theta === 90 || theta === 270;
  const aspect = w === 0 || h === 0 ? 1.77 : w / h;
  const compensation = sideways ? (aspect > 1 ? aspect : 1 / aspect) : 1;
  return { theta, sideways, scale: zoom * compensation };
}

/** CSS transform: mirror first, then rotate, then scale (CSS applies right to left). */
export function videoTransform(geometry: VideoGeometry, mirrored: boolean): string {
  const parts = [`scale(${geometry.scale})`, `rotate(${geometry.theta}deg)`];
  if (mirrored) parts.push('scaleX(-1)');
  return parts.join(' ');
}

/**
 * The PIN to send for an entry, or null. Cameras accept PINs of any length and characters,
 * so any non-empty trimmed entry goes out.
 */
export function pinToSend(entry: string): string | null {
  const pin = entry.trim();
  return pin === '' ? null : pin;
}

/** Distance of viewer tile i from the bottom edge: tiles stack three high. */
export const viewerTileBottom = (i: number) => 140 + (i % 3) * 205;

export function streamToShow(
  swapped: SwappedView,
  remoteStream: MediaStream | null,
  ownStream: MediaStream | null,
  others: readonly StreamEntry[],
): MediaStream | null {
  if (swapped === 'my-cam') return ownStream ?? remoteStream;
  if (swapped) return others.find((e) => e.id === swapped)?.stream ?? remoteStream;
  return remoteStream;
}

/** The camera's battery report made safe for display: whole percent 0–100 or "N/A". */
export function safeBattery(record: BatteryRecord | null | undefined): BatteryRecord | null {
  if (!record || typeof record !== 'object') return null;
  const raw = record.level;
  const level =
    typeof raw === 'number' && Number.isFinite(raw) ? Math.round(clamp(raw, 0, 100)) : 'N/A';
  return { level, charging: record.charging === true, isIOS: record.isIOS === true };
}

export function safeCount(value: unknown, max = 99): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(clamp(value, 0, max)) : 0;
}

/** The viewer's Listen control: what it says, and what pressing it asks for. */
export function listenControl(s: {
  isRemoteMicOn: boolean;
  listenWanted: boolean;
  listenRefusal?: string | null;
}): {
  label: string;
  active: boolean;
  next: boolean;
} {
  if (s.isRemoteMicOn) return { label: 'Stop Listening', active: true, next: false };
  // Refused: the button offers to ask again rather than pretend it is on.
  if (s.listenWanted && !s.listenRefusal) {
    return { label: 'Asking the Camera for Sound…', active: true, next: false };
  }
  return { label: 'Listen to Camera', active: false, next: true };
}

/** What a viewer whose PIN answer the camera holds back is told. */
export function pinWaitText(until: number | null, now: number): string | null {
  if (until === null) return null;
  const left = until - now;
  const lead = 'The camera is slowing down PIN attempts after many wrong ones.';
  if (left <= 1000) return `${lead} Your PIN is being checked now.`;
  const seconds = Math.ceil(left / 1000);
  const about =
    seconds < 90
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minutes`;
  return `${lead} Your PIN will be checked in about ${about}. Keep this page open.`;
}
