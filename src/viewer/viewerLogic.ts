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
  extra: {
    paused?: boolean;
    offline?: boolean;
    roomFull?: boolean;
    pinAsked?: boolean;
    ended?: boolean;
    /** No camera after a long wait; still looking. */
    notFound?: boolean;
  } = {},
): StatusBadge {
  if (extra.ended && state !== 'disconnected') return { text: 'ENDED', color: STATUS_COLORS.idle };
  if (extra.offline) return { text: 'OFFLINE', color: STATUS_COLORS.bad };
  // The camera is there and waits for the PIN: not a lost connection.
  if (extra.pinAsked) return { text: 'PIN Required', color: STATUS_COLORS.pending };
  if (extra.roomFull) return { text: 'Room Full', color: STATUS_COLORS.pending };
  if (extra.notFound) return connectionLook('waiting', 'Waiting for Remote...');
  if (frozen) return { text: 'FROZEN', color: STATUS_COLORS.bad };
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
  off: 'Night vision: off',
  ir: 'Night vision: IR monochrome',
  green: 'Night vision: green phosphor',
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

export interface Size {
  width: number;
  height: number;
}

/**
 * Rotation and scale of the main picture. A sideways picture is scaled so that, at zoom 1, it
 * is seen whole ('contain': the picture's own size decides, the element's box when it is not
 * known yet) or fills the stage ('cover').
 */
export function videoGeometry(
  viewport: Viewport,
  userRotation: number,
  forcedLandscape: boolean,
  zoom: number,
  fit: FitMode = 'contain',
  video: Size | null = null,
): VideoGeometry {
  const { width: w, height: h } = viewport;
  const portrait = h > w;
  const theta = (((userRotation + (forcedLandscape && portrait ? 90 : 0)) % 360) + 360) % 360;
  const sideways = theta === 90 || theta === 270;
  if (!sideways) return { theta, sideways, scale: zoom };
  if (w <= 0 || h <= 0) return { theta, sideways, scale: zoom };
  if (fit === 'cover') return { theta, sideways, scale: zoom * Math.max(w / h, h / w) };
  const known = video && video.width > 0 && video.height > 0 ? video : null;
  // The picture as 'contain' draws it in the unrotated box, then turned a quarter.
  const k = known ? Math.min(w / known.width, h / known.height) : 1;
  const shown = known
    ? { width: known.width * k, height: known.height * k }
    : { width: w, height: h };
  const fitScale = Math.min(w / shown.height, h / shown.width);
  return { theta, sideways, scale: zoom * fitScale };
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
  | 'fit'
  | 'rotate'
  | 'mirror'
  | 'layout'
  | 'pip'
  | 'fullscreen'
  | 'audio'
  | 'zones'
  | 'events'
  | 'snapshot'
  | 'diagnostics'
  | 'hub'
  | 'pairing'
  | 'reconnect';

/** The drawer's sections, in order; sliders, night vision and the motion switch sit in theirs. */
export type DrawerGroup = 'picture' | 'sound' | 'alerts' | 'tools';

export const DRAWER_GROUPS: ReadonlyArray<{ id: DrawerGroup; title: string }> = [
  { id: 'picture', title: 'Picture' },
  { id: 'sound', title: 'Sound' },
  { id: 'alerts', title: 'Alerts' },
  { id: 'tools', title: 'Tools' },
];

/** Names of icons in the project's icon set; the drawer maps each to its drawing. */
export type DrawerIcon =
  | 'torch'
  | 'fit'
  | 'fill'
  | 'rotate'
  | 'mirror'
  | 'grid'
  | 'pip'
  | 'floating'
  | 'fullscreen'
  | 'fullscreen-exit'
  | 'audio'
  | 'zones'
  | 'events'
  | 'snapshot'
  | 'diagnostics'
  | 'hub'
  | 'qr'
  | 'reconnect';

/** One action of the tools drawer, as data; the screen binds each id to what it does. */
export interface DrawerItem {
  id: DrawerItemId;
  group: DrawerGroup;
  icon: DrawerIcon;
  /** Says the state where there is one ("Torch: off"). */
  label: string;
  hint?: string;
  disabled?: boolean;
  /** On/off controls only: whether it is on (aria-pressed). */
  active?: boolean;
}

export interface DrawerInput {
  /** The camera's lens faces the room (the only one with a torch). */
  backLens: boolean;
  torchOn: boolean;
  hasStream: boolean;
  hasDiagnostics: boolean;
  hasAudioMonitor: boolean;
  /** Events the camera recorded can be listed (the session carries them). */
  hasEvents?: boolean;
  /** Events since this device last looked. */
  unseenEvents?: number;
  layout: LayoutMode;
  fit: FitMode;
  rotation: number;
  mirrored: boolean;
  pipSupported: boolean;
  pipActive: boolean;
  fullscreen: boolean;
}

const onOff = (on: boolean) => (on ? 'on' : 'off');

/** The tools drawer's actions, grouped and in order, for the screen as it is now. */
export function drawerItems(i: DrawerInput): DrawerItem[] {
  const noStream = !i.hasStream;
  const items: Array<DrawerItem | false> = [
    i.backLens && {
      id: 'torch',
      group: 'picture',
      icon: 'torch',
      label: `Torch: ${onOff(i.torchOn)}`,
      hint: "The camera's light",
      disabled: noStream,
      active: i.torchOn,
    },
    {
      id: 'fit',
      group: 'picture',
      icon: i.fit === 'contain' ? 'fit' : 'fill',
      label: i.fit === 'contain' ? 'Picture: fit' : 'Picture: fill',
      hint:
        i.fit === 'contain'
          ? 'Whole picture shown; tap to fill the screen (crops the edges)'
          : 'Picture fills the screen; tap to see it whole',
      disabled: noStream,
    },
    {
      id: 'rotate',
      group: 'picture',
      icon: 'rotate',
      label: `Rotation: ${i.rotation}°`,
      hint: 'Turn the picture a quarter clockwise',
      disabled: noStream,
    },
    {
      id: 'mirror',
      group: 'picture',
      icon: 'mirror',
      label: `Mirror: ${onOff(i.mirrored)}`,
      hint: 'Flip the picture left to right',
      disabled: noStream,
      active: i.mirrored,
    },
    {
      id: 'layout',
      group: 'picture',
      icon: i.layout === 'pip' ? 'pip' : 'grid',
      label: i.layout === 'pip' ? 'Layout: tiles' : 'Layout: grid',
      hint: 'Other cameras as small tiles over the picture, or side by side in a grid',
    },
    i.pipSupported && {
      id: 'pip',
      group: 'picture',
      icon: 'floating',
      label: `Floating window: ${onOff(i.pipActive)}`,
      hint: 'Keep the picture in a small window over other apps',
      disabled: noStream,
      active: i.pipActive,
    },
    {
      id: 'fullscreen',
      group: 'picture',
      icon: i.fullscreen ? 'fullscreen-exit' : 'fullscreen',
      label: `Full screen: ${onOff(i.fullscreen)}`,
      active: i.fullscreen,
    },
    i.hasAudioMonitor && {
      id: 'audio',
      group: 'sound',
      icon: 'audio',
      label: 'Audio & OLED Sleep',
      hint: "Listen with the screen dark: the room's sound, boosted, with a level meter",
    },
    {
      id: 'zones',
      group: 'alerts',
      icon: 'zones',
      label: 'Detection Zones',
      hint: 'Draw zones and masks and set the sensitivity',
    },
    !!i.hasEvents && {
      id: 'events',
      group: 'alerts',
      icon: 'events',
      label: i.unseenEvents ? `Events (${i.unseenEvents} new)` : 'Events',
      hint: 'Events the camera recorded: motion and sound clips',
    },
    {
      id: 'snapshot',
      group: 'tools',
      icon: 'snapshot',
      label: 'Take Snapshot',
      hint: 'Save the current frame as a picture',
      disabled: noStream,
    },
    i.hasDiagnostics && {
      id: 'diagnostics',
      group: 'tools',
      icon: 'diagnostics',
      label: 'Diagnostics HUD',
      hint: 'Connection and device readings, live',
    },
    {
      id: 'hub',
      group: 'tools',
      icon: 'hub',
      label: 'Multi-Cam Hub',
      hint: 'Watch several cameras at once',
    },
    { id: 'pairing', group: 'tools', icon: 'qr', label: 'Pairing QR' },
    { id: 'reconnect', group: 'tools', icon: 'reconnect', label: 'Reconnect' },
  ];
  return items.filter((x): x is DrawerItem => !!x);
}

/** What the session's state means for the screen's notices, once, for every notice. */
export interface Situation {
  kicked: boolean;
  /** The PIN challenge is up. */
  pinShown: boolean;
  /** No camera after a long wait (still looking by itself). */
  notFound: boolean;
  /** The camera's owner ended the session and no picture is back. */
  cameraEnded: boolean;
  /** The error for the stack, when no notice over the stage tells it already. */
  errorLine: string | null;
  /** There is a picture or a question for the user: the splash may go. */
  ready: boolean;
}

export function viewerSituation(
  s: {
    connectionState: ConnectionState;
    error: string | null;
    isKicked: boolean;
    isPinRequired: boolean;
    roomFull: boolean;
    cameraEnded: boolean;
    cameraNotFound: boolean;
    hasStream: boolean;
  },
  video: { firstFrameShown: boolean; playbackBlocked: boolean },
): Situation {
  const kicked = s.isKicked || s.connectionState === 'kicked';
  const pinShown = (s.isPinRequired || s.connectionState === 'waiting-pin') && !kicked;
  const failed = s.connectionState === 'failed';
  const notFound = failed && s.cameraNotFound;
  const cameraEnded = s.cameraEnded && !s.hasStream;
  // Without a picture a notice stands over the stage; a failure or a full room is its text.
  const noticeTellsError = !s.hasStream && (s.roomFull || failed);
  const errorLine = s.error && !noticeTellsError && !pinShown && !kicked ? s.error : null;
  const needsUser = pinShown || kicked || video.playbackBlocked || failed || cameraEnded;
  const ready = (s.hasStream && video.firstFrameShown) || needsUser;
  return { kicked, pinShown, notFound, cameraEnded, errorLine, ready };
}

/**
 * Whether a change of the session's state shows on the screen. The ping's round trip is read
 * by the statistics sampler when it samples; the camera's detection events only drive motion
 * alerts, and only while they are on.
 */
export function sessionChangeShows(changed: readonly string[], motionAlertsOn: boolean): boolean {
  return changed.some((k) => k !== 'latencyMs' && (motionAlertsOn || k !== 'detectionEvent'));
}
