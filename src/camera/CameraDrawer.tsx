// The camera's tools drawer: the zoom slider and the buttons `cameraDrawerItems` lists.
import {
  BatteryLow,
  Expand,
  Film,
  Flashlight,
  Grid2x2,
  Headphones,
  LayoutPanelTop,
  Moon,
  PictureInPicture2,
  QrCode,
  RefreshCw,
  Settings,
  SwitchCamera,
  Users,
  X,
  Zap,
  ZoomIn,
  type LucideIcon,
} from 'lucide-preact';
import { Dialog } from '../widgets/Dialog';
import { ZoomRange } from './CameraControls';
import type { CameraDrawerIcon, CameraDrawerId, CameraDrawerItem } from './remoteViewLogic';

/**
 * Typed as a full Record over CameraDrawerIcon, so a new icon name without an entry here fails to
 * compile. The lookup in the drawer relies on that and has no fallback.
 */
const ICONS: Record<CameraDrawerIcon, LucideIcon> = {
  torch: Flashlight,
  viewers: Users,
  events: Film,
  zoom: ZoomIn,
  grid: Grid2x2,
  tiles: LayoutPanelTop,
  pip: PictureInPicture2,
  flip: SwitchCamera,
  fit: Expand,
  saver: BatteryLow,
  eco: Zap,
  stealth: Moon,
  pairing: QrCode,
  listening: Headphones,
  reconnect: RefreshCw,
};

export interface CameraDrawerProps {
  items: CameraDrawerItem[];
  onItem: (id: CameraDrawerId) => void;
  /**
   * The raw factor: it places the slider and decides whether Reset is offered, which needs a value
   * above 1.
   */
  zoom: number;
  /**
   * The same factor already formatted by the parent; only the "x" is added here, so a zoom of 2
   * passed with "2.0" reads "Zoom (2.0x)".
   */
  zoomText: string;
  /** The drawer's slider zooms the lens where it can. */
  onZoom: (v: number) => void;
  onZoomReset: () => void;
  onClose: () => void;
}

/**
 * Holds no state of its own: each slider move or tap goes out through a callback, and the drawer
 * changes when new props come back. The backdrop, the close button and the Dialog itself share
 * onClose, so the parent has one way of closing to handle.
 */
export function CameraDrawer(p: CameraDrawerProps) {
  return (
    <>
      <div class="remote__backdrop" onClick={p.onClose} aria-hidden="true" />
      <Dialog bare modal={false} class="drawer" label="Tools" onClose={p.onClose}>
        <div class="drawer__head">
          <h2 class="drawer__title">
            <Settings size={20} aria-hidden="true" /> Tools
          </h2>
          <button
            data-autofocus
            type="button"
            class="drawer__close"
            aria-label="Close Tools"
            onClick={p.onClose}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div class="drawer__zoom">
          <div class="drawer__zoom-row">
            <span class="drawer__zoom-label">
              <ZoomIn size={18} aria-hidden="true" />
              Zoom ({p.zoomText}x)
            </span>
            {p.zoom > 1 && (
              <button type="button" class="btn btn--small" onClick={p.onZoomReset}>
                Reset
              </button>
            )}
          </div>
          <ZoomRange value={p.zoom} label="Camera Zoom" onZoom={p.onZoom} />
        </div>
        <div class="drawer__buttons">
          {p.items.map((item) => {
            // JSX takes a lower-case tag for an HTML element, so the looked-up component needs a
            // capitalised name before it can be rendered.
            const Icon = ICONS[item.icon];
            // `active` has three states. True and false make the button a toggle with aria-pressed
            // set to match; undefined leaves the attribute out, so a plain action is not announced
            // as an unpressed toggle.
            return (
              <button
                key={item.id}
                type="button"
                class={`drawer__btn${item.active ? ' is-active' : ''}`}
                title={item.title}
                disabled={item.disabled}
                aria-pressed={item.active === undefined ? undefined : item.active}
                onClick={() => p.onItem(item.id)}
              >
                <Icon class="drawer__icon" size={22} aria-hidden="true" />
                <span>{item.label}</span>
              </button>
            );
          })}
        </div>
      </Dialog>
    </>
  );
}
