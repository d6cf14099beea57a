import type { ConnectionState } from '../session/types';
import { connectionLook, type StatusLook } from '../widgets/statusLook';

/** The camera header's status text and dot colour for a connection state. */
export function cameraStatus(state: ConnectionState | string): StatusLook {
  return connectionLook(state, 'Waiting for Controller...');
}

/** Controller tile resting place, measured from the bottom right corner. */
export function tilePlacement(index: number): { bottom: number; right: number } {
  return { bottom: 140 + (index % 3) * 205, right: index < 3 ? 20 : 170 };
}

/**
 * Who hears the camera, for the owner: the owner's own "Mic On" says it already, so this
 * names the viewers that asked for the sound themselves.
 */
export function listeningText(
  micListeners: readonly string[],
  viewers: ReadonlyArray<{ id: string; label: string }>,
  micToAll: boolean,
): string | null {
  if (micToAll || micListeners.length === 0) return null;
  const labels = micListeners.map((id) => viewers.find((v) => v.id === id)?.label ?? 'A viewer');
  if (labels.length === 1) return `${labels[0]} is listening`;
  return `${labels.length} viewers are listening`;
}

export type CameraDrawerId =
  | 'torch'
  | 'viewers'
  | 'events'
  | 'zoom'
  | 'layout'
  | 'pip'
  | 'flip'
  | 'fit'
  | 'autoDim'
  | 'eco'
  | 'stealth'
  | 'pairing'
  | 'listening'
  | 'reconnect';

/** The drawer's pictures, by name; the drawer draws each from the icon set. */
export type CameraDrawerIcon =
  | 'torch'
  | 'viewers'
  | 'events'
  | 'zoom'
  | 'grid'
  | 'tiles'
  | 'pip'
  | 'flip'
  | 'fit'
  | 'saver'
  | 'eco'
  | 'stealth'
  | 'pairing'
  | 'listening'
  | 'reconnect';

/** One button of the camera's tools drawer, as data; the screen binds each id to its deed. */
export interface CameraDrawerItem {
  id: CameraDrawerId;
  icon: CameraDrawerIcon;
  label: string;
  title?: string;
  /** A toggle's state; absent for a plain action. */
  active?: boolean;
  disabled?: boolean;
}

export interface CameraDrawerInput {
  backLens: boolean;
  torchOn: boolean;
  viewers: number;
  /** The camera records events (their panel is there). */
  hasEvents: boolean;
  zoomText: string;
  layout: 'pip' | 'grid';
  pipSupported: boolean;
  pipActive: boolean;
  pipDisabled: boolean;
  canFlip: boolean;
  switching: boolean;
  fit: 'contain' | 'cover';
  autoDimOn: boolean;
  eco: boolean;
  stealth: boolean;
  remoteListening: boolean;
}

/** The camera's tools drawer, in order, for the screen as it is now. */
export function cameraDrawerItems(i: CameraDrawerInput): CameraDrawerItem[] {
  const items: Array<CameraDrawerItem | false> = [
    i.backLens && {
      id: 'torch',
      icon: 'torch',
      label: i.torchOn ? 'Torch Off' : 'Torch On',
      active: i.torchOn,
    },
    {
      id: 'viewers',
      icon: 'viewers',
      label: `Viewers (${i.viewers})`,
      title: 'View and disconnect connected viewers',
    },
    i.hasEvents && {
      id: 'events',
      icon: 'events',
      label: 'Events',
      title: 'Recorded events: recording, storage, delete',
    },
    { id: 'zoom', icon: 'zoom', label: `${i.zoomText}x Zoom` },
    {
      id: 'layout',
      icon: i.layout === 'pip' ? 'grid' : 'tiles',
      label: i.layout === 'pip' ? 'Grid View' : 'PiP View',
      title: 'Toggle Layout Mode (Stacked PiP vs Grid View)',
      active: i.layout === 'grid',
    },
    i.pipSupported && {
      id: 'pip',
      icon: 'pip',
      label: i.pipActive ? 'Exit Floating PiP' : 'Floating PiP Window',
      title: 'Floating Mini Player overlay over other apps',
      active: i.pipActive,
      disabled: i.pipDisabled,
    },
    i.canFlip && {
      id: 'flip',
      icon: 'flip',
      label: 'Flip Camera',
      active: i.switching,
      disabled: i.switching,
    },
    {
      id: 'fit',
      icon: 'fit',
      label: i.fit === 'contain' ? 'Fit Screen (Active)' : 'Fill Screen',
      title:
        i.fit === 'contain'
          ? 'Switch to Fill Screen (Crop to fill)'
          : 'Switch to Fit Screen (Uncropped natural view)',
      active: i.fit === 'cover',
    },
    {
      id: 'autoDim',
      icon: 'saver',
      label: i.autoDimOn ? 'Auto-Dim Saver (30s ON)' : 'Auto-Dim Saver (OFF)',
      title:
        'Auto-dims screen to 5% brightness after 30s of inactivity to save battery and reduce phone heat',
      active: i.autoDimOn,
    },
    {
      id: 'eco',
      icon: 'eco',
      label: i.eco ? 'Eco 24fps Mode (ON)' : 'Eco 24fps Mode (OFF)',
      title: 'Reduces camera framerate to 24 FPS for low-power continuous operation',
      active: i.eco,
    },
    {
      id: 'stealth',
      icon: 'stealth',
      label: i.stealth ? 'Stealth OFF' : 'Stealth Screen',
      active: i.stealth,
    },
    { id: 'pairing', icon: 'pairing', label: 'Pairing QR' },
    {
      id: 'listening',
      icon: 'listening',
      label: i.remoteListening ? 'Remote Listening (ON)' : 'Remote Listening (OFF)',
      title: "Lets viewers turn on this camera's sound from their own screen",
      active: i.remoteListening,
    },
    { id: 'reconnect', icon: 'reconnect', label: 'Reconnect' },
  ];
  return items.filter((x): x is CameraDrawerItem => !!x);
}

/**
 * The stream events record: the capture's picture, and the room microphone's sound when it is
 * open. The capture itself stays video-only (viewers get sound only by listening).
 */
export function withRoomSound(
  capture: MediaStream | null,
  mic: MediaStream | null,
  make: (tracks: MediaStreamTrack[]) => MediaStream = (tracks) => new MediaStream(tracks),
): MediaStream | null {
  if (!capture) return null;
  const sound = mic?.getAudioTracks().filter((t) => t.readyState !== 'ended') ?? [];
  if (sound.length === 0) return capture;
  return make([...capture.getVideoTracks(), ...sound]);
}
