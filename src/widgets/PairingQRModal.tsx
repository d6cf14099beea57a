/*
 * Shows a QR code and a copyable link that let a second device join the room in the opposite role,
 * or scans another room's code to switch to it. A plain link is built during render and shown at
 * once; an effect asks for a share link and swaps it in when it arrives. The QR code and the copy
 * button read the same text, so they agree at every moment. A scan closes the dialog first, then
 * resolves the text and hands the target to the parent, which owns the open state.
 */
import { Camera, Link, Monitor, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { trackFunnelEvent } from '../core/analytics';
import { screens } from '../core/screens';
import { buildPairingLink, withFingerprint } from '../core/pairingLink';
import { getEncryptedShareUrl, resolvePairingText } from '../core/pairingToken';
import { normalizeRoomCode } from '../core/roomCode';
import type { PairingTarget, Role } from '../core/types';
import { copyText } from '../platform/clipboard';
import { Dialog } from './Dialog';
import { QrCodeSvg } from './PairingQRModal.qr';
import './PairingQRModal.css';

export interface PairingQRModalProps {
  isOpen: boolean;
  onClose: () => void;
  roomCode: string;
  pin?: string | null;
  /** This device's role; the dialog pairs the other one. */
  currentRole: Role;
  /** A scanned pairing code of another room; the screen switches to it. */
  onScanRoomFound?: (target: PairingTarget) => void;
  /** Camera: its key's fingerprint, carried by the links it shows so viewers accept no other. */
  fingerprint?: string | null;
}

/**
 * Milliseconds for which the copy button reads "Link Copied!".
 */
const COPIED_MS = 2500;

// The scanner (and its decoding library) loads only when the user asks to scan.
const QRScannerModal = screens.QRScanner;

export const targetLabel = (role: Role) =>
  role === 'remote' ? 'Remote Camera' : 'Controller Viewer';

export function PairingQRModal({
  isOpen,
  onClose,
  roomCode,
  pin,
  currentRole,
  onScanRoomFound,
  fingerprint,
}: PairingQRModalProps) {
  const room = normalizeRoomCode(roomCode);
  // A missing PIN and one of spaces both become an empty string, which leaves out the PIN row and
  // sends no PIN with the share request.
  const trimmedPin = typeof pin === 'string' ? pin.trim() : '';
  const targetRole: Role = currentRole === 'remote' ? 'controller' : 'remote';
  // Only links for viewers carry the fingerprint. A link that invites a camera leaves it out, even
  // if the prop is set.
  const fp = targetRole === 'controller' ? (fingerprint ?? null) : null;
  const plainLink = withFingerprint(buildPairingLink(room, targetRole, trimmedPin), fp);
  // The share link is stored with the key of the inputs it was requested for, so a link for an
  // earlier room, role or PIN is recognised as stale.
  const [shareText, setShareText] = useState<{ key: string; text: string } | null>(null);
  const [copied, setCopied] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  const copyTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Joins everything the link depends on. Room ABC234 for a controller with PIN 1234 and no
  // fingerprint gives `ABC234|controller|1234||` followed by the plain link.
  const key = `${room}|${targetRole}|${trimmedPin}|${fp ?? ''}|${plainLink}`;

  // Runs again when the dialog opens or an input of the link changes, and each run reports one
  // event and requests one link. A closed dialog or an empty room does neither.
  useEffect(() => {
    if (!isOpen || !room) return undefined;
    // Turned off by the cleanup, so an answer that arrives after closing, unmounting or a change
    // of inputs no longer touches the state.
    let live = true;
    trackFunnelEvent('qr_generated', {
      context: 'pairing_modal',
      current_role: currentRole,
      target_role: targetRole,
    });
    // A failed request stores the plain link under the same key, so the dialog goes on working
    // with the link it already shows.
    getEncryptedShareUrl({
      room,
      role: targetRole,
      pin: trimmedPin || undefined,
      ...(fp ? { fp } : {}),
    }).then(
      (link) => live && setShareText({ key, text: link }),
      () => live && setShareText({ key, text: plainLink }),
    );
    return () => {
      live = false;
    };
  }, [isOpen, room, targetRole, trimmedPin, plainLink, currentRole, key, fp]);

  // Stops a pending reset of the copy label when the component is unmounted.
  useEffect(() => () => clearTimeout(copyTimerRef.current), []);

  // Has to stay below the hooks: they must run in the same order on every render, open or closed.
  if (!isOpen) return null;

  // If the room changes while a share link is held, the keys differ and the plain link of the new
  // room shows in that same render, until its own share link arrives.
  const text = shareText && shareText.key === key ? shareText.text : plainLink;
  const TargetIcon = targetRole === 'remote' ? Camera : Monitor;

  const copy = async () => {
    if (await copyText(text)) {
      setCopied(true);
      // A second copy restarts the period: clicks at 0 and 2000 ms keep the label until 4500 ms,
      // where the first timer would have ended it at 2500.
      clearTimeout(copyTimerRef.current);
      copyTimerRef.current = setTimeout(() => setCopied(false), COPIED_MS);
    } else {
      console.warn('[PairingQRModal] Copy failed:', new Error('clipboard unavailable'));
    }
  };

  const onScanned = async (scanned: string) => {
    // Cleared before the parent closes the dialog, because this state outlives closing while the
    // component stays mounted. Left set, the next opening would start in the scanner instead of
    // the card.
    setScannerOpen(false);
    onClose();
    // The text is resolved for the role opposite to this device's. Without a target, or without a
    // handler, the scan ends here with the dialog already closed.
    const target = await resolvePairingText(scanned, targetRole);
    if (target && onScanRoomFound) {
      onScanRoomFound({
        room: target.room,
        role: target.role,
        pin: target.pin,
        ...(target.fp ? { fp: target.fp } : {}),
      });
    }
  };

  // Card and scanner are never rendered together. The backdrop's handler compares target with
  // currentTarget, since clicks inside the card bubble up to it and must not close the dialog.
  return (
    <>
      {!scannerOpen && (
        <Dialog layer labelledBy="pq-title" onClose={onClose}>
          <div
            class="pq-backdrop"
            onClick={(e) => {
              if (e.target === e.currentTarget) onClose();
            }}
          >
            <div class="pq-card">
              <header class="pq-header">
                <h2 id="pq-title">
                  <Link size={18} aria-hidden="true" />
                  Room Pairing Code
                </h2>
                <button
                  data-autofocus
                  type="button"
                  class="pq-close"
                  aria-label="Close pairing dialog"
                  onClick={onClose}
                >
                  <X size={18} aria-hidden="true" />
                </button>
              </header>
              <p class="pq-scan-with">
                Scan with:{' '}
                <strong>
                  <TargetIcon size={16} aria-hidden="true" />
                  {targetLabel(targetRole)}
                </strong>
              </p>
              <div class="pq-qr">
                <QrCodeSvg
                  text={text}
                  size={200}
                  level="H"
                  dark="#000000"
                  light="#ffffff"
                  quietZone={4}
                  label={`Pairing QR code for ${targetRole === 'remote' ? 'a camera' : 'a viewer'}`}
                />
              </div>
              <dl class="pq-facts">
                <div>
                  <dt>Room Code:</dt>
                  <dd class="pq-code">{room}</dd>
                </div>
                {trimmedPin && (
                  <div>
                    <dt>Security PIN:</dt>
                    <dd class="pq-code">{trimmedPin}</dd>
                  </div>
                )}
              </dl>
              <div class="pq-actions">
                <button
                  type="button"
                  class={`pq-btn${copied ? ' copied' : ''}`}
                  onClick={() => void copy()}
                >
                  {copied ? 'Link Copied!' : 'Copy Pairing Link'}
                </button>
                <button type="button" class="pq-btn secondary" onClick={() => setScannerOpen(true)}>
                  Scan QR Code
                </button>
              </div>
            </div>
          </div>
        </Dialog>
      )}
      {scannerOpen && (
        <QRScannerModal
          isOpen={scannerOpen}
          onClose={() => setScannerOpen(false)}
          onScanSuccess={(t) => void onScanned(t)}
        />
      )}
    </>
  );
}
