// Public face of the session engine: what screens read and call. The engine's own code
// lives beside this file; screens import only from './types' and './index'.
import type { BatteryRecord, DeviceVitals, Role } from '../core/types';
import type { ActivityEvent } from '../detection/activity';
import type { DetectionSettings } from '../detection/settings';

export type ConnectionState =
  | 'disconnected'
  | 'connecting-server'
  | 'waiting'
  | 'connected'
  | 'waiting-pin'
  | 'failed'
  | 'kicked';

export type FacingMode = 'environment' | 'user';
export type Lens = '0.5x' | '1x';

export interface ViewerEntry {
  id: string;
  joinedAt: number;
  label: string;
  /** The viewer device's key, once it has proven it. */
  fingerprint?: string;
  /** Admitted as a trusted device (it gave the PIN once before). */
  trusted?: boolean;
}

/** What a viewer knows of the camera's key on the current connection. */
export type CameraKeyStatus =
  /** Not checked yet on this connection. */
  | 'unchecked'
  /** The camera proved the key paired with, or the one met first. */
  | 'verified'
  /** The camera could not prove the key the link or saved camera carries. */
  | 'refused'
  /** Another key than the one met first for this room; the user decides. */
  | 'changed'
  /** This page cannot check keys (no WebCrypto: an insecure origin). */
  | 'unavailable';

export interface KnownDeviceView {
  fingerprint: string;
  name: string;
  /** trusted: first and last seen; blocked: when. */
  firstSeen?: number;
  lastSeen?: number;
  blockedAt?: number;
}

export interface KnownDevices {
  trusted: KnownDeviceView[];
  blocked: KnownDeviceView[];
  /** The stored lists could not be read and were kept aside. */
  setAside: boolean;
}

export interface StreamEntry {
  id: string;
  stream: MediaStream;
}

export interface SoundAlert {
  level: number;
  timestamp: number;
}

/** Viewer: the last detection event from the camera, stamped with when it arrived here. */
export interface ReceivedActivity {
  event: ActivityEvent;
  receivedAt: number;
}

/** Viewer: the camera detects by itself, with these settings (last changed by, at). */
export interface CameraDetectionInfo {
  settings: DetectionSettings;
  changedBy?: string;
  changedAt?: number;
}

export interface PeerSessionState {
  connectionState: ConnectionState;
  error: string | null;
  peerConnected: boolean;
  remoteStream: MediaStream | null;
  remoteAudioStream: MediaStream | null;
  controllerAudioStream: MediaStream | null;
  controllerVideoStream: MediaStream | null;
  controllerVideoStreams: StreamEntry[];
  remoteFacingMode: FacingMode;
  remoteHasUltraWide: boolean;
  remoteActiveLens: Lens;
  remoteRotation: number;
  remoteBattery: BatteryRecord | null;
  remoteVitals: DeviceVitals | null;
  latencyMs: number;
  isTorchOn: boolean;
  soundAlert: SoundAlert | null;
  isTalking: boolean;
  isRemoteMicOn: boolean;
  isControllerVideoOn: boolean;
  activeViewers: number;
  connectedViewers: ViewerEntry[];
  isPinRequired: boolean;
  isKicked: boolean;
  kickedMessage: string | null;
  /** Viewer: the camera's key as checked on this connection. */
  cameraKeyStatus: CameraKeyStatus;
  /** Viewer: the key the camera proved; camera: its own key. */
  cameraFingerprint: string | null;
  /** Camera: trusted and blocked viewer devices of this room. */
  knownDevices: KnownDevices;
  /** Camera: the broker refused our ID because another device holds this room. */
  roomHeldElsewhere: boolean;
  /** Camera: viewers its microphone is being sent to now. */
  micListeners: string[];
  /** Viewer: the user asked to hear the camera (and it has not said stop since). */
  listenWanted: boolean;
  /** Viewer: why the camera does not send its sound although asked, or none. */
  listenRefusal: string | null;
  /** Viewer: the camera's owner paused its picture. */
  remotePaused: boolean;
  /** Viewer: the camera holds this viewer's PIN back until about this time, or none. */
  pinWaitUntil: number | null;
  /** Viewer: the room was full; it joins by itself when a place frees. */
  roomFull: boolean;
  /** Viewer: the camera proved its key and let this viewer in; only then does it talk to it. */
  cameraAdmitted: boolean;
  detectionEvent: ReceivedActivity | null;
  /** Viewer: none until the camera says it runs detection itself. */
  cameraDetection: CameraDetectionInfo | null;
  /** Viewer: the camera's owner ended the session (until the camera is back). */
  cameraEnded: boolean;
  /** Viewer: no camera answered after many lookups; lookups go on by themselves. */
  cameraNotFound: boolean;
}

/**
 * A feature that rides on the session's link (stored events): its messages travel as
 * "events" messages whose body it checks itself, and it may open raw-bytes side channels.
 * The engine delivers only what admission allows: on the camera, messages and side channels
 * from admitted viewers; on a viewer, messages from its current camera connection.
 */
export interface SessionExtension {
  onMessage(peerId: string, body: Record<string, unknown>): void;
  /** Camera: a side channel opened by an admitted viewer. */
  onSideChannel?(channel: SideChannel): void;
}

export interface SideChannel {
  readonly peer: string;
  readonly open: boolean;
  readonly bufferedAmount: number;
  on(event: 'open' | 'close', handler: () => void): void;
  on(event: 'data', handler: (data: unknown) => void): void;
  send(bytes: Uint8Array): void;
  close(): void;
}

/** Longest Security PIN: the set-up field, the challenge field and the camera agree on it. */
export const MAX_PIN_LENGTH = 64;

export interface PeerSessionInputs {
  role: Role;
  roomCode: string;
  pin?: string | null;
  /** Viewer: the camera key a link or saved camera carries; nothing else is accepted. */
  cameraFingerprint?: string | null;
  /** Camera only: a viewer asked for this lens. */
  onToggleLens?: (lens: Lens) => void;
}

/** Operations of the engine. None throws; failures end as state and a log line. */
export interface PeerSessionApi {
  getSnapshot(): PeerSessionState;
  subscribe(listener: () => void): () => void;

  /** Later changes of these inputs take effect at once. */
  setPin(pin: string | null | undefined): void;
  setOnToggleLens(handler: ((lens: Lens) => void) | undefined): void;

  connect(stream?: MediaStream | null, facingMode?: FacingMode): () => void;
  disconnect(): void;
  /** Disconnects and releases the engine for good (page listeners, timers). */
  dispose?(): void;
  /** A new room code for the next connect (a hub card whose room changed). */
  setRoomCode?(roomCode: string): void;

  // camera
  disconnectViewer(viewerId: string, permanent?: boolean): void;
  disconnectAllViewers(): void;
  replaceTrack(streamOrTrack: MediaStream | MediaStreamTrack, facingMode?: FacingMode): void;
  sendRotationChange(angle: number): void;
  sendBatteryUpdate(battery: BatteryRecord): void;
  sendTelemetryUpdate(vitals: DeviceVitals): void;
  sendSoundAlert(level: number): void;
  sendLensUpdate(hasUltraWide: boolean, activeLens: Lens): void;
  sendRemoteAudioStream(stream: MediaStream): void;
  stopRemoteAudioStream(): void;
  /** The room microphone the camera may send; it stays the owner's (never stopped here). */
  setRoomMicrophone?(stream: MediaStream | null): void;
  /** The owner's "Mic On": every admitted viewer, also those that join later, hears it. */
  setMicToViewers?(on: boolean): void;
  /** Whether viewers may start listening by themselves. */
  setRemoteListening?(allowed: boolean): void;
  /** Tells viewers the picture is paused (now and on every later admission). */
  sendPauseState?(paused: boolean): void;
  /** Camera: a detection event to every admitted viewer. */
  sendDetectionEvent?(event: ActivityEvent): void;
  /** Camera: the detection settings in force, to every admitted viewer. */
  sendDetectionSettings?(info: CameraDetectionInfo): void;
  /** Camera: called when an admitted viewer asks for new (checked) detection settings. */
  setDetectionSettingsHandler?(
    handler: ((viewerId: string, settings: DetectionSettings) => void) | undefined,
  ): void;

  // both
  sendTorchToggle(on: boolean): void;
  setExtension?(extension: SessionExtension | null): void;
  /** Camera: to one admitted viewer (`peerId`). Viewer: to the camera. False when not sent. */
  sendExtension?(body: Record<string, unknown>, peerId?: string): boolean;
  /** Viewer: a raw-bytes side channel to the camera; null when not connected. */
  openSideChannel?(): SideChannel | null;

  // viewer
  sendControllerStream(stream: MediaStream): void;
  stopControllerStream(): void;
  sendControllerVideoStream(stream: MediaStream): void;
  stopControllerVideoStream(): void;
  sendAuthPin(pin: string): void;
  /** Viewer: trust the changed key the camera now shows for this room, and connect again. */
  acceptCameraKey?(): void;
  /** Camera: trusted devices need the PIN again (one, or all). */
  forgetDevice?(fingerprint: string): void;
  forgetAllDevices?(): void;
  unblockDevice?(fingerprint: string): void;
  /**
   * Camera: a new PIN. Viewers that are not trusted devices are disconnected; trusted ones stay
   * unless `forgetAll`, which also makes every device give the new PIN.
   */
  changePin?(pin: string, forgetAll: boolean): void;
  sendPing(): void;
  sendRemoteLensToggle(lens: Lens): void;
  requestStream(): void;
  /** Viewer: ask the camera for its sound, or stop hearing it. */
  setListening?(on: boolean): void;
  /** Viewer: ask the camera to detect with these settings. */
  requestDetectionSettings?(settings: DetectionSettings): void;
  getMediaPeerConnection(): RTCPeerConnection | null;
}
