// Binds the camera's stored events to its screen: the session's viewers, the capture being
// recorded (none while the owner has paused the camera), and the detector's activity.
import { useEffect } from 'preact/hooks';
import type { CameraEvents } from '../../events/CameraEvents';
import type { PeerSessionApi } from '../../session/types';
import type { ActivitySource } from '../../detection/activity';

export function useCameraEvents(
  events: CameraEvents | undefined,
  session: PeerSessionApi,
  stream: MediaStream | null,
  activity: ActivitySource,
): void {
  useEffect(() => {
    if (!events || !session.setExtension || !session.sendExtension) return undefined;
    return events.attach(session as Parameters<CameraEvents['attach']>[0]);
  }, [events, session]);

  useEffect(() => {
    events?.setStream(stream);
  }, [events, stream]);

  // The camera's motion and sound detector triggers the recordings.
  useEffect(() => (events ? events.activity.add(activity) : undefined), [events, activity]);

  useEffect(() => () => events?.dispose(), [events]);
}
