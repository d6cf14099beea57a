// Two-way audio and the viewer's own camera: the speaker output of the camera's microphone,
// the talk-back intercom and the own camera sent to the camera device.
import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import { logger } from '../core/logger';
import { useStore } from '../core/useStore';
import type { PeerSessionApi } from '../session/types';
import { openIntercomMic, type OwnCameraCapture, type OwnCameraState } from './ownCamera';
import { useLatest } from './useLatest';
import { useStreamPlayback } from '../widgets/useStreamPlayback';
import type { ViewerViewEvent } from './viewerView';

export const MIC_REQUIRED_TEXT =
  'Microphone access is required for two-way audio. Please allow microphone permission.';

export interface TwoWayDeps {
  openMic?: () => Promise<MediaStream>;
  /** Tells a refused microphone; the screen shows it among its notes. */
  showAlert?: (text: string) => void;
}

export interface TwoWay {
  speakerMuted: boolean;
  ownCameraOn: boolean;
  camera: OwnCameraState;
  toggleSpeaker: () => void;
  toggleIntercom: () => Promise<void>;
  toggleOwnCamera: () => Promise<void>;
  switchOwnCamera: () => Promise<void>;
}

/** The two switches the user holds live in the view store; this hook carries them out. */
export interface TwoWayView {
  speakerMuted: boolean;
  ownCameraOn: boolean;
  send: (e: ViewerViewEvent) => void;
}

export function useTwoWay(
  audioRef: RefObject<HTMLAudioElement>,
  session: PeerSessionApi,
  remoteAudioStream: MediaStream | null,
  isTalking: boolean,
  ownCamera: OwnCameraCapture,
  view: TwoWayView,
  deps: TwoWayDeps = {},
): TwoWay {
  const { speakerMuted, ownCameraOn, send } = view;
  const setOwnCameraOn = useCallback((on: boolean) => send({ type: 'own-camera-set', on }), [send]);
  const camera = useStore(ownCamera);
  const busyRef = useRef({ mic: false, cam: false });
  const liveRef = useRef(true);
  const depsRef = useLatest(deps);

  useEffect(() => {
    liveRef.current = true;
    return () => {
      liveRef.current = false;
      ownCamera.stopCamera();
    };
  }, [ownCamera]);

  // The camera's microphone plays in the screen's audio element, at the speaker setting.
  useStreamPlayback(audioRef, remoteAudioStream, {
    muted: speakerMuted,
    onResult: (err) => err && logger.debug('Remote mic audio autoplay error:', err),
  });

  const toggleSpeaker = useCallback(() => send({ type: 'speaker-toggled' }), [send]);

  const toggleIntercom = useCallback(async () => {
    if (isTalking) {
      session.stopControllerStream();
      return;
    }
    if (busyRef.current.mic) return;
    busyRef.current.mic = true;
    try {
      const stream = await (depsRef.current.openMic ?? openIntercomMic)();
      if (!liveRef.current) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      session.sendControllerStream(stream);
    } catch (err) {
      logger.error('Failed to access microphone for intercom:', err);
      depsRef.current.showAlert?.(MIC_REQUIRED_TEXT);
    } finally {
      busyRef.current.mic = false;
    }
  }, [isTalking, session, depsRef]);

  // A capture the system ends (camera taken away, permission revoked) no longer flows: the
  // button must not keep saying it does.
  const ownTrack = ownCameraOn ? (camera.stream?.getVideoTracks?.()[0] ?? null) : null;
  useEffect(() => {
    if (!ownTrack) return undefined;
    const ended = () => {
      session.stopControllerVideoStream();
      setOwnCameraOn(false);
    };
    if (ownTrack.readyState === 'ended') {
      ended();
      return undefined;
    }
    ownTrack.addEventListener?.('ended', ended);
    return () => ownTrack.removeEventListener?.('ended', ended);
  }, [ownTrack, session, setOwnCameraOn]);

  const toggleOwnCamera = useCallback(async () => {
    if (ownCameraOn) {
      ownCamera.stopCamera();
      session.stopControllerVideoStream();
      setOwnCameraOn(false);
      return;
    }
    if (busyRef.current.cam) return;
    busyRef.current.cam = true;
    try {
      const stream = await ownCamera.startCamera('user', false);
      if (!stream || !liveRef.current) return;
      session.sendControllerVideoStream(stream);
      setOwnCameraOn(true);
    } finally {
      busyRef.current.cam = false;
    }
  }, [ownCameraOn, ownCamera, session, setOwnCameraOn]);

  const switchOwnCamera = useCallback(async () => {
    if (!ownCameraOn) return;
    const stream = await ownCamera.toggleCamera();
    if (stream && liveRef.current) session.sendControllerVideoStream(stream);
  }, [ownCameraOn, ownCamera, session]);

  return {
    speakerMuted,
    ownCameraOn,
    camera,
    toggleSpeaker,
    toggleIntercom,
    toggleOwnCamera,
    switchOwnCamera,
  };
}
