// The camera screen's own state: what its owner opens, toggles and slides. UI-free; the screen
// renders the snapshot and sends events. Every change is one pure transition.
import { Store } from '../core/store';

export type CameraLayout = 'pip' | 'grid';
export type CameraFit = 'contain' | 'cover';
export type CameraDialog = 'viewers' | 'pairing' | 'events' | 'end';

export const BRIGHTNESS_MIN = 10;
export const BRIGHTNESS_MAX = 200;

export interface CameraView {
  layout: CameraLayout;
  /** The viewer video shown as the main picture instead of the camera's own, or none. */
  swapped: string | null;
  fit: CameraFit;
  /** Percent of the stage's brightness. */
  brightness: number;
  toolsOpen: boolean;
  stealth: boolean;
  autoDimOn: boolean;
  dialog: CameraDialog | null;
  /** Someone has watched in this session: the how-to-connect card has done its job. */
  watched: boolean;
  /** The owner put the how-to-connect card away (the header chip still opens pairing). */
  pairingCardHidden: boolean;
}

export type CameraViewEvent =
  | { type: 'layout-toggled' }
  | { type: 'swap-toggled'; id: string }
  | { type: 'fit-toggled' }
  | { type: 'brightness-set'; value: number }
  | { type: 'tools-toggled' }
  | { type: 'tools-closed' }
  | { type: 'stealth-toggled' }
  | { type: 'stealth-woken' }
  | { type: 'auto-dim-toggled' }
  | { type: 'dialog-opened'; dialog: CameraDialog }
  | { type: 'dialog-closed' }
  | { type: 'viewers-counted'; count: number }
  | { type: 'pairing-card-hidden' };

export function initialCameraView(): CameraView {
  return {
    layout: 'pip',
    swapped: null,
    fit: 'contain',
    brightness: 100,
    toolsOpen: false,
    stealth: false,
    autoDimOn: true,
    dialog: null,
    watched: false,
    pairingCardHidden: false,
  };
}

export function clampBrightness(value: number): number {
  if (!Number.isFinite(value)) return 100;
  return Math.round(Math.min(BRIGHTNESS_MAX, Math.max(BRIGHTNESS_MIN, value)));
}

export function cameraViewStep(v: CameraView, e: CameraViewEvent): CameraView {
  switch (e.type) {
    // Switching the layout shows it at once: the drawer steps aside.
    case 'layout-toggled':
      return { ...v, layout: v.layout === 'pip' ? 'grid' : 'pip', toolsOpen: false };
    case 'swap-toggled':
      return { ...v, swapped: v.swapped === e.id ? null : e.id };
    case 'fit-toggled':
      return { ...v, fit: v.fit === 'contain' ? 'cover' : 'contain' };
    case 'brightness-set':
      return { ...v, brightness: clampBrightness(e.value) };
    case 'tools-toggled':
      return { ...v, toolsOpen: !v.toolsOpen };
    case 'tools-closed':
      return { ...v, toolsOpen: false };
    // The black screen covers everything, the drawer included.
    case 'stealth-toggled':
      return { ...v, stealth: !v.stealth, toolsOpen: false };
    case 'stealth-woken':
      return { ...v, stealth: false };
    case 'auto-dim-toggled':
      return { ...v, autoDimOn: !v.autoDimOn };
    // A dialog opened from the drawer takes its place.
    case 'dialog-opened':
      return { ...v, dialog: e.dialog, toolsOpen: false };
    case 'dialog-closed':
      return { ...v, dialog: null };
    case 'viewers-counted':
      return e.count > 0 && !v.watched ? { ...v, watched: true } : v;
    case 'pairing-card-hidden':
      return { ...v, pairingCardHidden: true };
  }
}

/** The how-to-connect card is up: nobody has watched yet and the owner has not put it away. */
export const showsPairingCard = (v: CameraView): boolean => !v.watched && !v.pairingCardHidden;

export class CameraViewStore extends Store<CameraView> {
  constructor() {
    super(initialCameraView());
  }

  send = (e: CameraViewEvent): void => this.update(cameraViewStep(this.getSnapshot(), e));
}
