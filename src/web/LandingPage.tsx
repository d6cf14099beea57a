/*
 * Draws the landing page and turns visitor clicks into one of three things: a role handed to the
 * caller, an install attempt, or a dialog. Rendering happens in two stages, with the header and
 * hero first and the remaining sections and footer once `rest` turns true. The install offer is
 * held outside the component in the install module; the page subscribes to it and mirrors its
 * presence in state, but reads the offer itself again at click time. The information dialog is
 * driven both by links and by the address, and both routes go through `openInfo`, while closing it
 * also cleans the address. Addresses for the app downloads come from `config` at render time and
 * decide which install buttons appear.
 */
import {
  ArrowRight,
  Baby,
  Camera,
  ChevronDown,
  PawPrint,
  Download,
  EyeOff,
  Flashlight,
  Heart,
  House,
  LayoutGrid,
  Lock,
  Mic,
  Monitor,
  QrCode,
  Sparkles,
  Store,
  SwitchCamera,
  Tablet,
  UserX,
  Video,
  Zap,
} from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { config } from '../core/config';
import { screens } from '../core/screens';
import type { Role } from '../core/roles';
import { BrandLogo } from '../core/BrandLogo';
import { APK_FILE_NAME, Footer } from './Footer';
import { OfflineNotice } from './OfflineNotice';
import { StoreGlyph } from './StoreGlyph';
import { ThemeToggle } from './ThemeToggle';
import { tabFromFragment, tabFromPath, type InfoTab } from './infoTabs';
import {
  dropInstallPrompt,
  heldInstallPrompt,
  isRunningInstalled,
  onInstallPromptChange,
  runInstallPrompt,
  watchInstallPrompt,
} from './install';
import { trackLanding } from './landingAnalytics';
import { COMPARISON, FAQS, STEPS, USE_CASES, type UseIcon } from './landingContent';
import './ui.css';
import './landing.css';

/**
 * Taken from `screens` once, when this module loads; replacing an entry there later would not
 * change what this page draws.
 */
const { InfoDialog: InfoModal, PWAInstall: PWAInstallModal } = screens;

/**
 * `onStartWeb` receives 'remote' when this device is to be the camera and 'controller' when it is
 * to be the viewer.
 */
export interface LandingPageProps {
  /** The visitor chose what this device is; the landing page never starts a session itself. */
  onStartWeb: (role: Role) => void;
  /** Opens the multi-camera hub; without it the page offers no way there. */
  onOpenHub?: () => void;
}

// Runs on import, not in an effect, because the browser may fire its install offer before the page
// has mounted, and an offer nobody listens for is lost. The check lets the module load where there
// is no window.
if (typeof window !== 'undefined') watchInstallPrompt();

/**
 * Typed as a full record, so adding a `UseIcon` value without an icon here fails to compile. It
 * holds components, not elements, which lets the render choose the size.
 */
const USE_ICONS: Record<UseIcon, typeof Baby> = {
  baby: Baby,
  pet: PawPrint,
  home: House,
  care: Heart,
  shop: Store,
};

/**
 * The icons are ready-made elements, unlike those in `USE_ICONS`. Titles double as list keys and
 * must stay unique.
 */
const FEATURES: { icon: ComponentChild; title: string; line: string }[] = [
  {
    icon: <Video aria-hidden="true" />,
    title: 'Live HD Video',
    line: 'Crisp real-time video straight from the camera device.',
  },
  {
    icon: <Mic aria-hidden="true" />,
    title: 'Two-Way Audio',
    line: 'Listen in and talk back from the viewer.',
  },
  {
    icon: <QrCode aria-hidden="true" />,
    title: 'Instant QR Pairing',
    line: 'Scan once and you are watching; no typing needed.',
  },
  {
    icon: <Flashlight aria-hidden="true" />,
    title: 'Remote Flashlight Control',
    line: 'Switch the camera phone’s torch on from afar.',
  },
  {
    icon: <SwitchCamera aria-hidden="true" />,
    title: 'Front / Back Camera Switch',
    line: 'Flip between lenses without touching the camera.',
  },
  {
    icon: <Zap aria-hidden="true" />,
    title: 'Ultra Low Latency',
    line: 'Peer-to-peer streaming keeps the delay to a blink.',
  },
];

/** The first screen a browser visitor sees: what Glimra is, the two ways in, and installing. */
export function LandingPage({ onStartWeb, onOpenHub }: LandingPageProps) {
  // Index into `FAQS` of the open answer, or null when all are collapsed. A single index, not a
  // flag per question, is what keeps two answers from being open together.
  const [openFaq, setOpenFaq] = useState<number | null>(0);
  const [infoOpen, setInfoOpen] = useState(false);
  // The starting value is never shown: the dialog is drawn only after `openInfo`, which sets the
  // tab as well.
  const [infoTab, setInfoTab] = useState<InfoTab>('privacy');
  // Bumped on every opening so the dialog starts on the tab asked for.
  const [infoKey, setInfoKey] = useState(0);
  // Whether the install guide is showing now; it goes back to false on close, while `guideUsed`
  // does not.
  const [guideOpen, setGuideOpen] = useState(false);
  // Turns true on the first opening and stays so. The guide is therefore not mounted until someone
  // needs it, and afterwards stays mounted and is shown or hidden through `isOpen`.
  const [guideUsed, setGuideUsed] = useState(false);
  // Tells the guide whether a browser offer is held. This is a copy for rendering; the click
  // handlers ask `heldInstallPrompt` instead, so they act on the current offer.
  const [hasPrompt, setHasPrompt] = useState(() => heldInstallPrompt() !== null);
  // Has no setter: the header's install button is shown or left out for as long as this page stays
  // mounted, even if the display mode changes meanwhile.
  const [installed] = useState(() => isRunningInstalled());
  // The part below the first screen is drawn after the first one has been painted, so the
  // first paint does not wait for the whole page and no single task runs long on a slow phone.
  // (A hidden tab paints no frames; the timer draws it there.)
  const [rest, setRest] = useState(false);
  useEffect(() => {
    const show = () => setRest(true);
    let next: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, so setting the state here would put the
    // lower sections into that same frame. The zero timer started inside it lets the paint go
    // first.
    const frame = requestAnimationFrame(() => {
      next = setTimeout(show, 0);
    });
    // In a visible tab this usually fires after the frame route has already run; setting true a
    // second time changes nothing.
    const fallback = setTimeout(show, 500);
    // Covers all three stages. If the page goes away before the frame, `next` is still undefined,
    // which `clearTimeout` accepts; if it goes away between frame and timer, `next` is what has to
    // be cancelled.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(next);
      clearTimeout(fallback);
    };
  }, []);

  useEffect(() => {
    // An offer may have arrived or been dropped between the first render and this effect, when
    // nothing was subscribed yet, so the state is read again before subscribing.
    setHasPrompt(heldInstallPrompt() !== null);
    // The value returned by the subscription is handed back as the effect's cleanup, so the
    // listener ends with the page.
    return onInstallPromptChange(() => setHasPrompt(heldInstallPrompt() !== null));
  }, []);

  // The one way to open the information dialog, used by the address effect, the legal links and
  // the footer. The empty dependency list keeps its identity stable, so the effect that depends on
  // it does not re-register its listener on each render.
  const openInfo = useCallback((tab: InfoTab) => {
    setInfoTab(tab);
    // Uses the updater form because this callback is created once: a plain `infoKey + 1` would
    // keep using the value from the first render, and from the second opening on the key would no
    // longer change.
    setInfoKey((k) => k + 1);
    setInfoOpen(true);
  }, []);

  // "#security" (or the page path /security) opens the information dialog on that tab.
  useEffect(() => {
    const fromAddress = () => {
      // The fragment wins over the path: at `/privacy#security` the security tab opens. The path
      // is consulted only when the fragment names no tab.
      const tab = tabFromFragment(window.location.hash) ?? tabFromPath(window.location.pathname);
      // An address that names no tab leaves an open dialog as it is; it does not close it.
      if (tab) openInfo(tab);
    };
    // Needed for the address the page was loaded with, since `hashchange` fires only for later
    // changes.
    fromAddress();
    window.addEventListener('hashchange', fromAddress);
    return () => window.removeEventListener('hashchange', fromAddress);
  }, [openInfo]);

  // A tab named in the address has been served; drop it so it does not reopen the dialog.
  const closeInfo = () => {
    setInfoOpen(false);
    const { hash, pathname } = window.location;
    // An ordinary fragment such as `#features` on the root path names no tab and is kept.
    if (tabFromFragment(hash) || tabFromPath(pathname)) {
      try {
        // Replaces the current entry, so Back does not return to the tab's address, and passes the
        // existing state along. `replaceState` fires no `hashchange`, so this does not run
        // `fromAddress` again.
        window.history.replaceState(window.history.state, '', '/');
      } catch {
        // A sandboxed page may refuse; the dialog is closed anyway.
      }
    }
  };

  // Both flags are needed: `guideUsed` mounts the guide and `guideOpen` shows it. On later
  // openings only the second one changes.
  const openGuide = () => {
    setGuideUsed(true);
    setGuideOpen(true);
  };

  // Handler of the install buttons in the header and both install rows. With an offer held it runs
  // the browser's own prompt first; the guide is the fallback both when there is no offer and when
  // the visitor declines. An offer answered "dismissed" therefore ends in `openGuide`, while
  // "accepted" returns before it.
  const install = async () => {
    trackLanding('pwa_install_click', 'landing');
    const prompt = heldInstallPrompt();
    if (prompt) {
      // Nothing is awaited before this call, because browsers let the prompt be shown only in
      // response to a user's action, and a long wait could outlast that click.
      const accepted = await runInstallPrompt(prompt);
      if (accepted) {
        // An accepted offer is used up, so it is dropped here to keep later clicks from trying it
        // again.
        dropInstallPrompt();
        return;
      }
    }
    openGuide();
  };

  // Passed to the guide for its own install action. Unlike `install` it reports no click and does
  // not open the guide on a refusal, since the request comes from the guide itself. Without a held
  // offer it does nothing.
  const nativeInstall = () => {
    const prompt = heldInstallPrompt();
    if (!prompt) return;
    void runInstallPrompt(prompt).then((accepted) => {
      if (accepted) dropInstallPrompt();
    });
  };

  // Read on each render, not at import, so a value set before rendering takes effect. With no
  // Android address the download link is left out; with no iOS address the link becomes a button
  // that opens the guide.
  const apk = config.ANDROID_APP_URL;
  const ios = config.IOS_APP_URL;
  const legalLink = (tab: InfoTab, label: string) => (
    <a
      href={`/${tab}`}
      onClick={(e) => {
        // The link has a real path as its address; without this the click would load that page
        // instead of opening the dialog in place.
        e.preventDefault();
        openInfo(tab);
      }}
    >
      {label}
    </a>
  );

  // A plain function returning markup, called once for the hero and once for the closing section.
  // `where` sets the label reported for the Android and iOS buttons and picks the Android wording;
  // the web app button ignores it, because `install` always reports 'landing'.
  const installButtons = (where: 'hero' | 'final_cta') => (
    <div class="install-row">
      <button type="button" class="btn btn-outline" onClick={() => void install()}>
        <Download size={18} aria-hidden="true" /> Install Web App (PWA)
      </button>
      {apk && (
        <a
          class="btn btn-outline"
          href={apk}
          download={APK_FILE_NAME}
          onClick={() => trackLanding('download_android', where)}
        >
          <StoreGlyph size={18} /> {where === 'hero' ? 'Android (.APK)' : 'Download Android (.APK)'}
        </a>
      )}
      {ios ? (
        <a
          class="btn btn-outline"
          href={ios}
          rel="noopener noreferrer"
          onClick={() => trackLanding('ios_app_click', where)}
        >
          <Tablet size={18} aria-hidden="true" /> iPhone / iPad
        </a>
      ) : (
        <button
          type="button"
          class="btn btn-outline"
          onClick={() => {
            // Reports the same event as the link form, so a click is counted alike whether it
            // leads to the configured address or to the guide.
            trackLanding('ios_app_click', where);
            openGuide();
          }}
        >
          <Tablet size={18} aria-hidden="true" /> iPhone / iPad
        </button>
      )}
    </div>
  );

  // The header and hero are drawn at once; the other sections, and the footer after the main part,
  // wait for `rest`. Both dialogs sit outside that condition, so an address naming a tab can open
  // its dialog before the lower sections exist. The information dialog is unmounted on closing,
  // whereas the guide stays mounted after its first use.
  return (
    <div class="landing">
      <header class="landing-header">
        <div class="landing-brand">
          <BrandLogo size={36} />
          <span class="landing-brand-name">Glimra</span>
        </div>
        <nav class="landing-actions" aria-label="Start">
          <ThemeToggle />
          {!installed && (
            <button
              type="button"
              class="btn btn-ghost"
              title="Install Glimra on Home Screen / Desktop"
              onClick={() => void install()}
            >
              <Download size={16} aria-hidden="true" />
              <span class="landing-wide"> Install App</span>
            </button>
          )}
          <button type="button" class="btn btn-ghost" onClick={() => onStartWeb('remote')}>
            <Camera size={16} aria-hidden="true" />
            <span>
              Camera<span class="landing-wide"> Mode</span>
            </span>
          </button>
          <button type="button" class="btn btn-primary" onClick={() => onStartWeb('controller')}>
            <Monitor size={16} aria-hidden="true" />
            <span>
              Viewer<span class="landing-wide"> Mode</span>
            </span>
          </button>
        </nav>
      </header>

      <main class="landing-main">
        <OfflineNotice />
        <section class="hero" aria-labelledby="hero-title">
          <p class="pill">
            <Sparkles size={14} aria-hidden="true" /> 100% Free • Zero-Cloud Private WebRTC Security
          </p>
          <h1 id="hero-title">
            Turn Any Old Phone into a <br />
            <span class="accent-text">Free Security Camera</span>
          </h1>
          <p class="hero-sub">
            Stream live video from a spare phone, tablet or laptop to any other screen: peer to
            peer, no account, no cloud, no cost.
          </p>
          <div class="role-cards">
            <button
              type="button"
              class="role-card role-camera"
              onClick={() => {
                // The click is reported before the role is handed over, so the report does not
                // depend on what the caller does with the page. The header's Camera button passes
                // the same role without a report.
                trackLanding('start_camera_hero', 'hero');
                onStartWeb('remote');
              }}
            >
              <span class="role-icon" aria-hidden="true">
                <Camera />
              </span>
              <span class="role-title">This Device is CAMERA</span>
              <span class="role-line">Use this phone as the recording camera / baby monitor.</span>
              <span class="role-go">
                Launch Camera Mode <ArrowRight size={16} aria-hidden="true" />
              </span>
            </button>
            <button
              type="button"
              class="role-card role-viewer"
              onClick={() => {
                trackLanding('start_viewer_hero', 'hero');
                onStartWeb('controller');
              }}
            >
              <span class="role-icon" aria-hidden="true">
                <Monitor />
              </span>
              <span class="role-title">This Device is VIEWER</span>
              <span class="role-line">
                Watch your camera live with 2-way audio &amp; multi-cam hub.
              </span>
              <span class="role-go">
                Launch Viewer Mode <ArrowRight size={16} aria-hidden="true" />
              </span>
            </button>
          </div>
          {onOpenHub && (
            <p class="hub-entry">
              <button type="button" class="hub-entry-btn" onClick={onOpenHub}>
                <LayoutGrid size={16} aria-hidden="true" />
                Watch several cameras: open the Multi-Cam Hub
                <ArrowRight size={16} aria-hidden="true" />
              </button>
            </p>
          )}
          {installButtons('hero')}
          <ul class="trust-chips" aria-label="Why it is safe">
            <li>
              <Lock size={14} aria-hidden="true" /> End-to-End Encrypted
            </li>
            <li>
              <EyeOff size={14} aria-hidden="true" /> No Video Stored
            </li>
            <li>
              <UserX size={14} aria-hidden="true" /> No Login Required
            </li>
            <li>
              <Sparkles size={14} aria-hidden="true" /> PWA &amp; Multi-Hub Ready
            </li>
          </ul>
          <p class="consent">
            By using Glimra, you agree to our {legalLink('terms', 'Terms of Service')} and{' '}
            {legalLink('privacy', 'Privacy Policy')}.
          </p>
        </section>

        {rest && (
          <>
            <section id="how-it-works" class="band" aria-labelledby="steps-title">
              <h2 id="steps-title">Live Camera Connection in 30 Seconds</h2>
              <ol class="steps">
                {STEPS.map((s, i) => (
                  <li key={s.title} class="card step">
                    <span class="step-no" aria-hidden="true">
                      {i + 1}
                    </span>
                    <h3>{s.title}</h3>
                    <p>{s.line}</p>
                  </li>
                ))}
              </ol>
            </section>

            <section id="use-cases" class="band" aria-labelledby="uses-title">
              <h2 id="uses-title">One App. Endless Security Uses.</h2>
              <p class="band-sub">Repurpose any screen you own with zero extra equipment.</p>
              <ul class="grid uses">
                {USE_CASES.map((u) => {
                  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not
                  // as the component held in the variable.
                  const Icon = USE_ICONS[u.icon];
                  return (
                    <li key={u.title} class="card">
                      <span class="use-icon">
                        <Icon size={28} aria-hidden="true" />
                      </span>
                      <h3>{u.title}</h3>
                      <p>{u.line}</p>
                    </li>
                  );
                })}
              </ul>
            </section>

            <section id="features" class="band" aria-labelledby="features-title">
              <h2 id="features-title">Packed with Smart Security Tools</h2>
              <p class="band-sub">Everything you need for home and baby surveillance.</p>
              <ul class="grid features">
                {FEATURES.map((f) => (
                  <li key={f.title} class="card">
                    <span class="feature-icon">{f.icon}</span>
                    <h3>{f.title}</h3>
                    <p>{f.line}</p>
                  </li>
                ))}
              </ul>
            </section>

            <section class="band" aria-labelledby="compare-title">
              <h2 id="compare-title">Why Choose Glimra?</h2>
              <p class="table-hint" aria-hidden="true">
                Swipe sideways to see every column
                <ArrowRight size={14} aria-hidden="true" />
              </p>
              {/* Scrolls sideways on phones, so it takes focus for keyboard scrolling. */}
              <div class="table-wrap" role="region" aria-labelledby="compare-title" tabIndex={0}>
                <table class="compare">
                  <thead>
                    <tr>
                      <th scope="col">Feature</th>
                      <th scope="col">Glimra (P2P)</th>
                      <th scope="col">Cloud Security Cameras</th>
                    </tr>
                  </thead>
                  <tbody>
                    {COMPARISON.map(([feature, ours, theirs]) => (
                      <tr key={feature}>
                        <th scope="row">{feature}</th>
                        <td class="yes">{ours}</td>
                        <td class="no">{theirs}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </section>

            <section class="band" aria-labelledby="faq-title">
              <h2 id="faq-title">Frequently Asked Questions</h2>
              <p class="band-sub">Got questions? We've got answers.</p>
              <div class="faq">
                {FAQS.map((f, i) => {
                  // A click on the open question sets null, and on another sets its index, which
                  // closes the previous one. Starting at 0, clicking the third question gives 2,
                  // and clicking it again gives null. The index also builds the paired ids that
                  // tie each button to its answer, which stays in the page but hidden while
                  // closed.
                  const open = openFaq === i;
                  return (
                    <div key={f.q} class={`faq-item${open ? ' open' : ''}`}>
                      <h3>
                        <button
                          type="button"
                          id={`faq-q-${i}`}
                          aria-expanded={open}
                          aria-controls={`faq-a-${i}`}
                          onClick={() => setOpenFaq(open ? null : i)}
                        >
                          <span>{f.q}</span>
                          <ChevronDown size={18} aria-hidden="true" class="faq-chevron" />
                        </button>
                      </h3>
                      <div
                        id={`faq-a-${i}`}
                        role="region"
                        aria-labelledby={`faq-q-${i}`}
                        class="faq-answer"
                        hidden={!open}
                      >
                        <p>{f.a}</p>
                      </div>
                    </div>
                  );
                })}
              </div>
            </section>

            <section class="band final-cta" aria-labelledby="cta-title">
              <h2 id="cta-title">Ready to turn your old phone into a security camera?</h2>
              {installButtons('final_cta')}
            </section>
          </>
        )}
      </main>

      {rest && <Footer variant="full" onOpenInfoTab={openInfo} />}

      {infoOpen && (
        <InfoModal key={infoKey} isOpen={true} defaultTab={infoTab} onClose={closeInfo} />
      )}
      {guideUsed && (
        <PWAInstallModal
          isOpen={guideOpen}
          onClose={() => setGuideOpen(false)}
          hasNativePrompt={hasPrompt}
          onNativeInstall={nativeInstall}
        />
      )}
    </div>
  );
}
