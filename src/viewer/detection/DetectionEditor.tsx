// Zones, masks and sensitivity, drawn over the live picture and saved on the camera. Areas move
// by dragging (mouse or touch) or with the arrow keys, and resize by their corner handle or
// Shift+arrows; the camera checks and keeps what is saved.
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import {
  MOTION_BOUNDS,
  MOTION_PRESETS,
  SENSITIVITIES,
  type DetectionArea,
  type DetectionSettings,
  type MotionParams,
  type Sensitivity,
} from '../../detection/settings';
import type { CameraDetectionInfo } from '../../session/types';
import { editorReducer, initialEditor, keyAction } from './editorState';
import { Dialog } from '../../widgets/Dialog';
import { useStreamPlayback } from '../../widgets/useStreamPlayback';
import './detection.css';

/**
 * Settings go out through onSave and come back through camera, and that return is the only
 * confirmation of a save.
 */
export interface DetectionEditorProps {
  stream: MediaStream | null;
  /** The camera's detection; none when the camera does not detect by itself. */
  camera: CameraDetectionInfo | null;
  onSave: (settings: DetectionSettings) => void;
  onClose: () => void;
}

/**
 * Each entry is the label and its explanation. The Record type makes the compiler demand a text
 * for every Sensitivity.
 */
const SENSITIVITY_TEXT: Record<Sensitivity, [string, string]> = {
  low: ['Low', 'Only large movement close by'],
  medium: ['Medium', 'People moving in the room (recommended)'],
  high: ['High', 'Small movement too, such as pets'],
};

/**
 * Key, label and input step for each number field. The limits come from MOTION_BOUNDS, but the
 * range in the first label is plain text, so change the two together.
 */
const ADVANCED_FIELDS: Array<[keyof MotionParams, string, number]> = [
  ['threshold', 'Brightness change threshold (6–100)', 1],
  ['minAreaPct', 'Minimum area, % of the picture', 0.1],
  ['minDurationMs', 'Minimum duration, ms', 50],
  ['eventGapMs', 'Event gap, ms', 500],
];

/**
 * Compares serialised text, so the order of keys and of areas counts as well as the values.
 */
const sameSettings = (a: DetectionSettings, b: DetectionSettings) =>
  JSON.stringify(a) === JSON.stringify(b);

/**
 * Edits live in the reducer and touch nothing outside until Save. Save passes the whole settings
 * to onSave and remembers them; when the camera prop later carries equal settings, the editor
 * reports them as saved. Pointer, keyboard and form input all end in a dispatch, so the reducer is
 * the one place where areas and values change.
 */
export function DetectionEditor({ stream, camera, onSave, onClose }: DetectionEditorProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // The initialiser runs on the first render only, so a later change of the camera's settings does
  // not overwrite edits in progress. Without a camera the editor starts from enabled, medium
  // sensitivity and no areas.
  const [state, dispatch] = useReducer(editorReducer, camera?.settings, (s) =>
    initialEditor(s ?? { enabled: true, sensitivity: 'medium', advanced: null, areas: [] }),
  );
  // A 4:3 box is used until the video reports its real size.
  const [aspect, setAspect] = useState(4 / 3);
  // The settings last given to onSave, or null until the first Save in this dialog.
  const [sent, setSent] = useState<DetectionSettings | null>(null);
  const { settings, selected } = state;
  // Null when nothing is selected or the selected id is no longer in the list; the name field and
  // Remove button are then hidden.
  const selectedArea = settings.areas.find((a) => a.id === selected) ?? null;
  // Needs a Save from this dialog as well as a match, so opening the editor on unchanged camera
  // settings does not count as saved. It turns false again if the camera later reports different
  // settings.
  const savedOnCamera = !!sent && !!camera && sameSettings(sent, camera.settings);

  useStreamPlayback(videoRef, stream);

  // Keyed on the boolean, so the reducer is told when the match becomes true and not on every
  // render while it holds.
  useEffect(() => {
    if (savedOnCamera) dispatch({ type: 'saved' });
  }, [savedOnCamera]);

  // Keeps what was sent apart from the settings being edited, so the camera's answer is compared
  // with the sent version even if editing goes on meanwhile.
  const save = () => {
    setSent(settings);
    onSave(settings);
  };

  // Dragging: deltas in fractions of the picture, applied as the pointer moves.
  const dragRef = useRef<{ id: string; mode: 'move' | 'resize'; x: number; y: number } | null>(
    null,
  );
  // Shared by the area body, which moves, and the corner handle, which resizes. The start point
  // lives in a ref because changing it needs no render.
  const startDrag = (
    e: JSX.TargetedPointerEvent<HTMLElement>,
    id: string,
    mode: 'move' | 'resize',
  ) => {
    // The picture behind clears the selection on pointer down. Without this the event would bubble
    // there and undo the select dispatched next.
    e.stopPropagation();
    dispatch({ type: 'select', id });
    dragRef.current = { id, mode, x: e.clientX, y: e.clientY };
    try {
      // Capture keeps events coming to the pressed button after the pointer leaves it. They bubble
      // up to the picture, whose handlers move and end the drag.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // not every pointer can be captured
    }
  };
  const moveDrag = (e: JSX.TargetedPointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    const box = boxRef.current?.getBoundingClientRect();
    // Does nothing without a drag under way. A box with no width or height is also skipped, as the
    // divisions below would give infinite or NaN deltas.
    if (!d || !box || box.width === 0 || box.height === 0) return;
    // Areas are stored as fractions of the picture, so pixels are divided by its displayed size:
    // 20 px to the right in a box 400 px wide gives dx 0.05.
    const dx = (e.clientX - d.x) / box.width;
    const dy = (e.clientY - d.y) / box.height;
    if (dx === 0 && dy === 0) return;
    // The start point moves along with the pointer, so each event adds only the distance since the
    // last one. Were it left in place, 10 px and then 20 px would add up to 30 px instead of 20.
    d.x = e.clientX;
    d.y = e.clientY;
    // The same deltas either shift the area or change its width and height.
    dispatch(
      d.mode === 'move'
        ? { type: 'move', id: d.id, dx, dy }
        : { type: 'resize', id: d.id, dw: dx, dh: dy },
    );
  };
  // Serves both pointer up and pointer cancel. The moves have already been dispatched, so a
  // cancelled drag leaves the area where it had got to.
  const endDrag = () => {
    dragRef.current = null;
  };

  const onAreaKey = (e: KeyboardEvent, area: DetectionArea) => {
    const action = keyAction(area.id, e.key, e.shiftKey);
    // Keys that map to no action keep their normal browser behaviour; for the others the default
    // is stopped, so that arrows do not scroll the dialog as well.
    if (!action) return;
    e.preventDefault();
    dispatch(action);
  };

  // Null advanced values mean the preset of the chosen sensitivity applies, so the numbers shown
  // then follow the radio buttons.
  const advanced = settings.advanced ?? MOTION_PRESETS[settings.sensitivity];
  // The first matching case wins. The last two are reached only when nothing has been sent from
  // this dialog and nothing is edited; the time is added only if the camera gave one, in the
  // viewer's locale.
  const status = !camera
    ? null
    : savedOnCamera
      ? 'Saved on the camera'
      : sent && !state.dirty
        ? 'Saving…'
        : state.dirty
          ? 'Not saved yet'
          : camera.changedBy
            ? `Last changed by ${camera.changedBy}${camera.changedAt ? ` at ${new Date(camera.changedAt).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}` : ''}`
            : 'Camera defaults';

  return (
    <Dialog class="dz-dialog" labelledBy="dz-title" onClose={onClose} closeOnBackdrop={false}>
      <div class="dz-card">
        <header class="dz-head">
          <h2 id="dz-title">Detection zones</h2>
          <button type="button" class="dz-btn" onClick={onClose} aria-label="Close detection zones">
            ✕
          </button>
        </header>

        <div class="dz-body">
          <div class="dz-stage">
            <div
              ref={boxRef}
              class="dz-picture"
              style={{ aspectRatio: String(aspect) }}
              onPointerMove={moveDrag}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              onPointerDown={() => dispatch({ type: 'select', id: null })}
            >
              <video
                ref={videoRef}
                class="dz-video"
                autoPlay
                muted
                playsInline
                aria-label="Live picture for drawing zones"
                onLoadedMetadata={(e) => {
                  const v = e.currentTarget;
                  // Skips a video that has no size yet, since 0 / 0 is not a usable ratio. A
                  // 1280×720 picture gives about 1.78, and the box then fits the picture the area
                  // fractions refer to.
                  if (v.videoWidth > 0 && v.videoHeight > 0)
                    setAspect(v.videoWidth / v.videoHeight);
                }}
              />
              {settings.areas.map((a) => (
                <div
                  key={a.id}
                  class={`dz-area dz-${a.kind}${a.id === selected ? ' dz-selected' : ''}`}
                  style={{
                    left: `${a.x * 100}%`,
                    top: `${a.y * 100}%`,
                    width: `${a.w * 100}%`,
                    height: `${a.h * 100}%`,
                  }}
                >
                  <button
                    type="button"
                    class="dz-area-body"
                    aria-label={`${a.name} (${a.kind === 'zone' ? 'watched zone' : 'ignored mask'}): arrow keys move, Shift and arrow keys resize, Delete removes`}
                    aria-pressed={a.id === selected}
                    onPointerDown={(e) => startDrag(e, a.id, 'move')}
                    onClick={() => dispatch({ type: 'select', id: a.id })}
                    onKeyDown={(e) => onAreaKey(e as unknown as KeyboardEvent, a)}
                  >
                    <span class="dz-area-name">{a.name}</span>
                  </button>
                  <button
                    type="button"
                    class="dz-handle"
                    aria-label={`Resize ${a.name}: arrow keys`}
                    onPointerDown={(e) => startDrag(e, a.id, 'resize')}
                    onKeyDown={(e) => {
                      // Passing true stands for Shift, so plain arrows resize while the handle has
                      // focus. Only a resize is let through; any other action for the key is
                      // dropped and its default is kept.
                      const action = keyAction(a.id, e.key, true);
                      if (action && action.type === 'resize') {
                        e.preventDefault();
                        dispatch(action);
                      }
                    }}
                  />
                </div>
              ))}
            </div>
            <p class="dz-hint">
              Zones are watched; masks are ignored. With no zone the whole picture is watched.
            </p>
          </div>

          <div class="dz-panel">
            {!camera && (
              <p class="dz-note" role="status">
                This camera does not run detection by itself yet. Update the app on the camera to
                save zones there.
              </p>
            )}
            <label class="dz-switch">
              <input
                type="checkbox"
                role="switch"
                checked={settings.enabled}
                onChange={(e) => dispatch({ type: 'enabled', on: e.currentTarget.checked })}
              />
              Detection on the camera
            </label>

            <div class="dz-row">
              <button
                type="button"
                class="dz-btn"
                onClick={() => dispatch({ type: 'add', kind: 'zone' })}
              >
                + Zone
              </button>
              <button
                type="button"
                class="dz-btn"
                onClick={() => dispatch({ type: 'add', kind: 'mask' })}
              >
                + Mask
              </button>
            </div>

            {selectedArea && (
              <div class="dz-row">
                <label class="dz-field">
                  Name
                  <input
                    type="text"
                    maxLength={24}
                    value={selectedArea.name}
                    onInput={(e) =>
                      dispatch({ type: 'rename', id: selectedArea.id, name: e.currentTarget.value })
                    }
                  />
                </label>
                <button
                  type="button"
                  class="dz-btn dz-danger"
                  onClick={() => dispatch({ type: 'remove', id: selectedArea.id })}
                >
                  Remove
                </button>
              </div>
            )}

            <fieldset class="dz-sensitivity">
              <legend>Sensitivity</legend>
              {SENSITIVITIES.map((s) => (
                <label key={s} class="dz-choice">
                  <input
                    type="radio"
                    name="dz-sensitivity"
                    checked={settings.sensitivity === s}
                    onChange={() => dispatch({ type: 'sensitivity', value: s })}
                  />
                  <span>
                    <strong>{SENSITIVITY_TEXT[s][0]}</strong> {SENSITIVITY_TEXT[s][1]}
                  </span>
                </label>
              ))}
            </fieldset>

            <button
              type="button"
              class="dz-btn dz-link"
              aria-expanded={state.advancedOpen}
              aria-controls="dz-advanced"
              onClick={() => dispatch({ type: 'toggleAdvanced' })}
            >
              {state.advancedOpen ? 'Hide advanced values' : 'Advanced values'}
            </button>
            {state.advancedOpen && (
              <div id="dz-advanced" class="dz-advanced">
                {ADVANCED_FIELDS.map(([key, label, step]) => (
                  <label key={key} class="dz-field">
                    {label}
                    <input
                      type="number"
                      min={MOTION_BOUNDS[key][0]}
                      max={MOTION_BOUNDS[key][1]}
                      step={step}
                      value={advanced[key]}
                      onChange={(e) =>
                        dispatch({ type: 'advanced', key, value: Number(e.currentTarget.value) })
                      }
                    />
                  </label>
                ))}
              </div>
            )}
          </div>
        </div>

        <footer class="dz-foot">
          <span class="dz-status" role="status" aria-live="polite">
            {status}
          </span>
          <button type="button" class="dz-btn" onClick={onClose}>
            Close
          </button>
          {camera && (
            <button
              type="button"
              class="dz-btn dz-primary"
              onClick={save}
              disabled={!state.dirty && savedOnCamera}
            >
              Save to camera
            </button>
          )}
        </footer>
      </div>
    </Dialog>
  );
}
