// The contract between the viewer screen and its analysers (motion, frozen watchdog,
// statistics, audio monitor, notifier), which live in ./analysers/. The screen hands the
// analysers what they watch and renders what they report: the frozen flag, the motion pill,
// glow and drawer meter, the header's latency and the two dialogs.
//
// The analysers folder exports one `ViewerAnalyserKit` (named `viewerAnalysers`) from
// ./analysers/index; the screen mounts it. Without a kit the screen still works: nothing is
// frozen, there is no telemetry and no motion shows.
import type { ComponentChildren } from 'preact';
import type { ConnectionPath } from '../core/connectionPath';
import type { BatteryRecord, DeviceVitals } from '../core/types';
import type { CameraDetectionInfo, PeerSessionApi, ReceivedActivity } from '../session/types';

/** What the screen gives the analysers on every render. */
export interface AnalyserHost {
  /** The main video surface (null until mounted). */
  video: HTMLVideoElement | null;
  /** The same surface as it is now, read after each render: there from the first one on. */
  videoRef?: { readonly current: HTMLVideoElement | null };
  /** The camera's stream (not a swapped-in tile's). */
  remoteStream: MediaStream | null;
  /** The camera's microphone stream, when it is shared. */
  remoteAudioStream: MediaStream | null;
  /** For getMediaPeerConnection and sendPing. */
  session: PeerSessionApi;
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
  /** Named in motion notifications. */
  roomCode?: string;
  /** The camera's own detection, once it announced it: its events then drive motion. */
  cameraDetection?: CameraDetectionInfo | null;
  detectionEvent?: ReceivedActivity | null;
}

/** Telemetry as far as the screen reads it (the header shows the latency grade of rttMs). */
export interface TelemetryLike {
  rttMs?: number;
  /** The connection path, shown in the header beside the latency. */
  path?: ConnectionPath | null;
}

export interface AnalyserReadings<T extends TelemetryLike = TelemetryLike> {
  isFrozen: boolean;
  motionDetected: boolean;
  /** 0–100, for the drawer's meter. */
  motionLevel: number;
  /** The zone the motion is in, when zones are drawn. */
  motionZone?: string | null;
  telemetry: T | null;
}

export interface DiagnosticsSlotProps<T extends TelemetryLike = TelemetryLike> {
  isOpen: boolean;
  onClose: () => void;
  telemetry: T | null;
  remoteVitals: DeviceVitals | null;
  remoteBattery: BatteryRecord | null;
  roomCode: string;
  activeViewers?: number;
}

export interface AudioMonitorSlotProps {
  audioStream: MediaStream | null;
  roomCode: string;
  onExit: () => void;
  /** Asks the camera for its sound, where the session can. */
  onRequestMic?: () => void;
}

/**
 * The dialogs are function components; written as methods so that a kit typed with its own
 * telemetry record still fits here.
 */
export interface ViewerAnalyserKit<T extends TelemetryLike = TelemetryLike> {
  /** A hook: called once per render of the screen, in the same order every time. */
  useAnalysers(host: AnalyserHost): AnalyserReadings<T>;
  /** Called when the user turns motion alerts on (asks for notification permission). */
  onMotionAlertsEnabled?(): void;
  /** Rendered while the diagnostics dialog may be open; may load its code on demand. */
  Diagnostics?(props: DiagnosticsSlotProps<T>): ComponentChildren;
  /** Rendered as a full-window layer while the audio monitor is open. */
  AudioMonitor?(props: AudioMonitorSlotProps): ComponentChildren;
}

export const NO_READINGS: AnalyserReadings = {
  isFrozen: false,
  motionDetected: false,
  motionLevel: 0,
  telemetry: null,
};

/** The kit used until the analysers are mounted: reports nothing. */
export const noAnalysers: ViewerAnalyserKit = {
  useAnalysers: () => NO_READINGS,
};
