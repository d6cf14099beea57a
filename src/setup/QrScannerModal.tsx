/*
 * Draws the QR scanner dialog and ties its life to a `QrScanController`, which holds the busy,
 * error and camera-list state. Opening hands the controller a way to reach the video element, and
 * closing or unmounting shuts it down through the effect's cleanup. Decoded text leaves through
 * the `onScanSuccess` callback registered with the controller, whether it came from the camera or
 * from a chosen image. The component keeps no scan state of its own; it redraws from the
 * controller's store.
 */
import { FolderOpen, SwitchCamera, TriangleAlert, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useStore } from '../core/useStore';
import { QrScanController } from './qrScanController';
import {
  nativePhotoService,
  playScanTone,
  qrDecodingService,
  type DecodingService,
  type NativePhotoService,
} from './qrScannerService';
import { Dialog } from '../widgets/Dialog';
import './setup.css';

export interface QRScannerModalProps {
  isOpen: boolean;
  onClose: () => void;
  onScanSuccess: (text: string) => void;
  /** Platform services; tests pass fakes. */
  decoder?: DecodingService;
  nativePhoto?: NativePhotoService;
  /**
   * Handed to the controller when it is created, like the two services above; a different function
   * passed on a later render has no effect.
   */
  playTone?: () => void;
}

export function QRScannerModal({
  isOpen,
  onClose,
  onScanSuccess,
  decoder = qrDecodingService,
  nativePhoto = nativePhotoService,
  playTone = playScanTone,
}: QRScannerModalProps) {
  // One controller lasts for the whole mount, across repeated opening and closing. The function
  // form avoids building a new one on each render.
  const [controller] = useState(() => new QrScanController({ decoder, nativePhoto, playTone }));
  const { busy, error, cameras } = useStore(controller);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  // Kept apart from the opening effect so that a parent passing a new callback on each render does
  // not restart the camera. It also stands first: effects run in order, so the callback is
  // registered before `open` is called.
  useEffect(() => {
    controller.setOnScanSuccess(onScanSuccess);
  }, [controller, onScanSuccess]);

  // Depends on `isOpen` and the constant controller only. The cleanup runs both when the dialog
  // closes and when it unmounts while open, so the two ways out release the scanner alike.
  useEffect(() => {
    if (!isOpen) return undefined;
    // A getter rather than the element, so the controller looks the video up when it needs it and
    // gets null if it is not mounted.
    controller.open(() => videoRef.current);
    return () => controller.close();
  }, [controller, isOpen]);

  // The controller decides how the image is obtained; the callback passed in is its route to the
  // browser's file picker.
  const upload = () => void controller.upload(() => fileRef.current?.click());
  const onFileChosen = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    // Must be read before the reset below, which empties the file list. It is undefined when
    // nothing was chosen, and `readFile` is given that too.
    const file = input.files?.[0];
    // reset at once so the same file can be chosen again
    input.value = '';
    void controller.readFile(file);
  };

  // Placed after the hooks, since they must run in the same order whether or not the dialog is
  // open.
  if (!isOpen) return null;

  return (
    <Dialog layer labelledBy="scanner-title" onClose={onClose}>
      <div
        class="setup-backdrop"
        onClick={(e) => {
          // Only a click on the backdrop itself closes; clicks bubbling up from the dialog have a
          // different `target`.
          if (e.target === e.currentTarget) onClose();
        }}
      >
        <div class="setup-dialog scanner-dialog">
          <header class="scanner-header">
            <h2 id="scanner-title">Scan Room QR Code</h2>
            {cameras.length > 1 && (
              <button
                type="button"
                class="setup-icon-btn"
                title="Switch Camera Lens"
                aria-label="Switch Camera Lens"
                onClick={() => void controller.switchCamera()}
              >
                <SwitchCamera size={18} aria-hidden="true" />
              </button>
            )}
            <button
              data-autofocus
              type="button"
              class="setup-icon-btn"
              aria-label="Close scanner"
              title="Close"
              onClick={onClose}
            >
              <X size={18} aria-hidden="true" />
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
                <TriangleAlert size={28} aria-hidden="true" />
                <p>{error}</p>
                <div class="setup-row">
                  <button type="button" class="setup-btn setup-secondary" onClick={upload}>
                    <FolderOpen size={16} aria-hidden="true" />
                    Upload QR Image
                  </button>
                  <button type="button" class="setup-btn setup-secondary" onClick={onClose}>
                    Close
                  </button>
                </div>
              </div>
            )}
          </div>
          <footer class="scanner-footer">
            {/* the error panel carries its own upload button */}
            {!error && (
              <button type="button" class="setup-btn setup-secondary" onClick={upload}>
                Upload QR Image
              </button>
            )}
            <input
              ref={fileRef}
              class="visually-hidden"
              type="file"
              accept="image/*"
              tabIndex={-1}
              aria-label="QR code image file"
              onChange={onFileChosen}
            />
          </footer>
        </div>
      </div>
    </Dialog>
  );
}
