// The device part of the viewers panel: trusted and blocked devices of this room, what Block
// can and cannot do, and Change PIN.
import { useState } from 'preact/hooks';
import { generatePin } from '../../core/roomCode';
import { useStore } from '../../core/useStore';
import type { PeerSessionApi } from '../../session/types';
import { seenText, TRUST_TEXTS } from './deviceTrust';

export interface DeviceTrustProps {
  /**
   * Narrowed to the members used here, so a test can pass a small object in place of a whole
   * session.
   */
  session: Pick<
    PeerSessionApi,
    'getSnapshot' | 'subscribe' | 'changePin' | 'forgetDevice' | 'unblockDevice'
  >;
  /**
   * Null or blank both mean that the room has no PIN.
   */
  pin: string | null;
  /** The owner chose a new PIN: the screen keeps it and shows its QR code. */
  onPinChanged?: (pin: string) => void;
  /**
   * Handed in by the parent, so all rows measure their age from the same moment.
   */
  now: number;
}

/**
 * The lists come from the session's snapshot, and local state holds just the unfinished PIN form.
 * Forget and Unblock send the device's fingerprint to the session; its row goes away when the
 * session publishes new lists.
 */
export function DeviceTrust({ session, pin, onPinChanged, now }: DeviceTrustProps) {
  const { knownDevices } = useStore(session);
  // Also decides which part is shown: null shows the button, and any string, even an empty one,
  // shows the form. Clearing the field therefore does not close it.
  const [draft, setDraft] = useState<string | null>(null);
  const [forgetAll, setForgetAll] = useState(false);
  // A PIN of nothing but spaces counts as none, in line with confirm, which refuses such a value.
  const hasPin = !!pin && pin.trim() !== '';
  const { trusted, blocked, setAside } = knownDevices;

  // Applies the new PIN. The session gets it first, together with the choice to forget devices,
  // then the form is reset, and finally the parent is told so that it can keep the PIN.
  const confirm = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Trimmed once here, so the session and the parent receive the same text: " 2468 " reaches
    // both as "2468".
    const next = (draft ?? '').trim();
    // Repeats the condition that disables the submit button, so an empty PIN is not passed on
    // however the submit came about.
    if (!next) return;
    session.changePin?.(next, forgetAll);
    setDraft(null);
    // Unticked again, so the next PIN change does not forget devices unless the owner asks for it
    // anew.
    setForgetAll(false);
    onPinChanged?.(next);
  };

  // Device names come from the other side and are rendered as text children and attributes, so
  // tags in a name show up as plain characters. Keep it that way: inserting a name as HTML would
  // let a viewer put markup on the owner's page. The session's actions are optional, and a button
  // whose action is absent does nothing.
  return (
    <section class="owner-devices" aria-labelledby="owner-devices-title">
      <h3 id="owner-devices-title" class="owner-devices__title">
        Devices
      </h3>
      {setAside && (
        <p class="owner-devices__note owner-devices__note--warn" role="alert">
          {TRUST_TEXTS.setAside}
        </p>
      )}
      <p class="owner-devices__note">{hasPin ? TRUST_TEXTS.withPin : TRUST_TEXTS.noPin}</p>
      {draft === null ? (
        <button
          type="button"
          class="owner-btn owner-btn--wide"
          onClick={() => setDraft(generatePin())}
        >
          {hasPin ? 'Change PIN' : 'Set a PIN'}
        </button>
      ) : (
        <form class="owner-devices__pin" onSubmit={confirm}>
          <label>
            New PIN
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              maxLength={64}
              value={draft}
              onInput={(e) => setDraft((e.target as HTMLInputElement).value)}
            />
          </label>
          <label class="owner-devices__check">
            <input
              type="checkbox"
              checked={forgetAll}
              onChange={(e) => setForgetAll((e.target as HTMLInputElement).checked)}
            />
            Also forget all trusted devices
          </label>
          <p class="owner-devices__note">
            Viewers that are not trusted devices stop watching until they enter the new PIN.
          </p>
          <div class="owner-devices__actions">
            <button type="button" class="owner-btn" onClick={() => setDraft(null)}>
              Cancel
            </button>
            <button type="submit" class="owner-btn owner-btn--primary" disabled={!draft.trim()}>
              Use new PIN
            </button>
          </div>
        </form>
      )}
      {trusted.length > 0 && (
        <ul class="owner-devices__list" aria-label="Trusted devices">
          {trusted.map((d) => (
            <li key={d.fingerprint} class="owner-device">
              <div class="owner-row__info">
                <span class="owner-row__name" title={d.name}>
                  {d.name}
                </span>
                <span class="owner-row__since">
                  Trusted · last seen {seenText(d.lastSeen ?? 0, now)}
                </span>
              </div>
              <button
                type="button"
                class="owner-btn"
                aria-label={`Forget ${d.name}`}
                title="This device will need the PIN again"
                onClick={() => session.forgetDevice?.(d.fingerprint)}
              >
                Forget
              </button>
            </li>
          ))}
        </ul>
      )}
      {blocked.length > 0 && (
        <ul class="owner-devices__list" aria-label="Blocked devices">
          {blocked.map((d) => (
            <li key={d.fingerprint} class="owner-device">
              <div class="owner-row__info">
                <span class="owner-row__name" title={d.name}>
                  {d.name}
                </span>
                <span class="owner-row__since">Blocked {seenText(d.blockedAt ?? 0, now)}</span>
              </div>
              <button
                type="button"
                class="owner-btn"
                aria-label={`Unblock ${d.name}`}
                onClick={() => session.unblockDevice?.(d.fingerprint)}
              >
                Unblock
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
