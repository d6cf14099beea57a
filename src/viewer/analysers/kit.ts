// What the viewer screen hands the analysers and what it reads back from them.
import type { BatteryRecord, DeviceVitals } from '../../core/types';
import type { CameraDetectionInfo, PeerSessionApi, ReceivedActivity } from '../../session/types';
import type { StreamTelemetry } from './telemetry';

export interface AnalyserHost {
  /** The main video surface (null until mounted). */
  video: HTMLVideoElement | null;
  /** The same surface as it is now, read after each render: there from the first one on. */
  videoRef?: { readonly current: HTMLVideoElement | null };
  /** The camera's stream (not a swapped-in tile's). */
  remoteStream: MediaStream | null;
  remoteAudioStream: MediaStream | null;
  /** For getMediaPeerConnection and sendPing. */
  session: Pick<PeerSessionApi, 'getMediaPeerConnection' | 'sendPing'>;
  peerConnected: boolean;
  /** Round trip of the data-channel ping. */
  latencyMs: number;
  /** The same round trip as it is now: the screen does not re-render for each ping. */
  readLatencyMs?: () => number;
  /** The diagnostics dialog is open: every statistics sample is shown, not only the header's. */
  detailsShown?: boolean;
  /** The user's "Motion Alert" switch. */
  motionAlertsOn: boolean;
  /** The screen's warning haptic, for a rising motion flag. */
  notifyWarning: () => void;
  /** Named in motion notifications; empty gives the body alone. */
  roomCode?: string;
  /** The camera's own detection, once it announced it: its events then drive motion. */
  cameraDetection?: CameraDetectionInfo | null;
  detectionEvent?: ReceivedActivity | null;
}

export interface AnalyserReadings {
  isFrozen: boolean;
  motionDetected: boolean;
  motionLevel: number;
  /** The zone the motion is in, when zones are drawn. */
  motionZone?: string | null;
  telemetry: StreamTelemetry | null;
}

export interface DiagnosticsProps {
  isOpen: boolean;
  onClose: () => void;
  telemetry: StreamTelemetry | null;
  remoteVitals: DeviceVitals | null;
  remoteBattery: BatteryRecord | null;
  roomCode: string;
  activeViewers?: number;
}

export interface AudioMonitorProps {
  /** The camera's microphone stream if shared, else its main stream. */
  audioStream: MediaStream | null;
  roomCode: string;
  onExit: () => void;
  /** Offered as a button when the stream carries no audio, where the screen can ask for it. */
  onRequestMic?: () => void;
}
