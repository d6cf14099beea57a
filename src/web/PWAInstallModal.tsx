/*
 * Draws the guide for adding the web app to a home screen or desktop. The device is guessed once
 * from the user agent, kept as state, and can be changed with the platform buttons; that one value
 * decides both the pressed button and the instructions shown. Above the buttons comes either the
 * one-click block, when the caller says it has an install prompt, or a note pointing to the
 * browser's menu, when the offer has already been used up. The caller owns the open state and the
 * prompt itself, so this component only reports clicks through its callbacks.
 */
import {
  Download,
  Laptop,
  Maximize,
  Share,
  SquarePlus,
  X,
  Zap,
  HardDrive,
  Tablet,
} from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { config } from '../core/config';
import { Modal } from './Modal';
import { StoreGlyph } from './StoreGlyph';
import { detectPlatform, installOfferUsed, publicAddress, type Platform } from './install';

/**
 * The caller controls visibility: the close button calls onClose, and the dialog stays up until
 * isOpen becomes false.
 */
export interface PWAInstallModalProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Called before onClose when "Install Now" is clicked. Its result is not awaited, so the guide
   * closes without knowing how the prompt ended.
   */
  onNativeInstall?: () => void;
  /**
   * Decides between the one-click block and the used-offer note; the two can't appear together.
   * Left out, it counts as false.
   */
  hasNativePrompt?: boolean;
}

/**
 * The array order is the button order. The ids cover the whole Platform union, so whatever
 * detectPlatform returns has one matching button to show as pressed.
 */
const PLATFORMS: { id: Platform; label: string; icon: ComponentChild }[] = [
  { id: 'ios', label: 'iPhone / iPad', icon: <Tablet size={16} aria-hidden="true" /> },
  { id: 'android', label: 'Android Web', icon: <StoreGlyph size={16} /> },
  { id: 'desktop', label: 'PC / Mac', icon: <Laptop size={16} aria-hidden="true" /> },
];

function Chip({ icon, text }: { icon: ComponentChild; text: string }) {
  return (
    <span class="chip">
      {icon} {text}
    </span>
  );
}

/**
 * Chooses one list by early return: iOS, then Android, and desktop as the remaining case. A new
 * Platform value would get the desktop steps until it has its own branch.
 */
function Steps({ platform, address }: { platform: Platform; address: string }) {
  // Built once so that each of the three lists shows the address in the same style.
  const url = <strong class="install-url">{address}</strong>;
  if (platform === 'ios') {
    return (
      <ol class="install-steps">
        <li>
          Open {url} in <strong>Safari</strong> on your iPhone or iPad.
        </li>
        <li>
          Tap the <strong>Share button</strong>{' '}
          <Chip icon={<Share size={14} aria-hidden="true" />} text="Share" /> at the bottom toolbar.
        </li>
        <li>
          Scroll down and tap <strong>"Add to Home Screen"</strong>{' '}
          <Chip icon={<SquarePlus size={14} aria-hidden="true" />} text="Add to Home Screen" />,
          then tap <strong>Add</strong>.
        </li>
      </ol>
    );
  }
  if (platform === 'android') {
    return (
      <ol class="install-steps">
        <li>
          Open {url} in <strong>Chrome</strong> or <strong>Samsung Internet</strong>.
        </li>
        <li>
          Tap the <strong>Menu button</strong> (Three dots) in the top-right corner.
        </li>
        <li>
          Tap <strong>"Install App"</strong> or <strong>"Add to Home screen"</strong>. Glimra will
          launch as a standalone app!
        </li>
      </ol>
    );
  }
  // Also reached for an unrecognised or empty user agent, because detectPlatform answers "desktop"
  // for those.
  return (
    <ol class="install-steps">
      <li>Open {url} in Google Chrome, Microsoft Edge, or Brave.</li>
      <li>
        Click the <strong>Install App icon</strong>{' '}
        <Chip icon={<Download size={14} aria-hidden="true" />} text="Install" /> on the right side
        of the address bar.
      </li>
      <li>
        Click <strong>"Install"</strong> to launch Glimra in an ultra-clean, dedicated monitor
        window.
      </li>
    </ol>
  );
}

/** How to put the web app on the home screen or desktop, per platform. */
export function PWAInstallModal({
  isOpen,
  onClose,
  onNativeInstall,
  hasNativePrompt = false,
}: PWAInstallModalProps) {
  // The initializer runs on the first render only, even if the modal is closed then. A device
  // picked by hand therefore survives closing and reopening for as long as the component stays
  // mounted. Without a navigator object the empty string is used, which gives "desktop" instead of
  // a ReferenceError.
  const [platform, setPlatform] = useState<Platform>(() =>
    detectPlatform(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  );
  // Must stay below useState, since hooks have to run in the same order on each render, and above
  // the line that reads window, which a closed render then never touches.
  if (!isOpen) return null;
  const address = publicAddress(config.BASE_URL, window.location.origin);
  return (
    <Modal labelledBy="install-title" onClose={onClose} class="install-modal">
      <header class="modal-head">
        <div>
          <h2 id="install-title">Install Glimra Web App</h2>
          <p class="muted">Add to home screen or desktop for full-screen monitoring</p>
        </div>
        <button
          type="button"
          class="icon-btn"
          title="Close"
          aria-label="Close modal"
          onClick={onClose}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      {hasNativePrompt && (
        <div class="install-native">
          <div>
            <p class="install-native-title">Instant 1-Click Install</p>
            <p class="muted">Your browser supports automatic installation</p>
          </div>
          <button
            type="button"
            class="btn btn-primary"
            onClick={() => {
              // The install callback starts first and the guide closes second; dialogs.test.tsx
              // checks this order.
              onNativeInstall?.();
              onClose();
            }}
          >
            <Download size={16} aria-hidden="true" /> Install Now
          </button>
        </div>
      )}
      {!hasNativePrompt && installOfferUsed() && (
        <p class="install-native install-offer-used" role="status">
          Your browser offers its one-click install only once per visit. Install from the
          browser&apos;s menu instead: look for &ldquo;Install app&rdquo; or &ldquo;Add to Home
          screen&rdquo;, as the steps below show.
        </p>
      )}
      <div class="install-platforms" role="group" aria-label="Your device">
        {PLATFORMS.map((p) => (
          <button
            key={p.id}
            type="button"
            class="install-platform"
            aria-pressed={platform === p.id}
            onClick={() => setPlatform(p.id)}
          >
            {p.icon} {p.label}
          </button>
        ))}
      </div>
      <Steps platform={platform} address={address} />
      <div class="install-benefits">
        <Chip icon={<Maximize size={14} aria-hidden="true" />} text="Full-Screen View" />
        <Chip icon={<Zap size={14} aria-hidden="true" />} text="Fast 1-Tap Access" />
        <Chip icon={<HardDrive size={14} aria-hidden="true" />} text="Zero Storage Footprint" />
      </div>
    </Modal>
  );
}
