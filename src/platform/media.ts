// Media capture and the device list, behind a small interface so services can be tested
// with fakes. Nothing here throws synchronously; promise rejections carry the platform error.
export interface MediaPlatform {
  /** The page offers navigator.mediaDevices.getUserMedia. */
  hasMediaCapture(): boolean;
  /** undefined where the platform cannot tell. */
  isSecureContext(): boolean | undefined;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  canEnumerateDevices(): boolean;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

const devices = (): MediaDevices | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;

export const browserMedia: MediaPlatform = {
  hasMediaCapture: () => typeof devices()?.getUserMedia === 'function',
  isSecureContext: () =>
    typeof globalThis.isSecureContext === 'boolean' ? globalThis.isSecureContext : undefined,
  getUserMedia: (constraints) => {
    const md = devices();
    if (!md?.getUserMedia) return Promise.reject(new Error('Media capture is not available'));
    try {
      return md.getUserMedia(constraints);
    } catch (err) {
      return Promise.reject(err);
    }
  },
  canEnumerateDevices: () => typeof devices()?.enumerateDevices === 'function',
  enumerateDevices: () => {
    const md = devices();
    if (!md?.enumerateDevices) return Promise.resolve([]);
    try {
      return md.enumerateDevices();
    } catch (err) {
      return Promise.reject(err);
    }
  },
};

export const NO_MEDIA_API_MESSAGE =
  'Camera API (navigator.mediaDevices) is not supported by this browser.';
export const INSECURE_CONTEXT_MESSAGE =
  'Camera access requires HTTPS or localhost. Mobile browsers block camera access over plain HTTP (e.g. http://192.168.x.x). Please use an HTTPS tunnel or Chrome USB port forwarding.';
export const GENERIC_CAMERA_ERROR = 'Failed to access camera';

/** The message shown when the page offers no media capture at all. */
export function missingCaptureMessage(secure: boolean | undefined): string {
  return secure === false ? INSECURE_CONTEXT_MESSAGE : NO_MEDIA_API_MESSAGE;
}

const DENIAL_NAMES = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

export function errorName(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

/**
 * The text a failed capture leaves behind: the platform's own message, or the generic one.
 * A refusal always names itself, so the camera screen can tell it from other failures even
 * where a browser's wording says neither "denied" nor "NotAllowed".
 */
export function captureErrorMessage(err: unknown): string {
  const raw = (err as { message?: unknown } | null)?.message;
  const message = typeof raw === 'string' && raw.trim() ? raw : '';
  const name = errorName(err);
  if (DENIAL_NAMES.has(name) && !/denied|NotAllowed/.test(message)) {
    return `NotAllowedError: ${message || 'Permission denied'}`;
  }
  return message || GENERIC_CAMERA_ERROR;
}

/** Whether a capture error text means the user (or the system) refused access. */
export function isPermissionDenial(error: string | null | undefined): boolean {
  return !!error && (error.includes('denied') || error.includes('NotAllowed'));
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}
