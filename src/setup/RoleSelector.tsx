/*
 * Leads the user from the address on arrival to a chosen role, room and optional PIN, reported
 * once through `onSelect`. The first render decides whether a token link must be decoded, or which
 * step to open: role choice, room set-up or hub. In the room step each change to code, PIN or role
 * requests a new encrypted link, and the QR code shows a plain link until it arrives. Camera and
 * viewer each have a draft of their fields, swapped when the role changes. Asynchronous work
 * checks that the component is still mounted, and link requests also that they are the latest,
 * before touching state.
 */
import {
  ArrowLeft,
  ArrowRight,
  Camera,
  LayoutGrid,
  Lightbulb,
  RefreshCw,
  TriangleAlert,
  Tv,
  X,
} from 'lucide-preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { orElse, screens, type InfoTab } from '../core/screens';
import { trackFunnelEvent } from '../core/analytics';
import { buildPairingLink, withFingerprint } from '../core/pairingLink';
import { useCameraFingerprint } from '../widgets/useCameraFingerprint';
import { decodePairingToken, getEncryptedShareUrl, resolvePairingText } from '../core/pairingToken';
import { savePreferences } from '../core/preferences';
import { MAX_PIN_LENGTH } from '../session/types';
import {
  generatePin,
  generateRoomCode,
  isValidRoomCode,
  normalizeRoomCode,
} from '../core/roomCode';
import type { Role, RoleSelectorProps } from '../core/types';
import { copyText, shareLink } from '../platform/clipboard';
import { isNativeShell } from '../platform/nativeShell';
import { QrCodeSvg } from '../widgets/PairingQRModal.qr';
import { currentAddress, replaceAddressWithRoot as clearAddress } from '../platform/address';
import { PageBackground } from '../core/PageBackground';
import { OnboardingScreen } from './OnboardingScreen';
import {
  addressToken,
  INITIAL_SETUP,
  isAppModeAddress,
  oppositeRole,
  plainStartup,
  startupFields,
  switchRoleFields,
  type RoleDrafts,
  type SetupState,
} from './roleSelectorLogic';
import { BuiltInRoleChooser } from './SetupChrome';
import './setup.css';

// Screens of other folders, through the registry; the landing page has a plain stand-in.
const LandingPage = orElse(screens.LandingPage, BuiltInRoleChooser);
const { HubDashboard, ThemeToggle, Footer, InfoDialog, QRScanner: QRScannerModal } = screens;

const COPY_FEEDBACK_MS = 2000;
const SHARE_TITLE = 'Glimra — Pair Room';
const SHARE_TEXT = 'Join Glimra encrypted camera monitoring stream';

/**
 * Passed as functions, not values, so the set-up logic draws a code or PIN itself when it needs
 * one.
 */
const DRAW = { room: generateRoomCode, pin: generatePin };

/**
 * Works out the starting state from the address and may clear that address as a side effect. It
 * must therefore run once per mount: a second run would read an address that has already been
 * emptied.
 */
function initialState(): {
  state: SetupState;
  drafts: RoleDrafts;
  tokenPending: string | null;
  appMode: boolean;
} {
  const address = currentAddress();
  // decided from the address on arrival, before it is cleared
  const appMode = isNativeShell() || isAppModeAddress(address.search);
  const token = addressToken(address);
  const none: RoleDrafts = { remote: null, controller: null };
  // Decoding is asynchronous, so a token link returns a placeholder state and leaves the address
  // alone. The decoding effect fills in the real values or falls back to a plain start.
  if (token) return { state: INITIAL_SETUP, drafts: none, tokenPending: token, appMode };
  const start = plainStartup(address, DRAW);
  if (start.clearAddress) clearAddress();
  const { fields, drafts } = startupFields(start);
  // `fields` is spread last so that the values settled per role win over those read from the
  // address.
  return { state: { ...start.state, ...fields }, drafts, tokenPending: null, appMode };
}

export function RoleSelector({ onSelect }: RoleSelectorProps) {
  // The function is passed, not called, so it runs on the first render only. The states below take
  // their first values from this one result.
  const [boot] = useState(initialState);
  const appMode = boot.appMode;
  const [tokenPending, setTokenPending] = useState(boot.tokenPending);
  const [linkRefused, setLinkRefused] = useState(false);
  const [role, setRole] = useState<Role>(boot.state.role);
  const [step, setStep] = useState(boot.state.step);
  // The hub's Exit goes back to where it was opened.
  const [hubFrom, setHubFrom] = useState<'role' | 'room'>('role');
  // Holds the text as typed, which may be incomplete or invalid; `room` below is the normalised
  // form used for links and sessions.
  const [code, setCode] = useState(boot.state.code);
  const [pin, setPin] = useState(boot.state.pin);
  const [pinOpen, setPinOpen] = useState(boot.state.pinOpen);
  // Fields of the role not on screen. A ref is enough because nothing draws them; they are read
  // and replaced when the role is switched.
  const draftsRef = useRef<RoleDrafts>(boot.drafts);
  const [codeError, setCodeError] = useState(false);
  const [copied, setCopied] = useState(false);
  const [tokenLink, setTokenLink] = useState('');
  const [scannerOpen, setScannerOpen] = useState(false);
  const [info, setInfo] = useState<{ open: boolean; tab: InfoTab }>({
    open: false,
    tab: 'privacy',
  });
  // Tells promise handlers whether the component is still mounted, since neither decoding,
  // scanning nor copying can be cancelled.
  const aliveRef = useRef(true);
  // Number of the newest link request; an answer carrying an older number is dropped.
  const tokenRequestRef = useRef(0);
  const copyTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here, not just in the initial value, so the flag is right if the effect is run
    // again after its cleanup.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
      clearTimeout(copyTimerRef.current);
    };
  }, []);

  // A token link that the app root could not use: read it once more here, else start plainly.
  useEffect(() => {
    if (!boot.tokenPending) return;
    void (async () => {
      let ok = false;
      try {
        const record = await decodePairingToken(boot.tokenPending);
        // Mounting is checked before the address is cleared or state is set. A record with an
        // unusable room is treated like a token that failed to decode.
        if (aliveRef.current && record && isValidRoomCode(record.room)) {
          ok = true;
          clearAddress();
          setRole(record.role);
          setCode(record.room.toUpperCase());
          // A link without a PIN leaves the field closed and the PIN state untouched.
          if (record.pin) {
            setPin(record.pin);
            setPinOpen(true);
          }
          setStep('room');
        }
      } catch (err) {
        console.warn('[RoleSelector] Token decode error:', err);
      }
      // The decoding may have outlived the component. This also covers the case where it threw,
      // which lands here with `ok` still false.
      if (!aliveRef.current) return;
      if (!ok) {
        // The fallback is an ordinary start from the current address, plus a notice. The visitor
        // can then still type a code or choose a role.
        const start = plainStartup(currentAddress(), { room: generateRoomCode, pin: generatePin });
        if (start.clearAddress) clearAddress();
        setRole(start.state.role);
        setStep(start.state.step);
        setCode(start.state.code);
        setPin(start.state.pin);
        setPinOpen(start.state.pinOpen);
        setLinkRefused(true);
      }
      // Comes last, after role, code and step are settled, because this is what replaces the
      // connecting screen with the chosen step.
      setTokenPending(null);
    })();
  }, [boot.tokenPending]);

  // The platform's own install banner stays hidden; the landing page offers installation.
  useEffect(() => {
    const hold = (e: Event) => e.preventDefault();
    window.addEventListener('beforeinstallprompt', hold);
    return () => window.removeEventListener('beforeinstallprompt', hold);
  }, []);

  // The role of the other device: links made here are meant for that side, so a camera's link
  // opens as a viewer.
  const targetRole = oppositeRole(role);
  // Derived on each render instead of stored, so `code` and `room` cannot drift apart.
  const room = normalizeRoomCode(code);
  const validRoom = isValidRoomCode(room);
  const trimmedPin = pin.trim();
  // A camera's links carry its key, so viewers that open them accept no other camera.
  const fp = useCameraFingerprint(role === 'remote' && targetRole === 'controller');

  // Requests a link for the current fields. Example: request 1 is pending when the user draws a
  // new code, which starts request 2; if 1 answers last, its number no longer equals the ref and
  // the link is ignored.
  useEffect(() => {
    // Raised before the validity check, so shortening a code to something invalid also retires the
    // request still under way.
    const request = ++tokenRequestRef.current;
    // Drops the previous link at once. Otherwise the QR code would go on pointing to the earlier
    // room until the new answer came, or for good if the code is now invalid.
    setTokenLink('');
    if (!validRoom) return;
    // Sent on each run with a valid camera room, so an edit of the PIN counts again, not just a
    // new code. Viewers send nothing.
    if (role === 'remote') trackFunnelEvent('qr_generated', { context: 'camera_setup' });
    getEncryptedShareUrl({
      room,
      role: targetRole,
      pin: trimmedPin || undefined,
      ...(fp ? { fp } : {}),
    }).then(
      (link) => {
        // Both conditions are needed: the first covers unmounting, the second a newer edit. A
        // failed request leaves the link empty, and the QR code stays on the plain form.
        if (aliveRef.current && request === tokenRequestRef.current) setTokenLink(link);
      },
      () => undefined,
    );
    // code and pin as typed: every edit counts, even one that normalises to the same value
  }, [code, pin, room, validRoom, role, targetRole, trimmedPin, fp]);

  // Builds a link on demand for copying and sharing instead of using `tokenLink`, which may still
  // be empty just after an edit. An invalid room gives an empty string, which both callers treat
  // as nothing to do.
  const freshShareLink = useCallback(async (): Promise<string> => {
    if (!validRoom) return '';
    try {
      // The `await` matters here: returning the bare promise would let a rejection bypass the
      // catch below.
      return await getEncryptedShareUrl({
        room,
        role: targetRole,
        pin: trimmedPin || undefined,
        ...(fp ? { fp } : {}),
      });
    } catch {
      // a PIN the token cannot carry: the plain link still pairs
      return withFingerprint(buildPairingLink(room, targetRole, trimmedPin), fp);
    }
  }, [room, validRoom, targetRole, trimmedPin, fp]);

  // Cancels the earlier timer first. Without that, a second copy made 1500 ms after the first
  // would lose its confirmation after 500 ms instead of 2000.
  const showCopied = () => {
    setCopied(true);
    clearTimeout(copyTimerRef.current);
    copyTimerRef.current = setTimeout(() => aliveRef.current && setCopied(false), COPY_FEEDBACK_MS);
  };

  // Waits twice, for the link and for the clipboard, and confirms only when the copy reports
  // success.
  const copyLink = async () => {
    const link = await freshShareLink();
    if (!link || !aliveRef.current) return;
    if (await copyText(link)) showCopied();
  };

  const share = async () => {
    const link = await freshShareLink();
    if (!link || !aliveRef.current) return;
    const outcome = await shareLink({ title: SHARE_TITLE, text: SHARE_TEXT, url: link });
    // Copying replaces sharing only where sharing is unsupported. Other outcomes end here, so
    // nothing is put on the clipboard after them.
    if (outcome === 'unsupported' && (await copyText(link))) showCopied();
  };

  // Uses the normalised room and the trimmed PIN. An invalid code only raises the error flag,
  // which the viewer block turns into a message; nothing is saved or reported.
  const start = () => {
    if (!validRoom) {
      setCodeError(true);
      return;
    }
    savePreferences(role, room);
    // `pin` is left out when blank, not sent as an empty string: ' 77 ' gives '77', while two
    // spaces give no `pin` key.
    onSelect({ role, roomCode: room, ...(trimmedPin ? { pin: trimmedPin } : {}) });
  };

  // Turns scanned text into a viewer session without a further click. The role is fixed to
  // 'controller' whatever the text names, and the PIN and fingerprint come from the text alone, so
  // a PIN typed earlier for another room is not sent.
  const onScanSuccess = async (text: string) => {
    setScannerOpen(false);
    const target = await resolvePairingText(text, 'controller');
    // Text that resolves to no valid room is dropped silently. The scanner is already closed, so
    // the user is back on the unchanged set-up page.
    if (!aliveRef.current || !target || !isValidRoomCode(target.room)) return;
    setCode(target.room.toUpperCase());
    if (target.pin) {
      setPin(target.pin);
      setPinOpen(true);
    }
    savePreferences('controller', target.room);
    onSelect({
      role: 'controller',
      roomCode: target.room,
      ...(target.pin ? { pin: target.pin } : {}),
      ...(target.fp ? { fp: target.fp } : {}),
    });
  };

  // Puts the current fields away under the old role and brings out those for the new one. `role`
  // and the fields must still be the old values when passed in, so this call comes before the
  // setters.
  const switchRole = (r: Role) => {
    const next = switchRoleFields(role, r, { code, pin, pinOpen }, draftsRef.current, DRAW);
    // Stored at once, because the next switch reads its drafts from the ref.
    draftsRef.current = next.drafts;
    setRole(r);
    setCode(next.fields.code);
    setPin(next.fields.pin);
    setPinOpen(next.fields.pinOpen);
    // The message belongs to the code tried before the switch and would be misleading beside the
    // other role's fields.
    setCodeError(false);
  };
  // Used by the landing and onboarding pages. It goes through `switchRole` so that the fields suit
  // the chosen role before the room step is drawn.
  const chooseRole = (r: Role) => {
    switchRole(r);
    setStep('room');
  };
  const openInfo = (tab: InfoTab) => setInfo({ open: true, tab });
  // Remembers the entrance before leaving it, since `step` itself is overwritten with 'hub' and
  // could not tell the exit where to go.
  const openHub = (from: 'role' | 'room') => {
    setHubFrom(from);
    setStep('hub');
  };

  // Has to come before the step checks: while a token is pending, role, code and step are
  // placeholders and must not be shown.
  if (tokenPending) {
    return (
      <div class="setup-screen">
        <PageBackground />
        <div class="full-window-text" role="status">
          Connecting to stream...
        </div>
      </div>
    );
  }

  if (step === 'hub') {
    // A camera picked in the hub goes straight to `onSelect`, bypassing `start`, so the stored
    // preferences keep their earlier room. Missing PIN or fingerprint keys are left out, as
    // elsewhere.
    return (
      <HubDashboard
        onBack={() => setStep(hubFrom)}
        onSelectCamera={(roomCode, hubPin, fp) =>
          onSelect({
            role: 'controller',
            roomCode,
            ...(hubPin ? { pin: hubPin } : {}),
            ...(fp ? { fp } : {}),
          })
        }
      />
    );
  }

  if (step === 'role') {
    // The refused-link notice is drawn here and again in the room step, so it follows the user
    // until dismissed.
    return (
      <>
        <PageBackground />
        {linkRefused && <RefusedLinkNotice onDismiss={() => setLinkRefused(false)} />}
        {appMode ? (
          <OnboardingScreen onStartWeb={chooseRole} onOpenMultiCam={() => openHub('role')} />
        ) : (
          <LandingPage onStartWeb={chooseRole} onOpenHub={() => openHub('role')} />
        )}
      </>
    );
  }

  // An empty `tokenLink` selects the plain link, so there is a code to scan while the encrypted
  // one is being made or if it fails. The role is fixed because only the camera block draws this
  // text.
  const qrText = tokenLink || withFingerprint(buildPairingLink(code, 'controller', pin), fp);

  return (
    <div class="setup-screen">
      <PageBackground />
      <main class="setup-main">
        <header class="setup-header">
          <button type="button" class="setup-link-btn" onClick={() => setStep('role')}>
            <ArrowLeft size={16} aria-hidden="true" />
            Back
          </button>
          <span class="setup-badge">
            {role === 'remote' ? (
              <Camera size={16} aria-hidden="true" />
            ) : (
              <Tv size={16} aria-hidden="true" />
            )}
            {role === 'remote' ? 'Camera Setup' : 'Viewer Setup'}
          </span>
          <ThemeToggle />
        </header>
        {linkRefused && <RefusedLinkNotice onDismiss={() => setLinkRefused(false)} />}
        <section
          class="setup-card"
          aria-label={role === 'remote' ? 'Camera setup' : 'Viewer setup'}
        >
          {role === 'remote' ? (
            <CameraBlock
              qrText={qrText}
              code={code}
              pin={pin}
              pinOpen={pinOpen}
              copied={copied}
              onNewCode={() => setCode(generateRoomCode())}
              onTogglePin={() => setPinOpen((o) => !o)}
              onPin={setPin}
              onCopy={() => void copyLink()}
              onShare={() => void share()}
            />
          ) : (
            <ViewerBlock
              code={code}
              pin={pin}
              pinOpen={pinOpen}
              codeError={codeError}
              onScan={() => setScannerOpen(true)}
              onCode={(v) => {
                // Upper-cased while typing, so 'ab2c3' shows as 'AB2C3'. Full normalisation waits
                // for `room`, which leaves the user free to pass through invalid stages.
                setCode(v.toUpperCase());
                // The complaint was about the code as it stood when start was pressed, so the
                // first edit removes it.
                setCodeError(false);
              }}
              onTogglePin={() => setPinOpen((o) => !o)}
              onPin={setPin}
              onOpenHub={() => openHub('room')}
            />
          )}
          <button
            type="button"
            class="setup-link-btn setup-switch"
            onClick={() => switchRole(targetRole)}
          >
            {`Switch to ${role === 'remote' ? 'Viewer Mode' : 'Camera Mode'}`}
            <ArrowRight size={16} aria-hidden="true" />
          </button>
          <button type="button" class="setup-btn setup-start" onClick={start}>
            {`Start ${role === 'remote' ? 'Camera' : 'Viewer'} Session`}
          </button>
          <p class="setup-consent">
            By starting a session, you agree to our{' '}
            <button type="button" class="setup-inline-link" onClick={() => openInfo('terms')}>
              Terms of Service
            </button>{' '}
            and{' '}
            <button type="button" class="setup-inline-link" onClick={() => openInfo('privacy')}>
              Privacy Policy
            </button>
            .
          </p>
          <div class="setup-dots" aria-hidden="true">
            <span class="done" />
            <span class="current" />
          </div>
        </section>
        <Footer variant="compact" onOpenInfoTab={openInfo} />
      </main>
      {scannerOpen && (
        <QRScannerModal
          isOpen={scannerOpen}
          onClose={() => setScannerOpen(false)}
          onScanSuccess={(t) => void onScanSuccess(t)}
        />
      )}
      {info.open && (
        <InfoDialog
          isOpen={info.open}
          activeTab={info.tab}
          onClose={() => setInfo((i) => ({ ...i, open: false }))}
        />
      )}
    </div>
  );
}

/**
 * Drawn for a link that could not be decoded or named an invalid room. It keeps no state; the
 * parent holds the flag and removes the notice on dismissal.
 */
function RefusedLinkNotice({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div class="setup-notice" role="alert">
      <span>
        This pairing link is invalid or has been altered. Ask for a new link or enter the passcode.
      </span>
      <button type="button" class="setup-link-btn" onClick={onDismiss} aria-label="Dismiss notice">
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The part both role blocks share; their own props extend it, so value and handler have the same
 * names in each.
 */
interface PinFieldProps {
  pin: string;
  onPin: (v: string) => void;
}

/**
 * A controlled field used by camera and viewer alike. It reports the text untrimmed, so a space
 * stays visible while typing, and the parent trims it where a link or session is made. Typing
 * stops at `MAX_PIN_LENGTH`, which the note below repeats for the user.
 */
function PinField({ pin, onPin }: PinFieldProps) {
  return (
    <>
      <input
        class="setup-input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        placeholder="Enter Security PIN"
        aria-label="Security PIN"
        aria-describedby="setup-pin-limit"
        maxLength={MAX_PIN_LENGTH}
        value={pin}
        onInput={(e) => onPin((e.currentTarget as HTMLInputElement).value)}
      />
      <p class="setup-note" id="setup-pin-limit">
        Up to {MAX_PIN_LENGTH} characters.
      </p>
    </>
  );
}

interface CameraBlockProps extends PinFieldProps {
  /**
   * The finished link, chosen by the parent between the encrypted and the plain form; this block
   * only draws it.
   */
  qrText: string;
  code: string;
  pinOpen: boolean;
  /**
   * True for a short time after a successful copy; the parent's timer turns it back.
   */
  copied: boolean;
  /**
   * Replaces the code alone. The PIN stays, and the changed code makes the parent request a new
   * link.
   */
  onNewCode: () => void;
  onTogglePin: () => void;
  onCopy: () => void;
  onShare: () => void;
}

/**
 * Draws the camera side from its props without any state. The code is plain text with a button to
 * redraw it, as a camera names its own room instead of typing one. The warning about an open room
 * depends on the trimmed PIN and appears whether or not the PIN field is open.
 */
function CameraBlock(p: CameraBlockProps) {
  // An open field takes precedence over its content. When closed, the label shows a set PIN in
  // clear, for example "PIN Active (5150)", so the owner can read it out to a viewer.
  const pinLabel = p.pinOpen
    ? 'Hide Security PIN'
    : p.pin
      ? `PIN Active (${p.pin})`
      : '+ Add Security PIN Lock';
  return (
    <div class="setup-block">
      <div class="setup-qr">
        <QrCodeSvg
          text={p.qrText}
          size={210}
          level="Q"
          dark="#0f172a"
          light="#ffffff"
          label="Pairing QR code for viewers"
        />
      </div>
      <div class="setup-code-row">
        <span class="setup-label" id="camera-passcode-label">
          CAMERA PASSCODE
        </span>
        <span class="setup-code" aria-labelledby="camera-passcode-label">
          {p.code}
        </span>
        <button
          type="button"
          class="setup-icon-btn"
          title="Generate new passcode"
          aria-label="Generate new passcode"
          onClick={p.onNewCode}
        >
          <RefreshCw size={18} aria-hidden="true" />
        </button>
      </div>
      <p class="setup-hint">Point viewer camera at this screen QR code to connect</p>
      <p class="setup-tip">
        <Lightbulb size={16} aria-hidden="true" />
        Tip: Click <strong>Start Camera Session</strong> below so this camera goes live
      </p>
      <button
        type="button"
        class="setup-link-btn"
        aria-expanded={p.pinOpen}
        onClick={p.onTogglePin}
      >
        {pinLabel}
      </button>
      {p.pinOpen && (
        <div class="setup-pin">
          <PinField pin={p.pin} onPin={p.onPin} />
          <p class="setup-note">Only viewers with this PIN can connect to this camera.</p>
        </div>
      )}
      {!p.pin.trim() && (
        <p class="setup-open-room" role="status">
          <TriangleAlert size={16} aria-hidden="true" />A room without a PIN is open to anyone with
          the code.
        </p>
      )}
      <div class="setup-row">
        <button
          type="button"
          class={`setup-btn setup-secondary${p.copied ? ' highlighted' : ''}`}
          onClick={p.onCopy}
        >
          {p.copied ? 'Link Copied!' : 'Copy Direct Link'}
        </button>
        <button type="button" class="setup-btn setup-secondary" onClick={p.onShare}>
          Share
        </button>
      </div>
    </div>
  );
}

interface ViewerBlockProps extends PinFieldProps {
  code: string;
  pinOpen: boolean;
  /**
   * Raised by an attempt to start with an invalid code, not while typing. It switches on the
   * message and also links it to the input for screen readers.
   */
  codeError: boolean;
  onScan: () => void;
  /**
   * Receives the raw text of the field; the parent does the upper-casing and clears the error.
   */
  onCode: (v: string) => void;
  onTogglePin: () => void;
  onOpenHub: () => void;
}

/**
 * Draws the viewer side, with scanning first and typing as the alternative. All values belong to
 * the parent, so they survive a visit to the hub and back, while this block is unmounted.
 */
function ViewerBlock(p: ViewerBlockProps) {
  // Same order of cases as on the camera side: open field, then a PIN that is set, then none.
  // Closing the field hides the input but keeps its value, so the label must show that a PIN will
  // still be sent.
  const pinLabel = p.pinOpen
    ? 'Hide PIN field'
    : p.pin
      ? `PIN: ${p.pin}`
      : '+ Room requires a Security PIN?';
  return (
    <div class="setup-block">
      <h2 class="setup-title">Connect to Remote Camera</h2>
      <p class="setup-hint">
        Scan the camera&apos;s QR code or enter its passcode (6 to 12 letters and digits)
      </p>
      <button type="button" class="setup-btn setup-secondary" onClick={p.onScan}>
        <Camera size={18} aria-hidden="true" />
        Scan Camera QR Code
      </button>
      <div class="setup-divider">
        <span>OR ENTER PASSCODE</span>
      </div>
      <div class="setup-code-row">
        <label class="setup-label" for="viewer-passcode">
          CAMERA PASSCODE
        </label>
      </div>
      <input
        id="viewer-passcode"
        class="setup-input setup-code-input"
        type="text"
        autoComplete="off"
        autoCapitalize="characters"
        spellcheck={false}
        placeholder="Shown on the camera, e.g. 2PT3BM"
        maxLength={16}
        aria-invalid={p.codeError}
        aria-describedby={p.codeError ? 'viewer-passcode-error' : undefined}
        value={p.code}
        onInput={(e) => p.onCode((e.currentTarget as HTMLInputElement).value)}
      />
      {p.codeError && (
        <p class="setup-error" id="viewer-passcode-error" role="alert">
          Enter the passcode shown on the camera: 6 to 12 letters and digits.
        </p>
      )}
      <button
        type="button"
        class="setup-link-btn"
        aria-expanded={p.pinOpen}
        onClick={p.onTogglePin}
      >
        {pinLabel}
      </button>
      {p.pinOpen && <PinField pin={p.pin} onPin={p.onPin} />}
      <button type="button" class="setup-link-btn setup-hub-link" onClick={p.onOpenHub}>
        <LayoutGrid size={16} aria-hidden="true" />
        Open the Multi-Cam Hub
      </button>
    </div>
  );
}
