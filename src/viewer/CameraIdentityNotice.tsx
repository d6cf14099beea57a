// Shown instead of the connection notice when the camera failed its identity check: an
// impostor holding the room, a camera whose key changed since this device first met it, or a
// page that cannot check keys at all.
import { Ban, KeyRound, Lock } from 'lucide-preact';
import type { CameraKeyStatus } from '../session/types';

export type KeyProblem = Extract<CameraKeyStatus, 'refused' | 'changed' | 'unavailable'>;

/**
 * The compiler does not check these comparisons against KeyProblem, so a status added to the type
 * has to be added here as well. For any other status this is false.
 */
export const isKeyProblem = (status: CameraKeyStatus): status is KeyProblem =>
  status === 'refused' || status === 'changed' || status === 'unavailable';

export function CameraIdentityNotice({
  status,
  roomCode,
  error,
  onAccept,
  onRetry,
}: {
  status: KeyProblem;
  roomCode: string;
  /**
   * Shown for 'changed' and 'unavailable'; the 'refused' notice has fixed text and leaves it out.
   */
  error: string | null;
  /**
   * Reachable only from the 'changed' notice, as onRetry is only from the 'refused' one.
   */
  onAccept: () => void;
  onRetry: () => void;
}) {
  if (status === 'changed') {
    return (
      <div class="cv-notice cv-key-notice" role="alert" data-testid="camera-key-notice">
        <KeyRound class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2>Camera identity changed</h2>
        <p>{error}</p>
        <p>
          Nothing was sent to it. Accept only if you know the camera in room #{roomCode} was reset.
        </p>
        <button type="button" class="cv-btn cv-btn-danger" onClick={onAccept}>
          Accept the new identity
        </button>
      </div>
    );
  }
  // Offers no button: neither accepting nor retrying is possible from this notice.
  if (status === 'unavailable') {
    return (
      <div class="cv-notice cv-key-notice" role="alert" data-testid="camera-key-notice">
        <Lock class="cv-notice-icon" size={40} aria-hidden="true" />
        <h2>Secure connection needed</h2>
        <p>{error}</p>
      </div>
    );
  }
  // Only 'refused' is left here, because KeyProblem has three members and two have returned. A
  // fourth member without its own branch would fall through and show this text.
  return (
    <div class="cv-notice cv-key-notice" role="alert" data-testid="camera-key-notice">
      <Ban class="cv-notice-icon" size={40} aria-hidden="true" />
      <h2>This is not the camera you paired with</h2>
      <p>
        Another device is answering for room #{roomCode} and cannot prove it is your camera. Nothing
        was sent to it; this device keeps looking for your camera.
      </p>
      <button type="button" class="cv-btn cv-btn-primary" onClick={onRetry}>
        Retry Connection
      </button>
    </div>
  );
}
