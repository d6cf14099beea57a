// The zone editor's state and its pure transitions: areas drawn over the picture, the
// sensitivity in words and the advanced values. Coordinates are fractions of the picture.
import {
  MAX_AREAS,
  MAX_AREA_NAME,
  MIN_AREA_SIDE,
  MOTION_BOUNDS,
  MOTION_PRESETS,
  type AreaKind,
  type DetectionArea,
  type DetectionSettings,
  type MotionParams,
  type Sensitivity,
} from '../../detection/settings';

/**
 * The reducer returns new objects instead of changing these in place, so an earlier state stays
 * valid. Only `settings` holds the detection values; the other fields serve the editor itself.
 */
export interface EditorState {
  settings: DetectionSettings;
  /**
   * Id of the selected area, or null. The `select` action stores it without looking it up in the
   * areas.
   */
  selected: string | null;
  /**
   * Decides what a sensitivity change writes: a copy of the preset's numbers when open, null when
   * closed.
   */
  advancedOpen: boolean;
  /** Changed since it was loaded or saved. */
  dirty: boolean;
}

/**
 * `dx`, `dy`, `dw` and `dh` are differences to add, in fractions of the picture, not new positions
 * or sizes.
 */
export type EditorAction =
  | { type: 'load'; settings: DetectionSettings }
  | { type: 'saved' }
  | { type: 'add'; kind: AreaKind }
  | { type: 'select'; id: string | null }
  | { type: 'remove'; id: string }
  | { type: 'move'; id: string; dx: number; dy: number }
  | { type: 'resize'; id: string; dw: number; dh: number }
  | { type: 'rename'; id: string; name: string }
  | { type: 'sensitivity'; value: Sensitivity }
  | { type: 'advanced'; key: keyof MotionParams; value: number }
  | { type: 'toggleAdvanced' }
  | { type: 'enabled'; on: boolean };

/**
 * Opens the advanced panel at once if the settings carry advanced values. `load` comes through
 * here as well, so loading drops the selection and the changed mark.
 */
export function initialEditor(settings: DetectionSettings): EditorState {
  return { settings, selected: null, advancedOpen: !!settings.advanced, dirty: false };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Four decimals, so repeated 0.01 steps don't pile up floating-point noise: 0.1 + 0.2 becomes 0.3.
 */
const round = (n: number) => Math.round(n * 10000) / 10000;

/** Keeps a rectangle inside the picture and at least the smallest size. */
export function clampArea(a: DetectionArea): DetectionArea {
  // The sides are settled first because the position's limit depends on them: with w = 0.4, an x
  // of 5.3 becomes 0.6. As no side exceeds 1, that limit is never negative.
  const w = clamp(a.w, MIN_AREA_SIDE, 1);
  const h = clamp(a.h, MIN_AREA_SIDE, 1);
  return {
    ...a,
    w: round(w),
    h: round(h),
    x: round(clamp(a.x, 0, 1 - w)),
    y: round(clamp(a.y, 0, 1 - h)),
  };
}

/**
 * Takes the lowest free number for the kind's first letter: with z1 and z3 present, the next zone
 * is z2. Ids of removed areas are therefore used again.
 */
function nextId(areas: DetectionArea[], kind: AreaKind): string {
  for (let i = 1; ; i++) {
    const id = `${kind[0]}${i}`;
    if (!areas.some((a) => a.id === id)) return id;
  }
}

/**
 * Changes one area through `f` and clamps the result, so `f` may overshoot the picture. The other
 * areas keep their object identity.
 */
function withArea(s: EditorState, id: string, f: (a: DetectionArea) => DetectionArea): EditorState {
  const areas = s.settings.areas.map((a) => (a.id === id ? clampArea(f(a)) : a));
  return { ...s, settings: { ...s.settings, areas }, dirty: true };
}

/**
 * An action that is turned down returns the very same state object, so `dirty` isn't set by an add
 * beyond the limit, the removal of an unknown id or a number that isn't finite.
 */
export function editorReducer(s: EditorState, action: EditorAction): EditorState {
  switch (action.type) {
    case 'load':
      return initialEditor(action.settings);
    case 'saved':
      return { ...s, dirty: false };
    case 'add': {
      const areas = s.settings.areas;
      if (areas.length >= MAX_AREAS) return s;
      const id = nextId(areas, action.kind);
      const count = areas.filter((a) => a.kind === action.kind).length + 1;
      const name = action.kind === 'zone' ? `Zone ${count}` : `Mask ${count}`;
      // New areas start in the middle, a little offset from the previous one.
      const shift = (areas.length % 4) * 0.05;
      // The shift runs 0, 0.05, 0.1, 0.15 and then starts again, so the furthest new area spans
      // 0.45 to 0.85 and still fits.
      const area: DetectionArea = clampArea({
        id,
        kind: action.kind,
        name,
        x: 0.3 + shift,
        y: 0.3 + shift,
        w: 0.4,
        h: 0.4,
      });
      return {
        ...s,
        settings: { ...s.settings, areas: [...areas, area] },
        selected: id,
        dirty: true,
      };
    }
    case 'select':
      return { ...s, selected: action.id };
    case 'remove': {
      const areas = s.settings.areas.filter((a) => a.id !== action.id);
      // An equal length means no area had this id.
      if (areas.length === s.settings.areas.length) return s;
      return {
        ...s,
        settings: { ...s.settings, areas },
        selected: s.selected === action.id ? null : s.selected,
        dirty: true,
      };
    }
    case 'move':
      return withArea(s, action.id, (a) => ({ ...a, x: a.x + action.dx, y: a.y + action.dy }));
    case 'resize':
      // Capping at the room left keeps the top left corner in place. With x = 0.3 and w = 0.4,
      // growing by 0.5 gives 0.7; without the cap, `clampArea` would accept 0.9 and push x back to
      // 0.1.
      return withArea(s, action.id, (a) => ({
        ...a,
        w: Math.min(a.w + action.dw, 1 - a.x),
        h: Math.min(a.h + action.dh, 1 - a.y),
      }));
    case 'rename':
      return withArea(s, action.id, (a) => ({ ...a, name: action.name.slice(0, MAX_AREA_NAME) }));
    case 'sensitivity':
      // The preset is copied, so the state doesn't share an object with the preset table.
      return {
        ...s,
        settings: {
          ...s.settings,
          sensitivity: action.value,
          advanced: s.advancedOpen ? { ...MOTION_PRESETS[action.value] } : null,
        },
        dirty: true,
      };
    case 'advanced': {
      const [lo, hi] = MOTION_BOUNDS[action.key];
      // `clamp` would let NaN through, so it has to be stopped here.
      if (!Number.isFinite(action.value)) return s;
      // With no advanced values yet, the edit starts from the current preset, so the result holds
      // a full set and not just the edited key.
      const base = s.settings.advanced ?? MOTION_PRESETS[s.settings.sensitivity];
      const advanced = { ...base, [action.key]: clamp(action.value, lo, hi) };
      return { ...s, settings: { ...s.settings, advanced }, dirty: true };
    }
    case 'toggleAdvanced': {
      const open = !s.advancedOpen;
      // Closing the advanced panel goes back to the preset's values.
      const advanced = open
        ? (s.settings.advanced ?? { ...MOTION_PRESETS[s.settings.sensitivity] })
        : null;
      // Opening alone isn't a change, since it only writes out the preset's numbers. Closing is
      // one whenever advanced values were there to drop, even if they equalled the preset.
      return {
        ...s,
        advancedOpen: open,
        settings: { ...s.settings, advanced },
        dirty: s.dirty || (!open && !!s.settings.advanced),
      };
    }
    case 'enabled':
      return { ...s, settings: { ...s.settings, enabled: action.on }, dirty: true };
  }
}

/** Keyboard on a selected area: arrows move it, Shift+arrows resize it; one step is 1 %. */
export function keyAction(id: string, key: string, shift: boolean): EditorAction | null {
  const step = 0.01;
  // y grows downwards, so ArrowUp is negative. With Shift the same pair is read as width and
  // height, which makes ArrowUp shorten the area.
  const d: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  // Checked before the arrows and regardless of Shift.
  if (key === 'Delete' || key === 'Backspace') return { type: 'remove', id };
  const v = d[key];
  if (!v) return null;
  return shift
    ? { type: 'resize', id, dw: v[0], dh: v[1] }
    : { type: 'move', id, dx: v[0], dy: v[1] };
}

/** Where a picture of vw × vh shows inside a box of bw × bh with object-fit contain or cover. */
export function pictureRect(
  bw: number,
  bh: number,
  vw: number,
  vh: number,
  fit: 'contain' | 'cover',
) {
  // Written as a negated test so that NaN is turned down as well as zero. A video reports a size
  // of 0 until its metadata has loaded, and the overlay then draws nothing.
  if (!(bw > 0 && bh > 0 && vw > 0 && vh > 0)) return null;
  // The smaller ratio fits the whole picture in, the larger one fills the box. For 1920 × 1080 in
  // 800 × 600, contain gives 800 × 450 with top 75; cover gives about 1066.7 × 600 with left about
  // -133.3.
  const scale = fit === 'contain' ? Math.min(bw / vw, bh / vh) : Math.max(bw / vw, bh / vh);
  const width = vw * scale;
  const height = vh * scale;
  return { left: (bw - width) / 2, top: (bh - height) / 2, width, height };
}
