// Binds the analysers to the viewer screen: one set of services for the screen's life,
// fed from the screen's state on every render and disposed when it closes.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { FrozenStreamWatchdog } from './frozen';
import type { AnalyserHost, AnalyserReadings } from './kit';
import { MotionDetector } from './motion';
import { MotionNotifier } from './motionNotifier';
import { TelemetrySampler, type StreamTelemetry } from './telemetry';
import { useStore } from '../../core/useStore';
import { useQuietStore } from '../useQuietStore';
import { browserNotifications, type SystemNotifications } from '../../platform/notifications';

export const MOTION_NOTIFICATION = {
  title: '🚨 Motion Alert!',
  body: 'Movement was detected on your camera feed.',
};

export interface ViewerAnalyserServices {
  motion: MotionDetector;
  frozen: FrozenStreamWatchdog;
  telemetry: TelemetrySampler;
  notifier: MotionNotifier;
  notifications: SystemNotifications;
}

export type ServiceFactory = (host: { current: AnalyserHost }) => ViewerAnalyserServices;

export const createViewerAnalyserServices: ServiceFactory = (host) => ({
  motion: new MotionDetector(),
  frozen: new FrozenStreamWatchdog(),
  telemetry: new TelemetrySampler({
    getPeerConnection: () => host.current.session.getMediaPeerConnection(),
    sendPing: () => host.current.session.sendPing(),
    getRttFromDataChannel: () => host.current.readLatencyMs?.() ?? host.current.latencyMs,
  }),
  notifier: new MotionNotifier(),
  notifications: browserNotifications,
});

/** Asks for notification permission as motion alerts are turned on. */
export function requestMotionPermissions(s: ViewerAnalyserServices): void {
  const current = s.notifications.permission();
  if (current !== 'unsupported' && current !== 'granted') {
    void s.motion.requestNotificationPermission();
  }
  void s.notifier.requestPermission();
}

const headerKey = (t: StreamTelemetry) => `${Math.round(t.rttMs)} ${t.path ?? ''}`;

export function useViewerAnalysers(
  host: AnalyserHost,
  factory: ServiceFactory = createViewerAnalyserServices,
): AnalyserReadings {
  const hostRef = useRef(host);
  useLayoutEffect(() => {
    hostRef.current = host;
  });
  const [services] = useState(() => factory(hostRef));

  useEffect(() => {
    // A rising motion flag while alerts are on: one haptic and one request to the notifier.
    let was = services.motion.getSnapshot().motionDetected;
    const off = services.motion.subscribe(() => {
      const now = services.motion.getSnapshot().motionDetected;
      const rose = now && !was;
      was = now;
      if (!rose || !hostRef.current.motionAlertsOn) return;
      try {
        hostRef.current.notifyWarning();
      } catch {
        // feedback is a nicety
      }
      services.notifier.sendMotionNotification({
        ...MOTION_NOTIFICATION,
        roomCode: hostRef.current.roomCode ?? '',
      });
    });
    return () => {
      off();
      services.motion.dispose();
      services.frozen.dispose();
      services.telemetry.dispose();
    };
  }, [services]);

  const alertsOn = host.motionAlertsOn;
  useEffect(() => {
    if (alertsOn) requestMotionPermissions(services);
  }, [alertsOn, services]);

  // Cheap when nothing changed: each service compares its inputs first.
  useEffect(() => {
    const video = host.videoRef?.current ?? host.video;
    services.frozen.attach(video, host.remoteStream);
    services.motion.configure(video, {
      isEnabled: host.motionAlertsOn && !!host.remoteStream,
      camera: host.cameraDetection ?? null,
      cameraEvent: host.detectionEvent ?? null,
    });
    services.telemetry.setPeerConnected(host.peerConnected);
  });

  const motion = useStore(services.motion);
  const frozen = useStore(services.frozen);
  // The header shows the rounded latency and the path; the rest only the open dialog.
  const telemetry = useQuietStore(
    services.telemetry,
    (shown, next) =>
      !!hostRef.current.detailsShown || headerKey(shown.telemetry) !== headerKey(next.telemetry),
  );
  return {
    isFrozen: frozen.isFrozen,
    motionDetected: motion.motionDetected,
    motionLevel: motion.motionLevel,
    motionZone: motion.motionZone,
    telemetry: telemetry.telemetry,
  };
}
