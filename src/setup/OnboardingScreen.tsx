/*
 * Shows the app-mode start screen in two stages: a one-time welcome, then a home page whose cards
 * hand a role to the parent or open the hub. A flag in the given storage decides the stage, and a
 * second flag decides whether the camera card first explains the permissions in a dialog. Choosing
 * the camera therefore either calls `onStartWeb` at once or parks the role in `waitingRole` until
 * the dialog's button is pressed. Viewing needs no explanation and goes straight to the parent.
 * The information dialog keeps its own state and affects neither path.
 */
import { ArrowRight, Camera, Check, Eye, LayoutGrid, Lock, ShieldCheck } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { Role } from '../core/types';
import { persistentStorage, type KeyValueStorage } from '../platform/storage';
import { screens, type InfoTab } from '../core/screens';
import { BrandLogo } from '../core/BrandLogo';
import { Dialog } from '../widgets/Dialog';

/**
 * The welcome is skipped only when the stored value is exactly the string 'true'; a missing key or
 * other text shows it again.
 */
export const ONBOARDING_COMPLETED_KEY = 'glimra_onboarding_completed';
export const PERMISSIONS_EXPLAINED_KEY = 'glimra_permissions_explained';

/**
 * Read once when the module loads, so replacing an entry in the registry later does not change
 * what is drawn here.
 */
const { ThemeToggle, InfoDialog } = screens;

export interface OnboardingScreenProps {
  onStartWeb: (role: Role) => void;
  /**
   * Without this callback the Multi-Cam Hub card is not drawn at all.
   */
  onOpenMultiCam?: () => void;
  /** Where the two flags live; the device's persistent storage unless a test passes one. */
  storage?: KeyValueStorage;
}

export function OnboardingScreen({
  onStartWeb,
  onOpenMultiCam,
  storage = persistentStorage,
}: OnboardingScreenProps) {
  // The function form reads storage on the first render only. Later changes come from the Get
  // Started button, not from watching the storage.
  const [completed, setCompleted] = useState(
    () => storage.getItem(ONBOARDING_COMPLETED_KEY) === 'true',
  );
  // Doubles as the open flag of the permissions dialog: null means closed, a role means the user
  // still has to confirm before that role starts.
  const [waitingRole, setWaitingRole] = useState<Role | null>(null);
  // Closing flips only `open`, so `tab` keeps its last value; each footer button sets both again.
  const [info, setInfo] = useState<{ open: boolean; tab: InfoTab }>({
    open: false,
    tab: 'privacy',
  });
  // the dialog's only control takes the focus, so keyboard users land in it

  if (!completed) {
    // This early return must stay below the hooks above: they have to run in the same order on
    // each render, and `completed` changes while the component is mounted.
    return (
      <main class="setup-main setup-center onboarding">
        <BrandLogo size={68} />
        <h1 class="onboarding-heading">
          Turn your old phone into a <span class="accent">private security camera</span>
        </h1>
        <p class="setup-hint">
          Monitor your home, baby, pets, or office in under 30 seconds. 100% Free • Encrypted.
        </p>
        <ul class="onboarding-points">
          <li>
            <Check size={16} aria-hidden="true" />
            Zero Account Registration Required
          </li>
          <li>
            <Check size={16} aria-hidden="true" />
            Direct Peer-to-Peer Encrypted Streaming
          </li>
          <li>
            <Check size={16} aria-hidden="true" />
            Zero Cloud Video Storage or Logs
          </li>
        </ul>
        <button
          type="button"
          class="setup-btn setup-start"
          onClick={() => {
            // The stored flag serves the next visit and the state switches this one. Both are
            // needed, because storage is not read again while mounted.
            storage.setItem(ONBOARDING_COMPLETED_KEY, 'true');
            setCompleted(true);
          }}
        >
          Get Started
        </button>
      </main>
    );
  }

  // Opens the explanation the first time and starts directly afterwards. The flag is looked up on
  // each click, so a grant given earlier in the same visit counts.
  const startCamera = () => {
    // A non-empty value of any kind passes here, unlike the welcome flag, which is compared with
    // 'true'.
    if (storage.getItem(PERMISSIONS_EXPLAINED_KEY)) {
      onStartWeb('remote');
      return;
    }
    setWaitingRole('remote');
  };

  // Asks the browser for nothing itself; it records that the explanation was read and passes the
  // role on. Closing the dialog another way clears `waitingRole` without writing the flag, so the
  // next click explains again.
  const grant = () => {
    storage.setItem(PERMISSIONS_EXPLAINED_KEY, 'true');
    // The dialog is drawn only while a role is waiting, so the fallback mainly satisfies the type,
    // which still allows null.
    const role = waitingRole ?? 'remote';
    setWaitingRole(null);
    onStartWeb(role);
  };

  // Sets the tab and the open flag together, so the dialog mounts with the requested tab as its
  // default.
  const openInfo = (tab: InfoTab) => setInfo({ open: true, tab });

  return (
    <div class="onboarding">
      <header class="setup-header">
        <span class="onboarding-brand">
          <BrandLogo size={36} />
          <span>Glimra</span>
        </span>
        <ThemeToggle />
      </header>
      <main class="setup-main">
        <p class="setup-badge">
          <ShieldCheck size={16} aria-hidden="true" />
          Encrypted P2P Monitor
        </p>
        <h1 class="onboarding-heading">Turn Your Phone Into a Camera</h1>
        <p class="setup-hint">Tap below to start streaming or connect to a remote device</p>
        <div class="setup-cards">
          <button type="button" class="setup-role-card" onClick={startCamera}>
            <span class="setup-role-title">
              <Camera size={20} aria-hidden="true" />
              Start Camera
            </span>
            <span class="setup-role-text">Stream live video &amp; audio from this phone</span>
          </button>
          <button type="button" class="setup-role-card" onClick={() => onStartWeb('controller')}>
            <span class="setup-role-title">
              <Eye size={20} aria-hidden="true" />
              View Camera
            </span>
            <span class="setup-role-text">Monitor &amp; control a remote camera device</span>
          </button>
          {onOpenMultiCam && (
            <button type="button" class="setup-role-card" onClick={onOpenMultiCam}>
              <span class="setup-role-title">
                <LayoutGrid size={20} aria-hidden="true" />
                Multi-Cam Hub
              </span>
              <span class="setup-role-text">Matrix grid &amp; auto-patrol for all cameras</span>
            </button>
          )}
        </div>
      </main>
      <footer class="onboarding-footer">
        <nav aria-label="Information">
          <button type="button" class="setup-link-btn" onClick={() => openInfo('privacy')}>
            <Lock size={14} aria-hidden="true" />
            Privacy
          </button>
          <button type="button" class="setup-link-btn" onClick={() => openInfo('terms')}>
            Terms
          </button>
          <button type="button" class="setup-link-btn" onClick={() => openInfo('security')}>
            Security
          </button>
          <button type="button" class="setup-link-btn" onClick={() => openInfo('about')}>
            About
          </button>
        </nav>
        <p class="setup-note">© {new Date().getFullYear()} Glimra • Encrypted P2P</p>
      </footer>
      {waitingRole && (
        <Dialog layer labelledBy="permissions-title" onClose={() => setWaitingRole(null)}>
          <div class="setup-backdrop">
            <div class="setup-dialog">
              <h2 id="permissions-title">Permissions Required</h2>
              <p class="setup-hint">Why Glimra requests access</p>
              <dl class="permissions-list">
                <dt>Camera Access</dt>
                <dd>Required to stream video from this phone as a security camera.</dd>
                <dt>Microphone Access</dt>
                <dd>Required for 2-way live audio between camera and viewer.</dd>
                <dt>Notifications (Optional)</dt>
                <dd>Used to send instant motion alerts when activity is detected.</dd>
              </dl>
              <button type="button" class="setup-btn setup-start" onClick={grant} data-autofocus>
                Grant &amp; Continue
                <ArrowRight size={18} aria-hidden="true" />
              </button>
            </div>
          </div>
        </Dialog>
      )}
      {info.open && (
        <InfoDialog
          isOpen={info.open}
          defaultTab={info.tab}
          onClose={() => setInfo((i) => ({ ...i, open: false }))}
        />
      )}
    </div>
  );
}
