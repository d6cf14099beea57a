/*
 * Tests the pairing dialog through its rendered markup, the calls it makes and the callbacks it
 * raises. Analytics, share links, clipboard and scanner are mocks held in variables at the top,
 * which the tests prime before use and inspect afterwards. The mocked scanner only hands over its
 * props, so a test plays the scan itself by calling them. Mocks are reset before each test, so
 * prepared answers and recorded calls do not carry over.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const track = vi.fn();
// Vitest hoists vi.mock above the const declarations, so the factory must not read `track` while
// it runs. The wrapping arrow function looks it up only when called; the other mocks do the same.
vi.mock('../core/analytics', () => ({ trackFunnelEvent: (...a: unknown[]) => track(...a) }));
const resolveMock = vi.fn();
const shareUrl = vi.fn();
vi.mock('../core/pairingToken', () => ({
  getEncryptedShareUrl: (...a: unknown[]) => shareUrl(...a),
  resolvePairingText: (...a: unknown[]) => resolveMock(...a),
}));
const copyMock = vi.fn();
vi.mock('../platform/clipboard', () => ({ copyText: (t: string) => copyMock(t) }));
/**
 * Props of the latest scanner render. Null means the scanner has not appeared in this test, which
 * is what the scan tests wait on.
 */
let scannerProps: { onScanSuccess: (t: string) => void; onClose: () => void } | null = null;
vi.mock('../setup/QrScannerModal', () => ({
  QRScannerModal: (p: { onScanSuccess: (t: string) => void; onClose: () => void }) => {
    scannerProps = p;
    return <div role="dialog" aria-label="Scan Room QR Code" />;
  },
}));

const { PairingQRModal } = await import('./PairingQRModal');

// A reset drops prepared answers too, so a test that opens the dialog with a room has to give
// `shareUrl` a promise again: the dialog calls `then` on its result.
beforeEach(() => {
  track.mockReset();
  shareUrl.mockReset();
  resolveMock.mockReset();
  copyMock.mockReset();
  scannerProps = null;
});
afterEach(cleanup);

/**
 * The drawn outline stands for the encoded text, so a changed link shows as a changed path without
 * decoding the QR code.
 */
const qrPath = () => document.querySelector('svg[role="img"] path')?.getAttribute('d') ?? '';

describe('PairingQRModal', () => {
  test('a camera pairs viewers: label, links with role controller, token link in the QR', async () => {
    shareUrl.mockResolvedValue('https://glimra.app/j/TOKEN');
    render(
      <PairingQRModal
        isOpen
        onClose={() => undefined}
        roomCode="abc-234"
        pin=" 1234 "
        currentRole="remote"
      />,
    );
    expect(screen.getByText('Controller Viewer')).toBeTruthy();
    expect(screen.getByText('Security PIN:')).toBeTruthy();
    expect(screen.getByText('ABC234')).toBeTruthy();
    // Read right after rendering, before the share promise has settled, so this is the outline of
    // the plain link. The wait below then proves that the token link replaced it.
    const plainPath = qrPath();
    await waitFor(() => expect(qrPath()).not.toBe(plainPath));
    expect(shareUrl).toHaveBeenCalledWith({ room: 'ABC234', role: 'controller', pin: '1234' });
    expect(track).toHaveBeenCalledWith('qr_generated', {
      context: 'pairing_modal',
      current_role: 'remote',
      target_role: 'controller',
    });
    copyMock.mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Pairing Link' }));
    await screen.findByRole('button', { name: 'Link Copied!' });
    expect(copyMock).toHaveBeenCalledWith('https://glimra.app/j/TOKEN');
  });

  test('a viewer pairs a camera; a PIN of spaces is no PIN; a failed token keeps the plain link', async () => {
    shareUrl.mockRejectedValue(new Error('no token'));
    copyMock.mockResolvedValue(true);
    render(
      <PairingQRModal
        isOpen
        onClose={() => undefined}
        roomCode="XYZ789"
        pin="   "
        currentRole="controller"
      />,
    );
    expect(screen.getByText('Remote Camera')).toBeTruthy();
    expect(screen.queryByText('Security PIN:')).toBeNull();
    await waitFor(() => expect(shareUrl).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Copy Pairing Link' }));
    await waitFor(() => expect(copyMock).toHaveBeenCalled());
    // The end anchor matters: the link must stop after the role, so the PIN of spaces has added no
    // parameter.
    expect(copyMock.mock.calls[0]![0]).toMatch(/\/\?room=XYZ789&role=remote$/);
  });

  test('an empty room raises no event and asks for no token', () => {
    render(<PairingQRModal isOpen onClose={() => undefined} roomCode="" currentRole="remote" />);
    expect(track).not.toHaveBeenCalled();
    expect(shareUrl).not.toHaveBeenCalled();
  });

  test('a copy that fails everywhere is logged and shows nothing', async () => {
    shareUrl.mockResolvedValue('L');
    copyMock.mockResolvedValue(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <PairingQRModal isOpen onClose={() => undefined} roomCode="ABC234" currentRole="remote" />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy Pairing Link' }));
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[PairingQRModal] Copy failed:', expect.anything()),
    );
    expect(screen.queryByText('Link Copied!')).toBeNull();
  });

  test('scan to switch: closes, resolves with the opposite role, reports the target', async () => {
    shareUrl.mockResolvedValue('L');
    resolveMock.mockResolvedValue({ room: 'NEW234', role: 'remote', pin: '9' });
    const onClose = vi.fn();
    const onScanRoomFound = vi.fn();
    render(
      <PairingQRModal
        isOpen
        onClose={onClose}
        roomCode="ABC234"
        currentRole="controller"
        onScanRoomFound={onScanRoomFound}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    await waitFor(() => expect(scannerProps).not.toBeNull());
    // The card and the scanner exclude each other, so the card's title has to be gone while
    // scanning.
    expect(screen.queryByText('Room Pairing Code')).toBeNull();
    scannerProps!.onScanSuccess('https://x/j/abc');
    await waitFor(() =>
      expect(onScanRoomFound).toHaveBeenCalledWith({ room: 'NEW234', role: 'remote', pin: '9' }),
    );
    expect(onClose).toHaveBeenCalled();
    // This device is a controller, so the scanned text is resolved for the opposite role,
    // `remote`.
    expect(resolveMock).toHaveBeenCalledWith('https://x/j/abc', 'remote');
  });

  test('closing the scanner alone returns to the card; backdrop closes, card does not', async () => {
    shareUrl.mockResolvedValue('L');
    const onClose = vi.fn();
    render(<PairingQRModal isOpen onClose={onClose} roomCode="ABC234" currentRole="remote" />);
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    await waitFor(() => expect(scannerProps).not.toBeNull());
    scannerProps!.onClose();
    await screen.findByText('Room Pairing Code');
    // This click bubbles up to the backdrop with the card as its target, and must not count as a
    // click on the backdrop.
    fireEvent.click(document.querySelector('.pq-card')!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.pq-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
