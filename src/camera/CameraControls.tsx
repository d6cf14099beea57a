// The camera's floating controls: the sliders, the side toolbar, the lens switch and the dock.
// They only lay out and bind; what they show comes from the screen's stores.
import {
  Flashlight,
  FlashlightOff,
  Grid2x2,
  LayoutPanelTop,
  Mic,
  MicOff,
  Moon,
  Pause,
  PhoneOff,
  PictureInPicture2,
  Play,
  Sun,
  SwitchCamera,
  ZoomIn,
} from 'lucide-preact';
import type { Lens } from '../session/types';
import { IconButton as SharedIconButton, type IconButtonProps } from '../widgets/IconButton';
import { BRIGHTNESS_MAX, BRIGHTNESS_MIN, type CameraLayout } from './cameraView';

/**
 * Callers can't pass `class` or `activeClass`: the type leaves both out, so the look is chosen by
 * `danger` and `warn` alone. The other props go through to the shared button unchanged.
 */
export function IconButton({
  danger,
  warn,
  ...p
}: Omit<IconButtonProps, 'class' | 'activeClass'> & {
  danger?: boolean;
  /** Drawn as a state to notice (a paused camera), without being a toggle. */
  warn?: boolean;
}) {
  // `danger` wins when both flags are set. With `warn` alone the class becomes "icon-btn
  // icon-btn--warn"; with neither it stays "icon-btn".
  const look = danger ? ' icon-btn--danger' : warn ? ' icon-btn--warn' : '';
  return <SharedIconButton {...p} class={`icon-btn${look}`} activeClass="is-active" />;
}

/**
 * A range input reports its value as text, so "2.5" has to become 2.5 before it reaches a callback
 * typed for numbers. The cast holds because the handlers using this sit on the input itself.
 */
const valueOf = (e: Event) => Number((e.target as HTMLInputElement).value);

/** The digital zoom's range, 1x to 4x in tenths. */
export function ZoomRange(p: { value: number; label: string; onZoom: (v: number) => void }) {
  // `onInput` fires during a drag, not just on release, so `onZoom` may be called many times in a
  // row and should be cheap.
  return (
    <input
      type="range"
      min={1}
      max={4}
      step={0.1}
      value={p.value}
      aria-label={p.label}
      onInput={(e) => p.onZoom(valueOf(e))}
    />
  );
}

/**
 * `hidden` only adds a class here, as it does in the toolbar, lens switch and dock: the elements
 * stay mounted with their handlers bound.
 */
export function CameraSliders(p: {
  hidden: boolean;
  /**
   * Used unconverted both as the percentage shown and as the slider's position, so BRIGHTNESS_MIN
   * and BRIGHTNESS_MAX are on the same percent scale.
   */
  brightness: number;
  onBrightness: (v: number) => void;
  zoom: number;
  /**
   * The text beside the slider, without its "x": "2.5" is drawn as "2.5x". It isn't derived from
   * `zoom` here, so the caller has to keep the two in step.
   */
  zoomText: string;
  onZoom: (v: number) => void;
}) {
  return (
    <div class={`remote__sliders${p.hidden ? ' is-hidden' : ''}`}>
      <label class="slider" title="Brightness Level">
        <Sun class="slider__icon" size={18} aria-hidden="true" />
        <span class="slider__value">{p.brightness}%</span>
        <input
          type="range"
          min={BRIGHTNESS_MIN}
          max={BRIGHTNESS_MAX}
          value={p.brightness}
          aria-label="Brightness Level"
          onInput={(e) => p.onBrightness(valueOf(e))}
        />
      </label>
      <label class="slider" title="Zoom Level">
        <ZoomIn class="slider__icon" size={18} aria-hidden="true" />
        <span class="slider__value">{p.zoomText}x</span>
        <ZoomRange value={p.zoom} label="Zoom Level" onZoom={p.onZoom} />
      </label>
    </div>
  );
}

/**
 * Two kinds of flag act here: `canFlip` and `pipSupported` decide whether a button exists at all,
 * while `switching` and `pipDisabled` leave it in place but disabled.
 */
export function CameraToolbar(p: {
  hidden: boolean;
  canFlip: boolean;
  switching: boolean;
  onFlip: () => void;
  pipSupported: boolean;
  pipActive: boolean;
  pipDisabled: boolean;
  onPip: () => void;
  /**
   * The layout now in use. The button names and draws the one a press leads to, so 'pip' shows the
   * grid icon. This is the in-app layout, separate from the floating window behind `pipActive`.
   */
  layout: CameraLayout;
  onLayout: () => void;
}) {
  return (
    <div class={`remote__toolbar${p.hidden ? ' is-hidden' : ''}`}>
      {p.canFlip && (
        <IconButton
          label="Switch Camera (Flip Front/Back)"
          disabled={p.switching}
          onClick={p.onFlip}
        >
          <SwitchCamera size={22} />
        </IconButton>
      )}
      {p.pipSupported && (
        <IconButton
          label={
            p.pipActive
              ? 'Exit Floating Mini Window (PiP)'
              : 'Floating Mini Player (PiP over other apps)'
          }
          disabled={p.pipDisabled}
          active={p.pipActive}
          onClick={p.onPip}
        >
          <PictureInPicture2 size={22} />
        </IconButton>
      )}
      <IconButton
        label={p.layout === 'pip' ? 'Switch to Grid View' : 'Switch to In-App PiP View'}
        onClick={p.onLayout}
      >
        {p.layout === 'pip' ? <Grid2x2 size={22} /> : <LayoutPanelTop size={22} />}
      </IconButton>
    </div>
  );
}

/**
 * The Record type makes the compiler demand a title for each Lens. The list of buttons in
 * LensSwitch is written out separately, so a new lens has to be added there too.
 */
const LENS_TITLES: Record<Lens, string> = {
  '0.5x': 'Switch to 0.5x Ultra-Wide Camera',
  '1x': 'Switch to 1x Standard Camera',
};

/**
 * The highlight and `aria-pressed` follow `active`, not the click, so they move once the parent
 * passes the new lens. Both buttons are disabled while `switching` is set; otherwise even the
 * active one still calls `onLens`.
 */
export function LensSwitch(p: {
  hidden: boolean;
  active: Lens;
  switching: boolean;
  onLens: (lens: Lens) => void;
}) {
  return (
    <div class={`remote__lens${p.hidden ? ' is-hidden' : ''}`} role="group" aria-label="Lens">
      {(['0.5x', '1x'] as const).map((lens) => (
        <button
          key={lens}
          type="button"
          class={`lens${p.active === lens ? ' is-active' : ''}`}
          title={LENS_TITLES[lens]}
          aria-label={LENS_TITLES[lens]}
          aria-pressed={p.active === lens}
          disabled={p.switching}
          onClick={() => p.onLens(lens)}
        >
          {lens}
        </button>
      ))}
    </div>
  );
}

/**
 * Labels name what a press will do, but the icons differ: pause shows the coming action (Play
 * while paused), whereas mic and torch show the present state (MicOff while off). The callbacks
 * carry no value, so the owner works out the next state.
 */
export function CameraDock(p: {
  hidden: boolean;
  paused: boolean;
  onPause: () => void;
  micOn: boolean;
  /**
   * Disables the mic button while set, so a second press can't call `onMic` before the first
   * change has settled.
   */
  micPending: boolean;
  onMic: () => void;
  torchOn: boolean;
  onTorch: () => void;
  stealth: boolean;
  onStealth: () => void;
  onEnd: () => void;
}) {
  return (
    <nav class={`remote__dock${p.hidden ? ' is-hidden' : ''}`} aria-label="Camera controls">
      <IconButton
        label={p.paused ? 'Resume Camera' : 'Pause Camera (Privacy)'}
        warn={p.paused}
        onClick={p.onPause}
      >
        {p.paused ? <Play size={22} /> : <Pause size={22} />}
      </IconButton>
      <IconButton
        label={p.micOn ? 'Turn Mic Off' : 'Turn Mic On'}
        active={p.micOn}
        disabled={p.micPending}
        onClick={p.onMic}
      >
        {p.micOn ? <Mic size={22} /> : <MicOff size={22} />}
      </IconButton>
      <IconButton
        label={p.torchOn ? 'Turn Torch Off' : 'Turn Torch On'}
        active={p.torchOn}
        onClick={p.onTorch}
      >
        {p.torchOn ? <Flashlight size={22} /> : <FlashlightOff size={22} />}
      </IconButton>
      <IconButton
        label="Toggle Stealth Mode (Black Screen)"
        active={p.stealth}
        onClick={p.onStealth}
      >
        <Moon size={22} />
      </IconButton>
      <IconButton label="End Stream and Disconnect Room" danger onClick={p.onEnd}>
        <PhoneOff size={22} />
      </IconButton>
    </nav>
  );
}
