// The camera's own word on detection: that it runs, what it sees now, and who last changed it.
import { CirclePause, Footprints, ShieldCheck } from 'lucide-preact';
import { useStore } from '../core/useStore';
import type { CameraDetection } from './CameraDetection';

/**
 * An undefined locale means the browser's own, so the clock may show 12 or 24 hours. The date is
 * left out, so a change made yesterday shows its time alone.
 */
const timeOf = (at: number) =>
  new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

export function DetectionStatus({ detection }: { detection: CameraDetection }) {
  // The subscription redraws the badges when the detection store changes. `enabled` is the setting
  // and `running` the actual state: enabled but not running reads "Detection on (no picture)", and
  // with the setting off `running` is not consulted. Motion without a zone name falls back to the
  // general wording.
  const { settings, change, running, motion, recoveredFromCorrupt } = useStore(detection);
  return (
    <>
      <span class="badge badge--note badge--detection" data-testid="detection-status">
        {settings.enabled ? (
          <ShieldCheck size={16} aria-hidden="true" />
        ) : (
          <CirclePause size={16} aria-hidden="true" />
        )}
        {settings.enabled
          ? running
            ? 'Detection on'
            : 'Detection on (no picture)'
          : 'Detection off'}
        {change && (
          <span class="badge__detail">
            {'Settings changed by '}
            {change.by}
            {' at '}
            {timeOf(change.at)}
          </span>
        )}
      </span>
      {motion && (
        <span class="badge badge--sound" role="status">
          <Footprints size={16} aria-hidden="true" />
          {motion.zone ? `Motion in ${motion.zone}` : 'Motion detected'}
        </span>
      )}
      {recoveredFromCorrupt && (
        <span class="badge badge--note">
          Saved detection settings were unreadable: defaults in use
        </span>
      )}
    </>
  );
}
