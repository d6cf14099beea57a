// The viewer screen's own state: what the user opens, toggles, zooms and types. UI-free; the
// screen renders the snapshot and sends events. Every change is one pure transition.
import { Store } from '../core/store';
import {
  clampBrightness,
  clampZoom,
  nextNightMode,
  type FitMode,
  type LayoutMode,
  type NightVisionMode,
  type Size,
  type SwappedView,
  type Viewport,
} from './viewerLogic';

export type ViewerDialog =
  'diagnostics' | 'audio' | 'hub' | 'pairing' | 'zones' | 'events' | 'snapshot';

export interface ViewerView {
  pinEntry: string;
  drawerOpen: boolean;
  brightness: number;
  nightMode: NightVisionMode;
  zoom: number;
  /** Quarter turns the user added, in degrees. */
  userRotation: number;
  landscape: boolean;
  userMirror: boolean;
  fit: FitMode;
  fullscreen: boolean;
  layout: LayoutMode;
  motionAlertsOn: boolean;
  /** The user dismissed the motion alert on screen; it comes back with the next motion. */
  motionDismissed: boolean;
  /** The last snapshot's image (already saved), and whether its thumbnail is up. */
  snapshot: string | null;
  snapshotShown: boolean;
  dialog: ViewerDialog | null;
  swapped: SwappedView;
  soundBadge: boolean;
  viewport: Viewport;
  /** The main picture's own size, once known: a sideways picture is fitted by it. */
  videoSize: Size | null;
  /** The camera's sound muted here. */
  speakerMuted: boolean;
  /** This device's own camera is sent to the camera. */
  ownCameraOn: boolean;
}

export type ViewerViewEvent =
  | { type: 'pin-typed'; text: string }
  | { type: 'drawer-toggled' }
  | { type: 'drawer-closed' }
  | { type: 'brightness-set'; value: number }
  | { type: 'zoom-set'; value: number }
  | { type: 'night-next' }
  | { type: 'night-set'; mode: NightVisionMode }
  | { type: 'rotated' }
  | { type: 'landscape-toggled' }
  | { type: 'mirror-toggled' }
  | { type: 'fit-toggled' }
  | { type: 'fullscreen-changed'; on: boolean }
  | { type: 'layout-toggled' }
  | { type: 'motion-alerts-set'; on: boolean }
  | { type: 'motion-dismissed' }
  | { type: 'motion-ended' }
  | { type: 'snapshot-taken'; image: string }
  | { type: 'snapshot-hidden' }
  | { type: 'dialog-opened'; dialog: ViewerDialog }
  | { type: 'dialog-closed' }
  | { type: 'swap-toggled'; view: Exclude<SwappedView, null> }
  | { type: 'sound-badge-set'; shown: boolean }
  | { type: 'viewport-changed'; viewport: Viewport }
  | { type: 'video-sized'; size: Size }
  | { type: 'speaker-toggled' }
  | { type: 'own-camera-set'; on: boolean };

export function initialViewerView(pin: string | undefined, viewport: Viewport): ViewerView {
  return {
    pinEntry: pin ?? '',
    drawerOpen: false,
    brightness: 100,
    nightMode: 'off',
    zoom: 1,
    userRotation: 0,
    landscape: false,
    userMirror: false,
    fit: 'contain',
    fullscreen: false,
    layout: 'pip',
    motionAlertsOn: false,
    motionDismissed: false,
    snapshot: null,
    snapshotShown: false,
    dialog: null,
    swapped: null,
    soundBadge: false,
    viewport,
    videoSize: null,
    speakerMuted: false,
    ownCameraOn: false,
  };
}

export function viewerViewStep(v: ViewerView, e: ViewerViewEvent): ViewerView {
  switch (e.type) {
    case 'pin-typed':
      return { ...v, pinEntry: e.text };
    case 'drawer-toggled':
      return { ...v, drawerOpen: !v.drawerOpen };
    case 'drawer-closed':
      return { ...v, drawerOpen: false };
    case 'brightness-set':
      return { ...v, brightness: clampBrightness(e.value) };
    case 'zoom-set':
      return { ...v, zoom: clampZoom(e.value) };
    case 'night-next':
      return { ...v, nightMode: nextNightMode(v.nightMode) };
    case 'night-set':
      return { ...v, nightMode: e.mode };
    case 'rotated':
      return { ...v, userRotation: (v.userRotation + 90) % 360 };
    case 'landscape-toggled':
      return { ...v, landscape: !v.landscape };
    case 'mirror-toggled':
      return { ...v, userMirror: !v.userMirror };
    case 'fit-toggled':
      return { ...v, fit: v.fit === 'contain' ? 'cover' : 'contain' };
    case 'fullscreen-changed':
      return { ...v, fullscreen: e.on };
    // Switching the layout shows it at once: the drawer steps aside.
    case 'layout-toggled':
      return { ...v, layout: v.layout === 'pip' ? 'grid' : 'pip', drawerOpen: false };
    case 'motion-alerts-set':
      return { ...v, motionAlertsOn: e.on, motionDismissed: false };
    // Dismissing hides this alert only; detection stays on.
    case 'motion-dismissed':
      return { ...v, motionDismissed: true };
    case 'motion-ended':
      return v.motionDismissed ? { ...v, motionDismissed: false } : v;
    // Saved already; the drawer steps aside so the thumbnail is seen.
    case 'snapshot-taken':
      return { ...v, snapshot: e.image, snapshotShown: true, drawerOpen: false };
    case 'snapshot-hidden':
      return { ...v, snapshotShown: false };
    // A dialog opened from the drawer takes its place.
    case 'dialog-opened':
      return { ...v, dialog: e.dialog, drawerOpen: false };
    case 'dialog-closed':
      return { ...v, dialog: null };
    case 'swap-toggled':
      return { ...v, swapped: v.swapped === e.view ? null : e.view };
    case 'sound-badge-set':
      return { ...v, soundBadge: e.shown };
    case 'viewport-changed':
      return { ...v, viewport: e.viewport };
    case 'video-sized': {
      const { width, height } = e.size;
      if (!(width > 0 && height > 0)) return v;
      const same = v.videoSize?.width === width && v.videoSize?.height === height;
      return same ? v : { ...v, videoSize: { width, height } };
    }
    case 'speaker-toggled':
      return { ...v, speakerMuted: !v.speakerMuted };
    case 'own-camera-set':
      return { ...v, ownCameraOn: e.on };
  }
}

export class ViewerViewStore extends Store<ViewerView> {
  constructor(pin: string | undefined, viewport: Viewport) {
    super(initialViewerView(pin, viewport));
  }

  send = (e: ViewerViewEvent): void => this.update(viewerViewStep(this.getSnapshot(), e));
}
