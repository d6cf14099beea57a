// The tools drawer: four sections (picture, sound, alerts, tools), one control per thing, each
// label saying its state. The actions come as data (viewerLogic's drawerItems).
import type { ComponentChildren } from 'preact';
import {
  Activity,
  AudioLines,
  Aperture,
  Expand,
  Film,
  FlipHorizontal,
  Flashlight,
  Fullscreen,
  LayoutDashboard,
  LayoutGrid,
  Minimize,
  Moon,
  PictureInPicture,
  PictureInPicture2,
  QrCode,
  RefreshCw,
  RotateCw,
  ScanSearch,
  Shrink,
  Siren,
  Sun,
  X,
  ZoomIn,
  type LucideIcon,
} from 'lucide-preact';
import { Dialog } from '../widgets/Dialog';
import {
  BRIGHTNESS_MAX,
  BRIGHTNESS_MIN,
  DRAWER_GROUPS,
  formatZoom,
  NIGHT_LABEL,
  ZOOM_MAX,
  ZOOM_MIN,
  type DrawerGroup,
  type DrawerIcon,
  type DrawerItem,
  type NightVisionMode,
} from './viewerLogic';
import { DeviceNameField } from './DeviceNameField';

/**
 * Typed as a full record, so an icon name added to DrawerIcon without a component here fails the
 * type check.
 */
const ICONS: Record<DrawerIcon, LucideIcon> = {
  torch: Flashlight,
  fit: Shrink,
  fill: Expand,
  rotate: RotateCw,
  mirror: FlipHorizontal,
  grid: LayoutGrid,
  pip: PictureInPicture,
  floating: PictureInPicture2,
  fullscreen: Fullscreen,
  'fullscreen-exit': Minimize,
  audio: AudioLines,
  zones: ScanSearch,
  events: Film,
  snapshot: Aperture,
  diagnostics: Activity,
  hub: LayoutDashboard,
  qr: QrCode,
  reconnect: RefreshCw,
};

/**
 * An item's data joined with its handler. The drawer places it by group and draws it by icon name,
 * so a new action needs no new markup here.
 */
export interface DrawerAction extends DrawerItem {
  onClick: () => void;
}

/**
 * ToolsDrawer keeps none of these values itself: each control shows the value passed in and
 * reports a change through its callback, so a caller that ignores the callback leaves the setting
 * as it was.
 */
export interface ToolsDrawerProps {
  open: boolean;
  onClose: () => void;
  brightness: number;
  onBrightness: (v: number) => void;
  zoom: number;
  onZoom: (v: number) => void;
  motionAlertsOn: boolean;
  /**
   * Meant as 0 to 100; values outside that range are clamped before the meter uses them.
   */
  motionLevel: number;
  onMotionAlerts: (on: boolean) => void;
  nightMode: NightVisionMode;
  onNightMode: (mode: NightVisionMode) => void;
  actions: DrawerAction[];
}

/**
 * The order here is the order of the buttons on screen.
 */
const NIGHT_CHOICES: Array<[NightVisionMode, string]> = [
  ['off', 'Off'],
  ['ir', 'IR'],
  ['green', 'Green'],
];

/**
 * Renders the actions of one group in the order they have in the full list. An empty group gives
 * null, so no empty container is left in the section.
 */
function Actions({ actions, group }: { actions: DrawerAction[]; group: DrawerGroup }) {
  const mine = actions.filter((a) => a.group === group);
  if (mine.length === 0) return null;
  return (
    <div class="cv-actions">
      {mine.map((a) => {
        // The active field has three readings: true marks the button as pressed, false as a toggle
        // that is off, and undefined leaves aria-pressed out, so that a one-time action is not
        // announced as a toggle.
        const Icon = ICONS[a.icon];
        return (
          <button
            key={a.id}
            type="button"
            class={a.active ? 'cv-action cv-active' : 'cv-action'}
            title={a.hint}
            disabled={a.disabled}
            aria-pressed={a.active === undefined ? undefined : a.active}
            onClick={a.onClick}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{a.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export function ToolsDrawer(p: ToolsDrawerProps) {
  // Closing removes the whole drawer from the page. No hook is called in this component, so
  // returning early here is allowed; a hook added later must go above this line.
  if (!p.open) return null;
  // Clamps for the meter: 130 becomes 100, -5 becomes 0, and NaN or Infinity becomes 0. Without
  // the finite check NaN would pass through min and max and end up in the bar's width. A level of
  // 72.4 draws a bar of 72.4% and is announced as 72.
  const level = Math.max(0, Math.min(100, Number.isFinite(p.motionLevel) ? p.motionLevel : 0));
  // Holds one body per group, looked up by id in the loop below; the record type demands an entry
  // for each group. Slider values arrive from the DOM as strings, hence the Number calls. The
  // reset button uses the same callback as the zoom slider and shows only above 1. The motion
  // meter is left out while alerts are off.
  const sections: Record<DrawerGroup, ComponentChildren> = {
    picture: (
      <>
        <div class="cv-field">
          <label class="cv-group-label" for="cv-drawer-brightness">
            <Sun size={16} aria-hidden="true" /> Brightness: {p.brightness}%
          </label>
          <input
            id="cv-drawer-brightness"
            type="range"
            min={BRIGHTNESS_MIN}
            max={BRIGHTNESS_MAX}
            step={1}
            value={p.brightness}
            onInput={(e) => p.onBrightness(Number((e.currentTarget as HTMLInputElement).value))}
          />
        </div>
        <div class="cv-field">
          <div class="cv-group-row">
            <label class="cv-group-label" for="cv-drawer-zoom">
              <ZoomIn size={16} aria-hidden="true" /> Zoom: {formatZoom(p.zoom)}x
            </label>
            {p.zoom > 1 && (
              <button type="button" class="cv-btn cv-btn-small" onClick={() => p.onZoom(1)}>
                Reset zoom
              </button>
            )}
          </div>
          <input
            id="cv-drawer-zoom"
            type="range"
            min={ZOOM_MIN}
            max={ZOOM_MAX}
            step={0.1}
            value={p.zoom}
            onInput={(e) => p.onZoom(Number((e.currentTarget as HTMLInputElement).value))}
          />
        </div>
        <div class="cv-field">
          <span class="cv-group-label" id="cv-night-label">
            <Moon size={16} aria-hidden="true" /> {NIGHT_LABEL[p.nightMode]}
          </span>
          <div class="cv-seg" role="group" aria-labelledby="cv-night-label">
            {NIGHT_CHOICES.map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                class={p.nightMode === mode ? 'cv-active' : undefined}
                aria-pressed={p.nightMode === mode}
                onClick={() => p.onNightMode(mode)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <Actions actions={p.actions} group="picture" />
      </>
    ),
    sound: <Actions actions={p.actions} group="sound" />,
    alerts: (
      <>
        <label class="cv-group-row cv-switch">
          <span class="cv-group-label">
            <Siren size={16} aria-hidden="true" /> Motion Alerts: {p.motionAlertsOn ? 'on' : 'off'}
          </span>
          <input
            type="checkbox"
            role="switch"
            checked={p.motionAlertsOn}
            onChange={(e) => p.onMotionAlerts((e.currentTarget as HTMLInputElement).checked)}
          />
        </label>
        {p.motionAlertsOn && (
          <div
            class="cv-meter"
            role="meter"
            aria-label="Motion level"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(level)}
          >
            <div style={{ width: `${level}%` }} />
          </div>
        )}
        <Actions actions={p.actions} group="alerts" />
      </>
    ),
    tools: (
      <>
        <Actions actions={p.actions} group="tools" />
        <DeviceNameField />
      </>
    ),
  };
  // The dialog is not modal, so the backdrop is drawn here and closes the drawer on a click. It is
  // hidden from assistive technology, for which the labelled close button does the same job.
  return (
    <>
      <div class="cv-backdrop" onClick={p.onClose} aria-hidden="true" />
      <Dialog bare modal={false} class="cv-drawer" label="Tools" onClose={p.onClose}>
        <div class="cv-drawer-title">
          <h2>Tools</h2>
          <button
            data-autofocus
            type="button"
            class="cv-icon-btn"
            aria-label="Close Tools"
            title="Close Tools"
            onClick={p.onClose}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        {DRAWER_GROUPS.map((g) => {
          // The order of sections comes from DRAWER_GROUPS. For sound, the body is an element
          // object even when Actions will render nothing, so testing the body would not reveal an
          // empty section; the check looks through the actions instead. The other groups hold
          // fixed controls and are always shown.
          const body = sections[g.id];
          // A section with nothing in it (no audio monitor here) is left out.
          if (g.id === 'sound' && !p.actions.some((a) => a.group === 'sound')) return null;
          return (
            <section key={g.id} class="cv-group" aria-labelledby={`cv-group-${g.id}`}>
              <h3 class="cv-group-title" id={`cv-group-${g.id}`}>
                {g.title}
              </h3>
              {body}
            </section>
          );
        })}
      </Dialog>
    </>
  );
}
