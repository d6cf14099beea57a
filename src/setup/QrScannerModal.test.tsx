/*
 * Checks the scanner dialog through its rendered output, with a fake decoder and a native photo
 * service that reports itself absent. The clock is fake, so each test must advance it inside `act`
 * before the camera start, or its failure, becomes visible. The cases follow the dialog from
 * starting to scanning, into the error panel with its upload route, and through the closed state,
 * where no scanner may be created.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { QRScannerModal } from './QrScannerModal';
import type { DecodingService, NativePhotoService } from './qrScannerService';

vi.mock('../core/analytics', () => ({ trackFunnelEvent: () => undefined }));

/**
 * With `available` false, an upload goes through the page's file input, which the failure test
 * relies on.
 */
const absentShell: NativePhotoService = {
  available: () => false,
  requestPermission: async () => undefined,
  getPhotoPath: async () => null,
  readPhoto: async () => new Blob(),
};

/**
 * Builds a decoder that succeeds at everything. Two cameras are listed because the lens switch
 * appears only for more than one; `over` is spread last, so a test replaces just the calls it
 * cares about.
 */
function decoder(over: Partial<DecodingService> = {}): DecodingService {
  return {
    listCameras: async () => [
      { id: 'a', label: 'back camera' },
      { id: 'b', label: 'front camera' },
    ],
    createScanner: async () => ({ start: async () => undefined, stop() {}, destroy() {} }),
    scanFile: async () => 'decoded',
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The failure case goes through error handling, so console errors are muted to keep the test
  // output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so that timers the component clears on the way out still belong to the
  // fake clock.
  cleanup();
  vi.useRealTimers();
});

describe('QRScannerModal', () => {
  test('starting, then scanning with a lens switch offered; backdrop and Escape close', async () => {
    const onClose = vi.fn();
    render(
      <QRScannerModal
        isOpen
        onClose={onClose}
        onScanSuccess={() => undefined}
        decoder={decoder()}
        nativePhoto={absentShell}
      />,
    );
    expect(screen.getByRole('status').textContent).toContain('Starting Camera Scanner...');
    // Right after rendering the status is still shown; moving the clock by 300 ms lets the start
    // finish and the camera list arrive.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByText('Starting Camera Scanner...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Switch Camera Lens' })).toBeTruthy();
    // A click inside the dialog bubbles up to the backdrop, whose handler must ignore it because
    // the target is another element.
    fireEvent.click(document.querySelector('.scanner-dialog')!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.setup-backdrop')!);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // One call from the backdrop and one from Escape. `onClose` is a mock that leaves `isOpen`
    // true, so the dialog is still there for the second.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('a camera failure shows the panel whose upload and close buttons work', async () => {
    const onClose = vi.fn();
    const onScanSuccess = vi.fn();
    render(
      <QRScannerModal
        isOpen
        onClose={onClose}
        onScanSuccess={onScanSuccess}
        decoder={decoder({
          listCameras: async () => [],
          createScanner: async () => {
            throw new Error('Camera not allowed');
          },
        })}
        nativePhoto={absentShell}
      />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByRole('alert').textContent).toContain('Camera not allowed');
    expect(screen.queryByRole('button', { name: 'Switch Camera Lens' })).toBeNull();
    // A string name must match in full, so this finds the panel's button and not the header's
    // "Close scanner".
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    // The test environment opens no file picker, so a click reaching the hidden input stands for
    // it.
    const picked = vi.fn();
    input.addEventListener('click', picked);
    // one upload button, the panel's
    expect(screen.getAllByRole('button', { name: 'Upload QR Image' })).toHaveLength(1);
    fireEvent.click(
      within(screen.getByRole('alert')).getByRole('button', { name: 'Upload QR Image' }),
    );
    expect(picked).toHaveBeenCalled();
    const file = new File([new Uint8Array([1])], 'qr.png', { type: 'image/png' });
    // `files` cannot simply be filled by assignment, so an own property shadows it for the change
    // handler to read.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await act(async () => {
      fireEvent.change(input);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(onScanSuccess).toHaveBeenCalledWith('decoded');
    // a good read clears the error panel
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('closed, it draws nothing and opens no camera', async () => {
    const create = vi.fn();
    render(
      <QRScannerModal
        isOpen={false}
        onClose={() => undefined}
        onScanSuccess={() => undefined}
        decoder={decoder({ createScanner: create })}
        nativePhoto={absentShell}
      />,
    );
    // Waits well beyond the 300 ms that were enough in the open cases, so a delayed start would
    // show up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });
});
