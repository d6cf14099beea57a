// Binds the camera's stored events to its screen: the session's viewers, the capture being
// recorded (none while the owner has paused the camera), and the detector's activity and
// whether it is on at all.
import { useEffect } from 'preact/hooks';
import type { CameraEvents } from '../../events/CameraEvents';
import type { PeerSessionApi } from '../../session/types';
import type { ActivitySource } from '../../detection/activity';
import type { Subscribable } from '../../core/useStore';

export function useCameraEvents(
  events: CameraEvents | undefined,
  session: PeerSessionApi,
  stream: MediaStream | null,
  activity: ActivitySource,
  detection?: Subscribable<{ settings: { enabled: boolean } }>,
): void {
  useEffect(() => {
    if (!events || !session.setExtension || !session.sendExtension) return undefined;
    return events.attach(session as Parameters<CameraEvents['attach']>[0]);
  }, [events, session]);

  useEffect(() => {
    events?.setStream(stream);
  }, [events, stream]);

  // Followed without re-rendering the screen: motion events change the detector's state often.
  useEffect(() => {
    if (!events || !detection) return undefined;
    const sync = () => events.setDetecting(detection.getSnapshot().settings.enabled);
    sync();
    return detection.subscribe(sync);
  }, [events, detection]);

  // The camera's motion and sound detector triggers the recordings.
  useEffect(() => (events ? events.activity.add(activity) : undefined), [events, activity]);

  useEffect(() => () => events?.dispose(), [events]);
}
