// Binds the camera's stored events to its screen: the session's viewers, the capture being
// recorded (none while the owner has paused the camera), and sound spikes as activity.
import { useEffect } from 'preact/hooks';
import type { CameraEvents } from '../../events/CameraEvents';
import type { PeerSessionApi } from '../../session/types';
import type { SoundDetection } from '../SoundDetection';

export function useCameraEvents(
  events: CameraEvents | undefined,
  session: PeerSessionApi,
  stream: MediaStream | null,
  sound: SoundDetection,
): void {
  useEffect(() => {
    if (!events || !session.setExtension || !session.sendExtension) return undefined;
    return events.attach(session as Parameters<CameraEvents['attach']>[0]);
  }, [events, session]);

  useEffect(() => {
    events?.setStream(stream);
  }, [events, stream]);

  // The camera's sound-spike detector counts as sound activity until a fuller detector runs.
  useEffect(() => {
    if (!events) return undefined;
    let was = sound.getSnapshot().soundDetected;
    return sound.subscribe(() => {
      const now = sound.getSnapshot().soundDetected;
      if (now === was) return;
      was = now;
      events.activity.report({
        kind: 'sound',
        phase: now ? 'start' : 'end',
        score: Math.min(1, Math.max(0, sound.soundLevel / 100)),
        area: 0,
        at: performance.now(),
      });
    });
  }, [events, sound]);

  useEffect(() => () => events?.dispose(), [events]);
}
