// Dock, side toolbar, lens switch, on-screen sliders and the badges inside the main view.
import {
  Flashlight,
  FlashlightOff,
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
import {
  BRIGHTNESS_MAX,
  BRIGHTNESS_MIN,
  formatZoom,
  ZOOM_MAX,
  ZOOM_MIN,
  type NightVisionMode,
} from './viewerLogic';

const cls = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');

function IconButton({
  class: extra,
  ...p
}: Omit<IconButtonProps, 'class' | 'activeClass' | 'isolated'> & { class?: string }) {
  return (
    <SharedIconButton {...p} class={cls('cv-icon-btn', extra)} activeClass="cv-active" isolated />
  );
}

export interface DockProps {
  hidden: boolean;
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
  cameraBusy: boolean;
  speakerMuted: boolean;
  pip: { supported: boolean; active: boolean } | null;
  landscape: boolean;
  onSwitchCamera: () => void;
  onSpeaker: () => void;
  onPip: () => void;
  onLandscape: () => void;
}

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
      <IconButton
        label={p.landscape ? 'Exit Landscape Mode' : 'Switch to Landscape Mode'}
        active={p.landscape}
        onClick={p.onLandscape}
      >
        <Smartphone style={p.landscape ? { transform: 'rotate(90deg)' } : undefined} />
      </IconButton>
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
  zoomBadge: number | null;
  isRemoteMicOn: boolean;
  isTalking: boolean;
  onTorchOff: () => void;
  onNightOff: () => void;
  onZoomReset: () => void;
}

export function Badges(p: BadgesProps) {
  return (
    <div class="cv-badges">
      {p.isTorchOn && (
        <button type="button" class="cv-badge" title="Tap to turn off Torch" onClick={p.onTorchOff}>
          💡 Remote Torch ON <span aria-hidden="true">✕</span>
        </button>
      )}
      {p.nightMode !== 'off' && (
        <button
          type="button"
          class="cv-badge"
          title="Tap to turn off Night Vision"
          onClick={p.onNightOff}
        >
          🌙 {p.nightMode === 'ir' ? 'Night Vision (IR)' : 'Night Vision (Green)'}{' '}
          <span aria-hidden="true">✕</span>
        </button>
      )}
      {p.zoomBadge !== null && (
        <button
          type="button"
          class="cv-badge"
          title="Tap to reset Zoom to 1.0x"
          onClick={p.onZoomReset}
        >
          🔍 {formatZoom(p.zoomBadge)}x <span aria-hidden="true">✕</span>
        </button>
      )}
      {p.isRemoteMicOn && (
        <span class="cv-badge cv-badge-static">
          <span class="cv-pulse" aria-hidden="true">
            🎙️
          </span>{' '}
          Remote Mic Active
        </span>
      )}
      {p.isTalking && (
        <span class="cv-badge cv-badge-static cv-badge-talk">
          <span class="cv-dot" aria-hidden="true" /> Transmitting Audio to Remote...
        </span>
      )}
    </div>
  );
}

/** Lies above the drawer, so a snapshot taken from it can be saved at once. */
export function SnapshotPreview({ image, onDownload }: { image: string; onDownload: () => void }) {
  return (
    <button
      type="button"
      class="cv-snapshot"
      aria-label="Snapshot preview. Tap to download"
      onClick={(e) => {
        e.stopPropagation();
        onDownload();
      }}
    >
      <img src={image} alt="Snapshot of the live stream" />
      <span>📥 Tap to download</span>
    </button>
  );
}
