// Pure decisions of the viewer screen: status, picture filter and geometry, PIN entry,
// tile placement and the clamping of values that come from the camera.
import type { BatteryRecord } from '../core/types';
import type { ConnectionState, StreamEntry } from '../session/types';
import { connectionLook, STATUS_COLORS, type StatusLook } from '../widgets/statusLook';

export type NightVisionMode = 'off' | 'ir' | 'green';
export type FitMode = 'contain' | 'cover';
export type LayoutMode = 'pip' | 'grid';
/** none, the own camera, or another viewer's id. */
export type SwappedView = null | 'my-cam' | string;

export type StatusBadge = StatusLook;

export function statusOf(
  state: ConnectionState,
  frozen: boolean,
  extra: { paused?: boolean; offline?: boolean; roomFull?: boolean; pinAsked?: boolean } = {},
): StatusBadge {
  if (extra.offline) return { text: 'OFFLINE', color: STATUS_COLORS.bad };
  // The camera is there and waits for the PIN: not a lost connection.
  if (extra.pinAsked) return { text: 'PIN Required', color: STATUS_COLORS.pending };
  if (extra.roomFull) return { text: 'Room Full', color: STATUS_COLORS.pending };
  if (frozen) return { text: '⚠️ FROZEN', color: STATUS_COLORS.bad };
  // A paused camera sends black frames: never show them under a green LIVE.
  if (extra.paused && state === 'connected')
    return { text: 'PAUSED', color: STATUS_COLORS.pending };
  return connectionLook(state, 'Waiting for Remote...');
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

export type DrawerItemId =
  | 'torch'
  | 'snapshot'
  | 'night'
  | 'diagnostics'
  | 'audio'
  | 'hub'
  | 'events'
  | 'zones'
  | 'motion'
  | 'layout'
  | 'fit'
  | 'rotate'
  | 'mirror'
  | 'pip'
  | 'fullscreen'
  | 'pairing'
  | 'reconnect';

/** One action of the tools drawer, as data; the screen binds each id to what it does. */
export interface DrawerItem {
  id: DrawerItemId;
  /** An emoji, or '' where the screen draws an icon of its own (the snapshot). */
  symbol: string;
  label: string;
  hint?: string;
  disabled?: boolean;
  active?: boolean;
}

export interface DrawerInput {
  /** The camera's lens faces the room (the only one with a torch). */
  backLens: boolean;
  torchOn: boolean;
  hasStream: boolean;
  nightMode: NightVisionMode;
  hasDiagnostics: boolean;
  hasAudioMonitor: boolean;
  /** Events the camera recorded can be listed (the session carries them). */
  hasEvents?: boolean;
  /** Events since this device last looked. */
  unseenEvents?: number;
  motionAlertsOn: boolean;
  layout: LayoutMode;
  fit: FitMode;
  rotation: number;
  mirrored: boolean;
  pipSupported: boolean;
  pipActive: boolean;
  fullscreen: boolean;
}

/** The tools drawer's actions, in order, for the screen as it is now. */
export function drawerItems(i: DrawerInput): DrawerItem[] {
  const noStream = !i.hasStream;
  const items: Array<DrawerItem | false> = [
    i.backLens && {
      id: 'torch',
      symbol: '💡',
      label: i.torchOn ? 'Torch Off' : 'Torch On',
      disabled: noStream,
      active: i.torchOn,
    },
    {
      id: 'snapshot',
      symbol: '',
      label: 'Take Snapshot',
      hint: 'Capture high-resolution screenshot snapshot of live stream',
      disabled: noStream,
    },
    {
      id: 'night',
      symbol: '🌙',
      label: NIGHT_LABEL[i.nightMode],
      hint: 'Digital Night Vision Boost (Infrared Monochrome / Green Phosphor)',
      disabled: noStream,
      active: i.nightMode !== 'off',
    },
    i.hasDiagnostics && {
      id: 'diagnostics',
      symbol: '📊',
      label: 'Diagnostics HUD',
      hint: 'View Real-Time WebRTC Telemetry & Health HUD',
    },
    i.hasAudioMonitor && {
      id: 'audio',
      symbol: '🎙️',
      label: 'Audio & OLED Sleep',
      hint: 'Dedicated Audio Monitor with 3x Boost & OLED Sleep Mode',
    },
    !!i.hasEvents && {
      id: 'events',
      symbol: '🎞️',
      label: i.unseenEvents ? `Events (${i.unseenEvents} new)` : 'Events',
      hint: 'Events the camera recorded: motion and sound clips',
    },
    {
      id: 'hub',
      symbol: '🎛️',
      label: 'Multi-Cam Hub',
      hint: 'Open Multi-Camera Matrix & Patrol Hub',
    },
    {
      id: 'zones',
      symbol: '🎯',
      label: 'Detection Zones',
      hint: 'Draw zones and masks and set the sensitivity',
    },
    {
      id: 'motion',
      symbol: '🏃',
      label: i.motionAlertsOn ? 'Motion Alert (ON)' : 'Motion Alert (OFF)',
      hint: 'Toggle Motion Detection Alerts',
      active: i.motionAlertsOn,
    },
    {
      id: 'layout',
      symbol: i.layout === 'pip' ? '🔲' : '📌',
      label: i.layout === 'pip' ? 'Grid View' : 'PiP View',
      hint: 'Toggle Layout Mode (PiP vs Grid View)',
      active: i.layout === 'grid',
    },
    {
      id: 'fit',
      symbol: '🔍',
      label: i.fit === 'contain' ? 'Fit Screen (Active)' : 'Fill Screen',
      hint:
        i.fit === 'contain'
          ? 'Switch to Fill Screen (Crop to fill)'
          : 'Switch to Fit Screen (Uncropped natural view)',
      disabled: noStream,
      active: i.fit === 'cover',
    },
    { id: 'rotate', symbol: '🔄', label: `Rotate (${i.rotation}°)`, disabled: noStream },
    {
      id: 'mirror',
      symbol: '🪞',
      label: i.mirrored ? 'Mirror (ON)' : 'Mirror (OFF)',
      hint: 'Mirror video feed horizontally',
      disabled: noStream,
      active: i.mirrored,
    },
    i.pipSupported && {
      id: 'pip',
      symbol: '📺',
      label: i.pipActive ? 'Exit Floating PiP' : 'Floating PiP Window',
      hint: 'Floating Mini Player overlay over other apps',
      disabled: noStream,
      active: i.pipActive,
    },
    { id: 'fullscreen', symbol: '⛶', label: i.fullscreen ? 'Exit Full' : 'Fullscreen' },
    { id: 'pairing', symbol: '📷', label: 'Pairing QR' },
    { id: 'reconnect', symbol: '🔄', label: 'Reconnect' },
  ];
  return items.filter((x): x is DrawerItem => !!x);
}
