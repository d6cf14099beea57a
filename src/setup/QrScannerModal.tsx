import { useEffect, useRef, useState } from 'preact/hooks';
import { trackFunnelEvent } from '../core/analytics';
import {
  chooseScanCamera,
  nativePhotoService,
  playScanTone,
  qrDecodingService,
  type DecodingService,
  type LiveScanner,
  type NativePhotoService,
  type ScannerCamera,
} from './qrScannerService';
import './setup.css';

export interface QRScannerModalProps {
  isOpen: boolean;
  onClose: () => void;
  onScanSuccess: (text: string) => void;
  /** Platform services; tests pass fakes. */
  decoder?: DecodingService;
  nativePhoto?: NativePhotoService;
  playTone?: () => void;
}

type ScanMethod = 'live_camera' | 'file_upload' | 'native_photo';

const START_DELAY_MS = 250;
const PREVIEW_RETRY_MS = 100;
const CAMERA_ERROR = 'Camera permission denied or camera not accessible on this device.';
const SWITCH_ERROR = 'Failed to switch camera.';
const FILE_ERROR =
  'Could not detect a valid QR code in the selected image. Please select a clear QR code image.';

function errorMessage(err: unknown): string {
  const msg = (err as { message?: unknown } | null)?.message;
  if (typeof msg === 'string' && msg) return msg;
  if (typeof err === 'string' && err) return err;
  return CAMERA_ERROR;
}

export function QRScannerModal({
  isOpen,
  onClose,
  onScanSuccess,
  decoder = qrDecodingService,
  nativePhoto = nativePhotoService,
  playTone = playScanTone,
}: QRScannerModalProps) {
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [cameras, setCameras] = useState<ScannerCamera[]>([]);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Every open of the dialog is one run; work from an older run is dropped.
  const run = useRef(0);
  const openRef = useRef(isOpen);
  const handled = useRef(false);
  const scanner = useRef<LiveScanner | null>(null);
  const cameraIndex = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const callbacks = useRef({ onScanSuccess, onClose });
  callbacks.current = { onScanSuccess, onClose };
  openRef.current = isOpen;

  const later = (fn: () => void, ms: number) => {
    timers.current.push(setTimeout(fn, ms));
  };

  const stopScanner = () => {
    const s = scanner.current;
    scanner.current = null;
    if (!s) return;
    try {
      s.stop();
      s.destroy();
    } catch {
      // already gone
    }
  };

  const report = (text: string, method: ScanMethod) => {
    trackFunnelEvent('qr_scanned', { method, length: text.length });
    callbacks.current.onScanSuccess(text);
  };

  const keepInline = (id: number) => {
    const v = videoRef.current;
    if (!v || id !== run.current) return;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.muted = true;
    if (v.paused) void v.play().catch(() => undefined);
  };

  useEffect(() => {
    if (!isOpen) return undefined;
    const id = ++run.current;
    const current = () => id === run.current && openRef.current;
    handled.current = false;
    cameraIndex.current = 0;
    setBusy(true);
    setError(null);
    setCameras([]);

    const onLiveDecode = (text: string) => {
      if (!current() || handled.current) return;
      handled.current = true;
      playTone();
      stopScanner();
      if (current()) report(text, 'live_camera');
    };

    const startUp = async () => {
      if (!current()) return;
      if (!videoRef.current) {
        later(() => void startUp(), PREVIEW_RETRY_MS);
        return;
      }
      if (nativePhoto.available()) {
        try {
          await nativePhoto.requestPermission();
        } catch (err) {
          console.warn('[QRScanner] Native camera permission failed:', err);
        }
      }
      if (!current() || !videoRef.current) return;
      stopScanner();
      try {
        let camera = 'environment';
        try {
          const list = await decoder.listCameras();
          if (!current()) return;
          if (list.length > 0) {
            setCameras(list);
            const pick = chooseScanCamera(list);
            if (pick !== -1) {
              camera = list[pick]!.id;
              cameraIndex.current = pick;
            }
          }
        } catch (err) {
          console.warn('[QRScanner] Camera list error:', err);
        }
        if (!current() || !videoRef.current) return;
        let lastError: unknown = null;
        for (const choice of [camera, 'environment', 'user']) {
          try {
            const s = await decoder.createScanner(videoRef.current, choice, onLiveDecode);
            if (!current()) {
              s.destroy();
              return;
            }
            scanner.current = s;
            await s.start();
            lastError = null;
            break;
          } catch (err) {
            stopScanner();
            lastError = err ?? new Error(CAMERA_ERROR);
            if (!current()) return;
          }
        }
        if (lastError !== null) throw lastError;
        later(() => keepInline(id), 100);
        later(() => keepInline(id), 500);
        setBusy(false);
      } catch (err) {
        if (!current()) return;
        console.error('[QRScanner] Camera start error:', err);
        setBusy(false);
        setError(errorMessage(err));
      }
    };

    later(() => void startUp(), START_DELAY_MS);
    return () => {
      run.current++;
      for (const t of timers.current) clearTimeout(t);
      timers.current = [];
      stopScanner();
    };
    // The run restarts only when the dialog opens again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  const switchCamera = async () => {
    if (cameras.length < 2) return;
    const id = run.current;
    const next = (cameraIndex.current + 1) % cameras.length;
    cameraIndex.current = next;
    setBusy(true);
    setError(null);
    stopScanner();
    try {
      if (!videoRef.current) throw new Error(SWITCH_ERROR);
      const s = await decoder.createScanner(videoRef.current, cameras[next]!.id, (text) => {
        if (id !== run.current || handled.current) return;
        handled.current = true;
        stopScanner();
        if (openRef.current) report(text, 'live_camera');
      });
      if (id !== run.current) {
        s.destroy();
        return;
      }
      scanner.current = s;
      await s.start();
      later(() => {
        keepInline(id);
        if (id === run.current) setBusy(false);
      }, 100);
    } catch (err) {
      if (id !== run.current) return;
      console.warn('[QRScanner] Camera switch failed:', err);
      stopScanner();
      setBusy(false);
      setError(SWITCH_ERROR);
    }
  };

  const decodeStill = async (file: Blob, method: ScanMethod) => {
    const id = run.current;
    setBusy(true);
    setError(null);
    stopScanner();
    const text = await decoder.scanFile(file);
    if (id !== run.current) return;
    setBusy(false);
    report(text, method);
  };

  const onFileChosen = async (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    try {
      if (!file) return;
      const id = run.current;
      try {
        await decodeStill(file, 'file_upload');
      } catch {
        if (id !== run.current) return;
        setBusy(false);
        setError(FILE_ERROR);
      }
    } finally {
      input.value = '';
    }
  };

  const upload = async () => {
    if (nativePhoto.available()) {
      const id = run.current;
      try {
        const path = await nativePhoto.getPhotoPath();
        if (path) {
          setBusy(true);
          setError(null);
          stopScanner();
          const blob = await nativePhoto.readPhoto(path);
          const file = new File([blob], 'qr_scan_photo.jpg', { type: 'image/jpeg' });
          await decodeStill(file, 'native_photo');
          return;
        }
      } catch (err) {
        console.warn('[QRScanner] Native photo failed:', err);
        if (id === run.current) setBusy(false);
      }
      if (id !== run.current) return;
    }
    fileRef.current?.click();
  };

  // Escape closes the dialog, as the close button does.
  useEffect(() => {
    if (!isOpen) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') callbacks.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);

  if (!isOpen) return null;

  return (
    <div
      class="setup-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div class="setup-dialog scanner-dialog" role="dialog" aria-modal="true" aria-labelledby="scanner-title">
        <header class="scanner-header">
          <h2 id="scanner-title">Scan Room QR Code</h2>
          {cameras.length > 1 && (
            <button
              type="button"
              class="setup-icon-btn"
              title="Switch Camera Lens"
              aria-label="Switch Camera Lens"
              onClick={() => void switchCamera()}
            >
              ⟲
            </button>
          )}
          <button
            type="button"
            class="setup-icon-btn"
            aria-label="Close scanner"
            title="Close"
            onClick={onClose}
          >
            ✕
          </button>
        </header>
        <div class="scanner-preview">
          <video ref={videoRef} class="scanner-video" muted playsInline aria-hidden="true" />
          <div class="scanner-reticle" aria-hidden="true">
            <div class="scanner-line" />
          </div>
          {busy && !error && (
            <div class="scanner-overlay" role="status">
              <span class="setup-spinner" aria-hidden="true" />
              Starting Camera Scanner...
            </div>
          )}
          {error && (
            <div class="scanner-overlay scanner-error" role="alert">
              <span aria-hidden="true">⚠️</span>
              <p>{error}</p>
              <div class="setup-row">
                <button type="button" class="setup-btn setup-secondary" onClick={() => void upload()}>
                  📁 Upload QR Image
                </button>
                <button type="button" class="setup-btn setup-secondary" onClick={onClose}>
                  Close
                </button>
              </div>
            </div>
          )}
        </div>
        <footer class="scanner-footer">
          <button type="button" class="setup-btn setup-secondary" onClick={() => void upload()}>
            Upload QR Image
          </button>
          <input
            ref={fileRef}
            class="visually-hidden"
            type="file"
            accept="image/*"
            tabIndex={-1}
            aria-label="QR code image file"
            onChange={(e) => void onFileChosen(e)}
          />
        </footer>
      </div>
    </div>
  );
}
