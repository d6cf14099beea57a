/*
 * Renders the site footer in two layouts and opens the information dialog from its links. A click
 * goes through open, which hands the tab to the parent when onOpenInfoTab is given and otherwise
 * stores it in ownTab, which makes the footer show its own dialog. Both layouts share INFO_LINKS,
 * the notice and that dialog.
 */
import { useState } from 'preact/hooks';
import { config } from '../core/config';
import { screens } from '../core/screens';
import { StoreGlyph } from './StoreGlyph';
import type { InfoTab } from './infoTabs';
import './ui.css';
import './footer.css';

/**
 * The capital letter is needed: JSX treats a lower-case name as an HTML tag, not a component.
 */
const InfoModal = screens.InfoDialog;

export const SUPPORT_EMAIL = 'support@glimra.app';
/**
 * Suggested file name for the download link; browsers ignore it when the address is on another
 * origin. The link text spells out the version separately, so change both together.
 */
export const APK_FILE_NAME = 'glimra-v1.1.0.apk';

export interface FooterProps {
  variant?: 'full' | 'compact';
  /** Opens the information dialog on a tab; without it the footer shows its own dialog. */
  onOpenInfoTab?: (tab: InfoTab) => void;
}

/**
 * Used by both layouts. In the full one the tab id also becomes the address, so 'terms' links to
 * /terms.
 */
const INFO_LINKS: { tab: InfoTab; label: string }[] = [
  { tab: 'privacy', label: 'Privacy' },
  { tab: 'terms', label: 'Terms' },
  { tab: 'security', label: 'Security' },
  { tab: 'about', label: 'FAQ' },
];

/**
 * A function, so the year is read at each render and not fixed when the module loads.
 */
const brandNotice = () => `© ${new Date().getFullYear()} Glimra • Encrypted P2P`;

/** Site footer: full on the landing page, compact under the set-up card. */
export function Footer({ variant = 'full', onOpenInfoTab }: FooterProps) {
  // Null means closed. It stays null while the parent handles the tabs.
  const [ownTab, setOwnTab] = useState<InfoTab | null>(null);
  const open = (tab: InfoTab) => {
    if (onOpenInfoTab) onOpenInfoTab(tab);
    else setOwnTab(tab);
  };
  // Plain links keep their address for people who open them in a new tab, but a normal click
  // opens the dialog in place.
  const infoLink = (tab: InfoTab, label: string, path = `/${tab}`) => (
    <a
      href={path}
      onClick={(e) => {
        // Returning before preventDefault leaves modified clicks to the browser, so Ctrl-click on
        // Privacy opens /privacy in a new tab. Enter on a focused link arrives as a plain click
        // and opens the dialog.
        if (e.ctrlKey || e.metaKey || e.shiftKey || e.button !== 0) return;
        e.preventDefault();
        open(tab);
      }}
    >
      {label}
    </a>
  );
  // Closing sets the tab to null, which unmounts the dialog, so each opening starts with fresh
  // state on the chosen tab.
  const dialog = ownTab && (
    <InfoModal isOpen={true} defaultTab={ownTab} onClose={() => setOwnTab(null)} />
  );

  // Must stay below useState, so that hooks run in the same order for either variant.
  if (variant === 'compact') {
    return (
      <footer class="site-footer compact">
        <nav aria-label="Information" class="footer-compact-links">
          {INFO_LINKS.map((l) => (
            <button key={l.tab} type="button" class="link-btn" onClick={() => open(l.tab)}>
              {l.label}
            </button>
          ))}
          <a href={`mailto:${SUPPORT_EMAIL}`}>Support</a>
        </nav>
        <p class="footer-notice">{brandNotice()}</p>
        {dialog}
      </footer>
    );
  }

  // Without a configured address the whole APK entry is left out of the list.
  const apk = config.ANDROID_APP_URL;
  return (
    <footer class="site-footer full">
      <div class="footer-columns">
        <nav aria-labelledby="footer-uses">
          <h2 id="footer-uses">Solutions &amp; Uses</h2>
          <ul>
            <li>
              <a href="#how-it-works">Turn an Old Phone into a Security Camera</a>
            </li>
            <li>
              <a href="#use-cases">Baby Monitor App</a>
            </li>
            <li>
              <a href="#use-cases">Pet Camera App</a>
            </li>
            <li>
              <a href="#features">Multi-Camera Hub</a>
            </li>
          </ul>
        </nav>
        <nav aria-labelledby="footer-privacy">
          <h2 id="footer-privacy">Privacy &amp; Technology</h2>
          <ul>
            <li>{infoLink('security', 'Security Architecture')}</li>
            <li>{infoLink('privacy', 'Privacy Policy')}</li>
            <li>{infoLink('about', 'About & FAQ')}</li>
            <li>{infoLink('terms', 'Terms of Service')}</li>
          </ul>
        </nav>
        <nav aria-labelledby="footer-downloads">
          <h2 id="footer-downloads">Direct Downloads</h2>
          <ul>
            {apk && (
              <li>
                <a href={apk} download={APK_FILE_NAME} class="with-glyph">
                  <StoreGlyph size={14} /> Android APK (v1.1.0 Direct)
                </a>
              </li>
            )}
            <li>
              <a href="/">Launch Camera Broadcaster</a>
            </li>
            <li>
              <a href="/">Launch Viewer Monitor</a>
            </li>
            <li>
              <a href={`mailto:${SUPPORT_EMAIL}`}>Contact Support</a>
            </li>
          </ul>
        </nav>
      </div>
      <div class="footer-bottom">
        <p class="footer-notice">{brandNotice()}</p>
        <nav aria-label="Legal" class="footer-bottom-links">
          {INFO_LINKS.map((l) => (
            <span key={l.tab}>
              {infoLink(l.tab, l.label, l.tab === 'about' ? '/about' : undefined)}
            </span>
          ))}
        </nav>
      </div>
      {dialog}
    </footer>
  );
}
