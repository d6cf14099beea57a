// Until someone watches, the camera screen itself says how to connect a viewer: the pairing QR,
// the room code, whether a PIN guards it, and one line of what to do on the other device.
import { X } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { buildPairingLink, withFingerprint } from '../core/pairingLink';
import { getEncryptedShareUrl } from '../core/pairingToken';
import { normalizeRoomCode } from '../core/roomCode';
import { QrCodeSvg } from '../widgets/PairingQRModal.qr';

export const PAIRING_HOW_TO =
  'On the other device, open Glimra, choose Viewer and scan this code, or type the room code.';

/**
 * The link the QR carries: the signed one once it is ready, the plain one until then; both
 * name the camera's key so that a viewer accepts no other camera in this room.
 */
function usePairingLink(room: string, pin: string, fp: string | null): string {
  const plain = withFingerprint(buildPairingLink(room, 'controller', pin), fp);
  const [signed, setSigned] = useState<{ plain: string; link: string } | null>(null);
  useEffect(() => {
    let live = true;
    getEncryptedShareUrl({
      room,
      role: 'controller',
      pin: pin || undefined,
      ...(fp ? { fp } : {}),
    }).then(
      (link) => live && setSigned({ plain, link }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [room, pin, fp, plain]);
  return signed && signed.plain === plain ? signed.link : plain;
}

export function PairingCard(p: {
  roomCode: string;
  pin: string | undefined;
  fingerprint: string | null;
  onHide: () => void;
}) {
  const room = normalizeRoomCode(p.roomCode);
  const pin = p.pin?.trim() ?? '';
  const link = usePairingLink(room, pin, p.fingerprint);
  return (
    <section class="pair-card" aria-labelledby="pair-card-title" data-testid="pairing-card">
      <div class="pair-card__head">
        <h2 id="pair-card-title" class="pair-card__title">
          Connect a viewer
        </h2>
        <button
          type="button"
          class="pair-card__hide"
          aria-label="Hide pairing code"
          title="Hide pairing code (the room chip in the header shows it again)"
          onClick={p.onHide}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div class="pair-card__body">
        <div class="pair-card__qr">
          <QrCodeSvg text={link} size={132} level="Q" label="Pairing QR code for a viewer" />
        </div>
        <dl class="pair-card__facts">
          <div>
            <dt>Room code</dt>
            <dd class="pair-card__code">{room}</dd>
          </div>
          <div>
            <dt>Security PIN</dt>
            <dd>{pin ? 'Set: viewers need it' : 'None'}</dd>
          </div>
        </dl>
      </div>
      <p class="pair-card__how">{PAIRING_HOW_TO}</p>
    </section>
  );
}
