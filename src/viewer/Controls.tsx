// Dock, side toolbar, lens switch, on-screen sliders and the badges inside the main view.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import {
  Flashlight,
  FlashlightOff,
  Moon,
  Mic as MicIcon,
  Share2,
  X,
  ZoomIn,
  Headphones,
  Mic,
  MicOff,
  PhoneOff,
  PictureInPicture2,
  Smartphone,
  SwitchCamera,
  Video,
  VideoOff,
  Volume2,
  VolumeX,
} from 'lucide-preact';
import type { Lens } from '../session/types';
import { IconButton as SharedIconButton, type IconButtonProps } from '../widgets/IconButton';
import { Dialog } from '../widgets/Dialog';
import {
  BRIGHTNESS_MAX,
  BRIGHTNESS_MIN,
  formatZoom,
  ZOOM_MAX,
  ZOOM_MIN,
  type NightVisionMode,
} from './viewerLogic';

/**
 * Falsy entries drop out before the join, so callers can pass `condition && 'name'` directly:
 * cls('cv-dock', false) gives "cv-dock", and cls('cv-dock', 'cv-hidden') gives "cv-dock
 * cv-hidden".
 */
const cls = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');

/**
 * Wraps the shared button with this view's styling. The props are spread first, so the fixed
 * class, activeClass and isolated values win, and Omit makes passing the last two a type error. A
 * caller's class is added after cv-icon-btn instead of replacing it, which is how the end-call
 * button gets cv-end.
 */
function IconButton({
  class: extra,
  ...p
}: Omit<IconButtonProps, 'class' | 'activeClass' | 'isolated'> & { class?: string }) {
  return (
    <SharedIconButton {...p} class={cls('cv-icon-btn', extra)} activeClass="cv-active" isolated />
  );
}

export interface DockProps {
  /**
   * Only adds the cv-hidden class. The dock stays mounted with its buttons, so hiding it is left
   * to the stylesheet.
   */
  hidden: boolean;
  /**
   * False disables the listen, intercom, torch and own-camera buttons. Landscape and end call
   * ignore it, so the user can still leave a room in which no picture has arrived.
   */
  hasStream: boolean;
  isTalking: boolean;
  isTorchOn: boolean;
  landscape: boolean;
  ownCameraOn: boolean;
  onIntercom: () => void;
  onTorch: () => void;
  onLandscape: () => void;
  onOwnCamera: () => void;
  onEndCall: () => void;
  /** The camera's sound, asked for from here. */
  listen?: { label: string; active: boolean; onToggle: () => void };
}

/**
 * Holds no state: every button draws its label, icon and active look from the same flag, so the
 * three cannot disagree. The label names what a tap will do, while the icon shows how things stand
 * now. With isTalking true, for example, the label is "Mute Intercom Mic" beside the open
 * microphone icon. The callbacks only report the tap, and the look changes when the parent passes
 * new flags.
 */
export function Dock(p: DockProps) {
  return (
    <nav class={cls('cv-dock', p.hidden && 'cv-hidden')} aria-label="Call controls">
      {p.listen && (
        <IconButton
          label={p.listen.label}
          active={p.listen.active}
          disabled={!p.hasStream}
          onClick={p.listen.onToggle}
        >
          <Headphones />
        </IconButton>
      )}
      <IconButton
        label={p.isTalking ? 'Mute Intercom Mic' : 'Start Intercom Mic (Push to Talk)'}
        active={p.isTalking}
        disabled={!p.hasStream}
        onClick={p.onIntercom}
      >
        {p.isTalking ? <Mic /> : <MicOff />}
      </IconButton>
      <IconButton
        label={p.isTorchOn ? 'Turn Torch Off' : 'Turn Torch On'}
        active={p.isTorchOn}
        disabled={!p.hasStream}
        onClick={p.onTorch}
      >
        {p.isTorchOn ? <Flashlight /> : <FlashlightOff />}
      </IconButton>
      <IconButton
        label={p.landscape ? 'Exit Landscape Orientation' : 'Switch to Landscape Orientation'}
        active={p.landscape}
        onClick={p.onLandscape}
      >
        <Smartphone style={p.landscape ? { transform: 'rotate(90deg)' } : undefined} />
      </IconButton>
      <IconButton
        label={p.ownCameraOn ? 'Turn Camera Off' : 'Turn On Controller Camera'}
        active={p.ownCameraOn}
        disabled={!p.hasStream}
        onClick={p.onOwnCamera}
      >
        {p.ownCameraOn ? <Video /> : <VideoOff />}
      </IconButton>
      <IconButton label="End Call and Leave Room" class="cv-end" onClick={p.onEndCall}>
        <PhoneOff />
      </IconButton>
    </nav>
  );
}

export interface SideToolbarProps {
  hidden: boolean;
  hasStream: boolean;
  showCameraSwitch: boolean;
  /**
   * Disables the switch button, so a second tap cannot ask for another camera change while this is
   * true.
   */
  cameraBusy: boolean;
  speakerMuted: boolean;
  /**
   * Null and supported: false have the same result: no button at all, not a disabled one. The
   * active flag is read only when supported is true.
   */
  pip: { supported: boolean; active: boolean } | null;
  onSwitchCamera: () => void;
  onSpeaker: () => void;
  onPip: () => void;
}

/**
 * Draws from its props alone, like the dock. The camera switch and the floating-window button are
 * left out when they do not apply, while the speaker button stays and is merely disabled without a
 * stream. The speaker's active look means muted, not playing.
 */
export function SideToolbar(p: SideToolbarProps) {
  return (
    <div class={cls('cv-side', p.hidden && 'cv-hidden')} role="toolbar" aria-label="View tools">
      {p.showCameraSwitch && (
        <IconButton
          label="Switch Controller Camera (Front/Back)"
          disabled={p.cameraBusy}
          onClick={p.onSwitchCamera}
        >
          <SwitchCamera />
        </IconButton>
      )}
      <IconButton
        label={p.speakerMuted ? 'Unmute Speaker Audio' : 'Mute Speaker Audio'}
        active={p.speakerMuted}
        disabled={!p.hasStream}
        onClick={p.onSpeaker}
      >
        {p.speakerMuted ? <VolumeX /> : <Volume2 />}
      </IconButton>
      {p.pip?.supported && (
        <IconButton
          label={p.pip.active ? 'Exit Floating PiP' : 'Floating Picture-in-Picture (PiP)'}
          active={p.pip.active}
          disabled={!p.hasStream}
          onClick={p.onPip}
        >
          <PictureInPicture2 />
        </IconButton>
      )}
    </div>
  );
}

export function LensSwitch({
  hidden,
  activeLens,
  onLens,
}: {
  hidden: boolean;
  activeLens: Lens;
  onLens: (lens: Lens) => void;
}) {
  // Each pair holds the value handed to onLens, which is also the visible text and the key, and
  // the longer hint used as tooltip and accessible name. The Lens type checks the first item, so a
  // misspelt lens does not compile.
  const lenses: Array<[Lens, string]> = [
    ['0.5x', 'Switch Remote Camera to 0.5x Ultra-Wide Lens'],
    ['1x', 'Switch Remote Camera to 1x Standard Lens'],
  ];
  return (
    <div class={cls('cv-lens', hidden && 'cv-hidden')} role="group" aria-label="Camera lens">
      {lenses.map(([lens, hint]) => (
        <button
          key={lens}
          type="button"
          class={cls('cv-lens-btn', activeLens === lens && 'cv-active')}
          title={hint}
          aria-label={hint}
          aria-pressed={activeLens === lens}
          onClick={(e) => {
            // Keeps the tap from bubbling to click handlers on surrounding elements, so choosing a
            // lens does nothing but that.
            e.stopPropagation();
            onLens(lens);
          }}
        >
          {lens}
        </button>
      ))}
    </div>
  );
}

/**
 * Both sliders are controlled: a drag reports a number through the callback, and the shown value
 * and text move when the parent passes it back. An input's value is a string, hence the Number()
 * call. Brightness is printed as it stands, so 120 reads "120%", while zoom goes through
 * formatZoom. Limits come from the shared constants; the steps, 1 and 0.1, are set here.
 */
export function OnScreenSliders({
  hidden,
  brightness,
  zoom,
  onBrightness,
  onZoom,
}: {
  hidden: boolean;
  brightness: number;
  zoom: number;
  onBrightness: (v: number) => void;
  onZoom: (v: number) => void;
}) {
  return (
    <>
      <label
        class={cls('cv-slider cv-slider-left', hidden && 'cv-hidden')}
        title="Brightness Level"
      >
        <span>{brightness}%</span>
        <input
          type="range"
          min={BRIGHTNESS_MIN}
          max={BRIGHTNESS_MAX}
          step={1}
          value={brightness}
          aria-label="Brightness Level"
          onInput={(e) => onBrightness(Number((e.currentTarget as HTMLInputElement).value))}
        />
      </label>
      <label class={cls('cv-slider cv-slider-right', hidden && 'cv-hidden')} title="Zoom Level">
        <span>{formatZoom(zoom)}x</span>
        <input
          type="range"
          min={ZOOM_MIN}
          max={ZOOM_MAX}
          step={0.1}
          value={zoom}
          aria-label="Zoom Level"
          onInput={(e) => onZoom(Number((e.currentTarget as HTMLInputElement).value))}
        />
      </label>
    </>
  );
}

export interface BadgesProps {
  isTorchOn: boolean;
  nightMode: NightVisionMode;
  /**
   * Null means no badge. The test is against null and not for truthiness, so any number passed in
   * is shown, even 0; the parent decides when a zoom deserves a badge.
   */
  zoomBadge: number | null;
  isRemoteMicOn: boolean;
  isTalking: boolean;
  onTorchOff: () => void;
  onNightOff: () => void;
  onZoomReset: () => void;
}

/** A state that is on, with its own way to turn it off. */
function OffBadge({
  label,
  offLabel,
  onOff,
  children,
}: {
  label: string;
  offLabel: string;
  onOff: () => void;
  children: ComponentChildren;
}) {
  return (
    <button type="button" class="cv-badge" title={offLabel} onClick={onOff}>
      {children}
      <span>{label}</span>
      <X size={14} aria-hidden="true" />
    </button>
  );
}

/**
 * The badges are independent and keep a fixed order when several are on. Torch, night vision and
 * zoom are buttons that undo their own state. The two microphone badges are plain spans, because
 * they only inform and take no tap. For night vision, 'ir' gets the IR label, and whatever else is
 * not 'off' gets the green one.
 */
export function Badges(p: BadgesProps) {
  return (
    <>
      {p.isTorchOn && (
        <OffBadge label="Remote Torch ON" offLabel="Tap to turn off Torch" onOff={p.onTorchOff}>
          <Flashlight size={14} aria-hidden="true" />
        </OffBadge>
      )}
      {p.nightMode !== 'off' && (
        <OffBadge
          label={p.nightMode === 'ir' ? 'Night Vision (IR)' : 'Night Vision (Green)'}
          offLabel="Tap to turn off Night Vision"
          onOff={p.onNightOff}
        >
          <Moon size={14} aria-hidden="true" />
        </OffBadge>
      )}
      {p.zoomBadge !== null && (
        <OffBadge
          label={`${formatZoom(p.zoomBadge)}x`}
          offLabel="Tap to reset Zoom to 1.0x"
          onOff={p.onZoomReset}
        >
          <ZoomIn size={14} aria-hidden="true" />
        </OffBadge>
      )}
      {p.isRemoteMicOn && (
        <span class="cv-badge cv-badge-static">
          <MicIcon class="cv-pulse" size={14} aria-hidden="true" />
          <span>Remote Mic Active</span>
        </span>
      )}
      {p.isTalking && (
        <span class="cv-badge cv-badge-static cv-badge-talk">
          <span class="cv-dot" aria-hidden="true" />
          <span>Transmitting Audio to Remote...</span>
        </span>
      )}
    </>
  );
}

/** The saved snapshot's thumbnail: a tap opens it. */
export function SnapshotThumb({ image, onOpen }: { image: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      class="cv-snapshot"
      aria-label="Snapshot saved. Open it"
      onClick={(e) => {
        // The thumbnail lies inside the main view, so the tap is stopped here before ancestors'
        // click handlers can act on it too.
        e.stopPropagation();
        onOpen();
      }}
    >
      <img src={image} alt="" />
      <span>Snapshot saved</span>
    </button>
  );
}

/** A data: URL as a file, for sharing. */
function imageFile(dataUrl: string, name: string): File | null {
  // Bad base64 makes atob throw. The catch turns that into null, the same answer as for a URL of
  // the wrong form, so the caller has a single failure case to handle.
  try {
    // For "data:image/png;base64,AAEC" the head is "data:image/png;base64" and the body "AAEC".
    // Without a comma the body is undefined, which the next check refuses.
    const [head, body] = dataUrl.split(',', 2);
    if (!head || body === undefined || !head.includes(';base64')) return null;
    // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
    // itself: "AAEC" becomes 0, 1, 2.
    const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
    // The type is fixed here and not read from the URL's head, so callers have to pass PNG data.
    return new File([bytes], name, { type: 'image/png' });
  } catch {
    return null;
  }
}

/** The snapshot at full size, with sharing where the system offers it. */
export function SnapshotDialog({
  image,
  onClose,
  onShareFailed,
}: {
  image: string;
  onClose: () => void;
  onShareFailed: () => void;
}) {
  // Doubles as the sign that sharing is possible: while it is null, no Share button is drawn. It
  // is null on the first render, because the effect below fills it in.
  const [file, setFile] = useState<File | null>(null);
  useEffect(() => {
    const f = imageFile(image, 'glimra-snapshot.png');
    // The cast marks canShare as optional, since some browsers have share without it; the optional
    // call then counts as a no.
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    // canShare is asked with the real file, because a browser may share text or links and still
    // refuse files.
    setFile(f && typeof nav.share === 'function' && nav.canShare?.({ files: [f] }) ? f : null);
  }, [image]);
  const share = () => {
    if (!file) return;
    // Called straight from the click with a file made beforehand, since browsers allow sharing
    // only shortly after a user gesture.
    navigator.share({ files: [file], title: 'Glimra snapshot' }).catch((err: unknown) => {
      // Closing the share sheet is not a failure.
      if ((err as { name?: string })?.name !== 'AbortError') onShareFailed();
    });
  };
  return (
    <Dialog class="cv-snapshot-dialog" labelledBy="cv-snapshot-title" onClose={onClose}>
      <div class="cv-card">
        <h2 id="cv-snapshot-title">Snapshot</h2>
        <img class="cv-snapshot-full" src={image} alt="Snapshot of the live stream" />
        <p>Saved to your downloads.</p>
        <div class="cv-row">
          {file && (
            <button type="button" class="cv-btn cv-btn-primary" onClick={share}>
              <Share2 size={16} aria-hidden="true" /> Share
            </button>
          )}
          <button type="button" class="cv-btn" data-autofocus onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </Dialog>
  );
}
