/*
 * Shows a modal with four tabs of fixed text and keeps track of which one is selected. The tab
 * state has four sources: the props, the address fragment, clicks and the keyboard. All of them
 * end in setTab, and the selected id then picks the body through BODIES and drives the ARIA
 * attributes. The hooks keep running while the dialog is closed, so the selection follows props
 * and fragment even when nothing is drawn.
 */
import type { JSX } from 'preact';
import { Info, Lock, ScrollText, ShieldCheck, X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { config } from '../core/config';
import { Modal } from './Modal';
import { INFO_TABS, tabFromFragment, type InfoTab } from './infoTabs';

export interface InfoDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Wins over activeTab when both are given. A later change to either prop moves the selection,
   * yet the dialog does not report the user's own choice back.
   */
  defaultTab?: InfoTab;
  activeTab?: InfoTab;
}

/**
 * Shared by the privacy and terms texts, so editing it redates both.
 */
const UPDATED = 'Last updated: December 2026';

/**
 * Static text without props or state. It describes how recording, storage and connections behave
 * elsewhere in the app, so a change there needs the wording here checked too.
 */
function Privacy() {
  return (
    <>
      <h3>
        <Lock size={18} aria-hidden="true" />
        Privacy Policy
      </h3>
      <p class="info-date">{UPDATED}</p>
      <p class="info-highlight">
        Zero cloud storage: your video and audio are never uploaded, recorded or kept on any server.
      </p>
      <ol class="info-sections">
        <li>
          <h4>Information we collect</h4>
          <p>
            None that identifies you. There are no accounts. We may count anonymous, cookieless
            reliability events (for example, that a connection succeeded). The signalling server
            only sees short-lived device IDs so that your devices can find each other.
          </p>
        </li>
        <li>
          <h4>How video and audio flow</h4>
          <p>
            Media goes straight from device to device over WebRTC, which encrypts it end to end. It
            does not pass through our servers.
          </p>
        </li>
        <li>
          <h4>Local storage</h4>
          <p>
            Your browser keeps preferences on this device: your theme, last room code and saved
            cameras. Nothing of it is sent to us.
          </p>
        </li>
        <li>
          <h4>Recorded events</h4>
          <p>
            While event recording is on (its owner can turn it off on the camera screen), the camera
            device keeps a short clip of each motion or sound event, with a still picture and its
            time, kind and length, in its own browser storage. Clips stay until the owner deletes
            them, or until the storage budget set on the camera is full, when the oldest go first;
            the browser may also clear them when the device runs out of space. They are sent only to
            viewers the camera has admitted, over the same encrypted connection as the live video,
            and never to a server. A viewer keeps a clip it played only until it closes the page,
            unless its user downloads it.
          </p>
        </li>
        <li>
          <h4>Connectivity servers</h4>
          <p>
            To connect devices on different networks, public relay (STUN/TURN) servers may help the
            encrypted connection through firewalls; they cannot read your media.
          </p>
        </li>
        <li>
          <h4>Your rights</h4>
          <p>
            As we hold no personal data, there is nothing to export or delete. Clear your browser's
            site data to remove the preferences stored on your device.
          </p>
        </li>
      </ol>
    </>
  );
}

/**
 * The section numbers come from the ordered list, so sections can be added or moved without
 * renumbering.
 */
function Terms() {
  return (
    <>
      <h3>
        <ScrollText size={18} aria-hidden="true" />
        Terms of Service
      </h3>
      <p class="info-date">{UPDATED}</p>
      <ol class="info-sections">
        <li>
          <h4>Acceptance</h4>
          <p>By using Glimra you accept these terms. If you do not agree, do not use it.</p>
        </li>
        <li>
          <h4>Permitted and lawful use</h4>
          <p>
            Use Glimra only where you are allowed to record and watch. Respect the privacy of others
            and the laws on surveillance where you live; never film people without their consent
            where it is required.
          </p>
        </li>
        <li>
          <h4>Keep your pairing details private</h4>
          <p>
            Anyone with your room code, PIN or pairing QR code can try to watch. Keep them
            confidential and set a PIN for cameras you leave running.
          </p>
        </li>
        <li>
          <h4>Service availability</h4>
          <p>
            Glimra is offered free and as it is, without warranty. The signalling service may be
            interrupted at times; do not rely on it for life safety.
          </p>
        </li>
      </ol>
    </>
  );
}

/**
 * The number of PIN attempts is written out in the text, not read from config, so it does not
 * follow a change of the limit.
 */
function Security() {
  return (
    <>
      <h3>
        <ShieldCheck size={18} aria-hidden="true" />
        Security Architecture
      </h3>
      <div class="info-cards">
        <section>
          <h4>End-to-end encryption</h4>
          <p>Every stream and message is encrypted with DTLS-SRTP, the WebRTC standard.</p>
        </section>
        <section>
          <h4>Pure peer-to-peer media</h4>
          <p>Video and audio travel directly between your devices, never via our servers.</p>
        </section>
        <section>
          <h4>Address-bar privacy</h4>
          <p>
            Pairing parameters are removed from the address as soon as they are read, so they do not
            linger in history or screenshots.
          </p>
        </section>
        <section>
          <h4>Live viewer count</h4>
          <p>The camera always shows how many viewers are watching, so nobody watches unseen.</p>
        </section>
      </div>
      <h4>PIN protection</h4>
      <p>
        A camera with a PIN admits only viewers who enter it. After three wrong attempts a viewer is
        blocked, and the camera owner can disconnect or block any viewer at any time.
      </p>
    </>
  );
}

function About() {
  // Read from config so that the answer follows the configured limit: a value of 5 would read "Up
  // to 5 viewers". The 30 seconds further down is plain text and has to be edited by hand.
  const max = config.MAX_CONTROLLER_CONNECTIONS;
  return (
    <>
      <h3>
        <Info size={18} aria-hidden="true" />
        About Glimra &amp; FAQ
      </h3>
      <p>
        Glimra turns a spare phone, tablet or laptop into a live camera you can watch from any other
        device, with no account, no cloud and no cost.
      </p>
      <dl class="info-faq">
        <dt>How do I connect two devices?</dt>
        <dd>
          Open Glimra on both. Choose Camera Mode on one and Viewer Mode on the other, then scan the
          camera's QR code or type its passcode on the viewer.
        </dd>
        <dt>How many viewers can watch at once?</dt>
        <dd>
          Up to {max} viewers can watch one camera at the same time; further viewers are told the
          room is full.
        </dd>
        <dt>How does the battery-saver black screen work?</dt>
        <dd>
          The camera can turn its screen black while it keeps streaming, which saves power and keeps
          it discreet; viewers keep watching. Double-tap the black screen to wake it. The camera
          also dims itself after 30 seconds without a touch.
        </dd>
        <dt>Are my videos saved?</dt>
        <dd>Never. Glimra streams live only; nothing is recorded or stored anywhere.</dd>
      </dl>
    </>
  );
}

/**
 * The Record type demands a body for every InfoTab, so adding a tab id without one fails type
 * checking. The values are components, not elements, so only the selected one is rendered.
 */
const BODIES: Record<InfoTab, () => JSX.Element> = {
  privacy: Privacy,
  terms: Terms,
  security: Security,
  about: About,
};

/** Reading matter in four tabs; an address fragment naming a tab selects it. */
export function InfoDialog({ isOpen, onClose, defaultTab, activeTab }: InfoDialogProps) {
  // These props only seed the first render; the effect below handles later changes. With neither
  // given, the dialog starts on 'privacy'.
  const [tab, setTab] = useState<InfoTab>(defaultTab ?? activeTab ?? 'privacy');
  // Tab buttons by their index in INFO_TABS, kept so that the key handler can move focus.
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  // Runs on mount and when either prop changes, not on every render, so a tab the user picked is
  // not overwritten when the parent merely renders again.
  useEffect(() => {
    const next = defaultTab ?? activeTab;
    // With both props undefined the current tab stays as it is.
    if (next) setTab(next);
  }, [defaultTab, activeTab]);

  // Declared after the prop effect on purpose of order: effects run in sequence, so on mount a
  // fragment naming a tab beats defaultTab. Given defaultTab 'terms' and a fragment that resolves
  // to 'security', the dialog settles on 'security'. The empty list is enough because setTab keeps
  // its identity between renders.
  useEffect(() => {
    const fromHash = () => {
      const t = tabFromFragment(window.location.hash);
      // Fragments that name no tab, such as those of page sections, leave the selection alone.
      if (t) setTab(t);
    };
    // hashchange fires only for later changes, so the fragment already in the address has to be
    // read once by hand.
    fromHash();
    window.addEventListener('hashchange', fromHash);
    // Removal needs the very same function object that was added, hence the named handler.
    return () => window.removeEventListener('hashchange', fromHash);
  }, []);

  // Has to come after all the hooks. Returning earlier would change the number of hooks between
  // the open and closed states.
  if (!isOpen) return null;

  // Sits on the tab list and receives keys bubbling up from the buttons. Selection and focus move
  // together, so an arrow key shows the next body at once.
  const onTabKey = (e: KeyboardEvent) => {
    const i = INFO_TABS.findIndex((t) => t.id === tab);
    // Stays -1 for keys that are not handled, which the check below uses to leave them alone.
    let j = -1;
    // Both arrows wrap round. With four tabs, right from 3 gives 4 % 4 = 0, and left from 0 gives
    // (0 + 3) % 4 = 3. The left case adds the length first because % in JavaScript keeps the sign,
    // and -1 would count as no key.
    if (e.key === 'ArrowRight') j = (i + 1) % INFO_TABS.length;
    else if (e.key === 'ArrowLeft') j = (i + INFO_TABS.length - 1) % INFO_TABS.length;
    else if (e.key === 'Home') j = 0;
    else if (e.key === 'End') j = INFO_TABS.length - 1;
    // Leaves before preventDefault, so Tab, Enter and Space keep their normal effect on the
    // buttons.
    if (j < 0) return;
    // Stops the arrows, Home and End from scrolling as well.
    e.preventDefault();
    setTab(INFO_TABS[j]!.id);
    // Works before the new selection is rendered: all tab buttons are present, and one with
    // tabIndex -1 can still be focused from code.
    tabRefs.current[j]?.focus();
  };

  // Capitalised so that JSX renders it as a component. Each tab has a different one, so switching
  // replaces the old body instead of updating it.
  const Body = BODIES[tab];
  return (
    <Modal labelledBy="info-title" onClose={onClose} class="info-modal">
      <header class="modal-head">
        <h2 id="info-title">Glimra Information</h2>
        <button type="button" class="icon-btn" title="Close" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      <div class="info-tabs" role="tablist" aria-label="Information" onKeyDown={onTabKey}>
        {INFO_TABS.map((t, i) => (
          <button
            key={t.id}
            ref={(el) => {
              // Called with null when the button is removed, which is why the array type allows
              // null and the focus call uses optional chaining.
              tabRefs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={`info-tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls="info-panel"
            tabIndex={tab === t.id ? 0 : -1}
            class="info-tab"
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        class="info-body"
        id="info-panel"
        role="tabpanel"
        aria-labelledby={`info-tab-${tab}`}
        tabIndex={0}
      >
        <Body />
      </div>
      <footer class="modal-foot">
        <span class="muted">© {new Date().getFullYear()} Glimra • Encrypted P2P</span>
        <button type="button" class="btn btn-primary" onClick={onClose}>
          Done
        </button>
      </footer>
    </Modal>
  );
}

/**
 * A second name for the same component, so importers of either name share one implementation.
 */
export { InfoDialog as InfoModal };
export type { InfoDialogProps as InfoModalProps };
