// Records that cross between parts of the app.
import type { Role } from './roles';

export type { Role };

export interface SessionConfig {
  role: Role;
  roomCode: string;
  pin?: string;
  /** The camera key's fingerprint, when the pairing carried one. */
  fp?: string;
}

export interface PairingTarget {
  room: string;
  role: Role;
  pin?: string;
  fp?: string;
}

export interface BatteryRecord {
  /** Whole percent, or "N/A" when the platform has no battery reading. */
  level: number | 'N/A';
  charging: boolean;
  isIOS: boolean;
}

export interface DeviceVitals {
  cpuCores?: number;
  deviceMemoryGb?: number;
  screenWidth?: number;
  screenHeight?: number;
  connectionType?: string;
  timestamp?: number;
}

export type LatencyQuality = 'Excellent' | 'Good' | 'Fair' | 'Poor';

export interface LatencyGrade {
  label: string;
  color: string;
  quality: LatencyQuality;
}

/** What the app root hands to a session view (camera or viewer screen). */
export interface SessionViewProps {
  roomCode: string;
  pin?: string;
  /** Viewer: the camera key the pairing carried; nothing else is accepted. */
  fp?: string;
  onDisconnect: () => void;
  onSwitchRoom: (config: SessionConfig) => void;
  /** The screen has something to show or to ask (a first frame, a PIN): the splash may go. */
  onReady?: () => void;
}

/** What the app root hands to the role selector. */
export interface RoleSelectorProps {
  onSelect: (config: SessionConfig) => void;
}
