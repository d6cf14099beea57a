/*
 * Shows the saved cameras as live cards in a grid, either all together, in a fixed one, two or
 * four card layout, or as a patrol that moves from camera to camera. The saved list and the wall's
 * layout, picks and order come from stores that outlive the component, while focus, patrol, form
 * input and card PINs are component state. On each render the list, layout and focus decide which
 * cameras get a card. Cards report their status back up, and those reports, together with broker
 * answers for cameras without a card, feed the strip and tell the patrol whom to skip. Focus is an
 * index into the full list, so code that reorders or shortens the list must adjust it too.
 */
import {
  ArrowUpDown,
  ChevronLeft,
  ChevronRight,
  LogOut,
  Plus,
  Repeat,
  ScanLine,
  X,
} from 'lucide-preact';
import type { ComponentType, JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { browserClock } from '../core/clock';
import { brokerEndpoint } from '../core/config';
import { resolvePairingText } from '../core/pairingToken';
import { isValidRoomCode, normalizeRoomCode } from '../core/roomCode';
import type { PairingTarget, Role } from '../core/types';
import { useStore, type Subscribable } from '../core/useStore';
import { createPeerSession } from '../session';
import type { PeerSessionApi, PeerSessionInputs, PeerSessionState } from '../session/types';
import { persistentStorage } from '../platform/storage';
import { CameraCard, type SessionFactory } from './CameraCard';
import {
  PATROL_RING_CIRCUMFERENCE,
  PatrolClock,
  STRIP_STATUS_TEXT,
  cardStatus,
  focusAfterDelete,
  gridMode,
  nextPatrolIndex,
  patrolSkipNote,
  stepFocus,
  stripStatus,
  visibleCameras,
  wrapFocus,
  type CardStatus,
  type HubLayout,
  type StripStatus,
} from './hubLogic';
import { ArrangeDialog } from './ArrangeDialog';
import { HubWallStore, PICK_SLOTS, isPickLayout, togglePick, type PickLayout } from './hubWall';
import {
  PresenceProbe,
  type PresenceSource,
  type PresenceState,
  type SocketLike,
} from './presence';
import { screens, type QRScannerModalProps, type ThemeToggleProps } from '../core/screens';
import { Dialog } from '../widgets/Dialog';
import { createSavedCameraStore, type SavedCamera, type SavedCameraStore } from './savedCameras';
import './hub.css';

export interface HubDashboardProps {
  onBack: () => void;
  /**
   * The fingerprint is passed only when the card supplies one; otherwise the callback gets two
   * arguments.
   */
  onSelectCamera: (roomCode: string, pin?: string, fingerprint?: string) => void;
  /** The room the viewer screen is watching, when the hub is opened over it. */
  currentRoomCode?: string;
  /**
   * Used only when the watched room is not saved yet and the hub adds it. A camera already in the
   * list keeps the PIN it was saved with.
   */
  currentPin?: string;
  /**
   * The viewer screen's own engine for the room it watches: that room's card shows it instead
   * of taking a second place at the camera. The hub never connects or ends it.
   */
  currentSession?: PeerSessionApi;
  /** Replaceable parts; tests pass fakes. */
  services?: Partial<HubServices>;
}

export type ScannerProps = QRScannerModalProps;

/**
 * Everything the hub reaches outside itself. Loaders may resolve to null, meaning that the build
 * lacks the part, and the hub then shows a message or leaves the part out.
 */
export interface HubServices {
  store: SavedCameraStore;
  wall: HubWallStore;
  /** Tells whether cameras without a card run; null where the page cannot ask. */
  createPresence: () => PresenceSource | null;
  /**
   * Resolving to null replaces the whole grid with a notice that live views are not available.
   */
  loadSessionFactory: () => Promise<SessionFactory | null>;
  /**
   * Null means the text is no pairing code, and the form is then left as it was. The role is for
   * texts that do not name one themselves.
   */
  resolvePairingText: (text: string, fallbackRole: Role) => Promise<PairingTarget | null>;
  loadScanner: () => Promise<ComponentType<ScannerProps> | null>;
  loadThemeToggle: () => Promise<ComponentType<ThemeToggleProps> | null>;
}

/**
 * Leaves out the two stores, which the component builds itself. The result is a function and not a
 * constant, so nothing here is evaluated until a hub mounts.
 */
const defaultServices = (): Omit<HubServices, 'store' | 'wall'> => ({
  createPresence: () =>
    typeof WebSocket === 'undefined'
      ? null
      : new PresenceProbe({
          // The cast only satisfies the type checker; the probe gets the browser's socket as it
          // is.
          openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
          broker: brokerEndpoint(),
          clock: browserClock,
          random: Math.random,
          warn: (...v) => console.warn(...v),
        }),
  // Wrapped as a loader so that it has the same shape as parts fetched at run time. The constant
  // it returns is declared further down, which is fine because this body runs only after the
  // module has loaded.
  loadSessionFactory: async () => createCardSession,
  resolvePairingText: (text, fallbackRole) => resolvePairingText(text, fallbackRole),
  loadScanner: screens.QRScanner.load,
  loadThemeToggle: screens.ThemeToggle.load,
});

/** Each card's engine gets its inputs and the default platform pieces. */
const createCardSession: SessionFactory = (inputs: PeerSessionInputs) => createPeerSession(inputs);

/**
 * Each preset becomes a chip that fills the nickname field. A chip shows as pressed while the
 * field equals it exactly, so editing one letter releases it.
 */
export const NICKNAME_PRESETS = [
  'Baby Nursery',
  'Kids Bedroom',
  'Playroom',
  'Pet Corner',
  'Living Room',
  'Front Porch',
  'Garage',
];

/**
 * `id` is what the wall store keeps and what the layout logic compares; `text` and `title` are
 * only for show.
 */
const LAYOUTS: Array<{ id: HubLayout; text: string; title: string }> = [
  { id: 'auto', text: 'Auto', title: 'Auto-Fit Grid' },
  { id: '1x1', text: '1×1', title: '1x1 Single Focus' },
  { id: '1x2', text: '1×2', title: '1x2 Split View' },
  { id: '2x2', text: '2×2', title: '2x2 Quad Grid' },
];

/**
 * Seconds. The dwell state starts at 10, which has to stay in this list or the select would open
 * without a matching option.
 */
const DWELLS = [5, 10, 15];

/** Loads a part once; `value` stays null while loading and when the build has none. */
function useLoadedPart<T>(load: () => Promise<T | null>, when = true) {
  // `settled` tells a finished load that gave null from one still running; `value` alone cannot.
  const [state, setState] = useState<{ value: T | null; settled: boolean }>({
    value: null,
    settled: false,
  });
  // `load` must keep its identity between renders. A new function on each render would cancel the
  // pending load and start another before the first could settle.
  useEffect(() => {
    // Once settled it does not load again, even if `when` goes off and on.
    if (!when || state.settled) return undefined;
    let live = true;
    // A result that arrives after unmounting, or after the inputs changed, is dropped by the
    // `live` flag.
    void load().then((value) => live && setState({ value, settled: true }));
    return () => {
      live = false;
    };
  }, [load, when, state.settled]);
  return state;
}

const NO_PRESENCE: PresenceState = { rooms: {}, linked: false };
type WatchedState = Pick<
  PeerSessionState,
  'peerConnected' | 'remoteStream' | 'isPinRequired' | 'connectionState'
>;
const IDLE_WATCH: WatchedState = {
  peerConnected: false,
  remoteStream: null,
  isPinRequired: false,
  connectionState: 'disconnected',
};
/**
 * Hooks must run in the same order on each render, so useStore needs a source even when no viewer
 * session exists. This one does not change and hands out the same object each time, so it causes
 * no renders.
 */
const idleSession: Subscribable<WatchedState> = {
  getSnapshot: () => IDLE_WATCH,
  subscribe: () => () => undefined,
};
/**
 * Plays the same part as the idle session when no presence source could be made.
 */
const noPresence = { getSnapshot: () => NO_PRESENCE, subscribe: () => () => undefined };

/** Renders a part loaded at run time; its identity is fixed once loaded. */
function Slot<P extends object>({ component: C, ...props }: { component: ComponentType<P> } & P) {
  // What remains after taking `component` out is exactly P, but the compiler cannot prove that for
  // a generic rest object, hence the cast.
  return <C {...(props as unknown as P)} />;
}

export function HubDashboard({
  onBack,
  onSelectCamera,
  currentRoomCode,
  currentPin,
  currentSession,
  services: overrides,
}: HubDashboardProps) {
  // Overrides are spread last and win over the defaults. Since this is computed once, a new
  // `services` prop on a later render has no effect; the effects and loaders below rely on these
  // functions staying the same.
  const services = useMemo<HubServices>(
    () => ({
      store: createSavedCameraStore(),
      wall: new HubWallStore(persistentStorage),
      ...defaultServices(),
      ...overrides,
    }),
    // The hub's parts are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const { store } = services;
  const { cameras, storageProblem } = useStore(store);

  const wall = useStore(services.wall);
  const { layout, picks } = wall;
  // The raw index, which can be past the end after the list shrinks. Display code uses the wrapped
  // `focused` instead.
  const [focus, setFocus] = useState(0);
  const [patrolling, setPatrolling] = useState(false);
  const [dwell, setDwell] = useState(10);
  const [addOpen, setAddOpen] = useState(false);
  const [arrangeOpen, setArrangeOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // Separate from `scannerOpen`: it turns true at the first scan and stays so, so the scanner is
  // fetched only when asked for and closing it does not cancel a load in progress.
  const [scannerWanted, setScannerWanted] = useState(false);
  const [roomInput, setRoomInput] = useState('');
  // Also kept after a save, unlike the room and the PIN.
  const [nickname, setNickname] = useState('Baby Nursery');
  const [pinInput, setPinInput] = useState('');
  // The camera key a scanned code carried, kept with the room it came with.
  const [scannedKey, setScannedKey] = useState<{ room: string; fp: string } | null>(null);
  const [addError, setAddError] = useState<string | null>(null);
  // What each camera's card last showed; kept after the card leaves the grid.
  const [statuses, setStatuses] = useState<Record<string, CardStatus>>({});
  // PINs typed on cards, by room, for as long as the hub is open.
  const [sessionPins, setSessionPins] = useState<Record<string, string>>({});

  const engine = useLoadedPart(services.loadSessionFactory);
  const createSession = engine.value;
  const ThemeToggle = useLoadedPart(services.loadThemeToggle).value;
  // Waits for the first press of the scan button, as `scannerWanted` starts out false.
  const scannerPart = useLoadedPart(services.loadScanner, scannerWanted);
  const Scanner = scannerPart.value;
  // The scan button can be pressed before anyone knows whether a scanner exists. The add dialog
  // stays up while it loads; if the load ends with nothing, the request is withdrawn and the
  // reason shown in that dialog.
  useEffect(() => {
    if (scannerOpen && scannerPart.settled && !Scanner) {
      setScannerOpen(false);
      setAddError('QR scanning is not available in this build; type the room code instead.');
    }
  }, [scannerOpen, scannerPart.settled, Scanner]);

  // Start, and again when the room being watched changes: make sure it is saved.
  useEffect(() => {
    // Asks the store directly instead of using the rendered list, so the effect does not depend on
    // `cameras` and does not run again when a camera is removed.
    const list = store.getCameras();
    const room = normalizeRoomCode(currentRoomCode ?? '');
    if (room && !list.some((c) => c.roomCode === room)) {
      // Saved under the normal form, so abc-123 becomes ABC123 and a later run with either
      // spelling finds it and adds nothing.
      store.saveCamera({ name: `Camera ${room}`, roomCode: room, pin: currentPin });
      store.getCameras();
    }
  }, [store, currentRoomCode, currentPin]);

  const count = cameras.length;
  // The focus brought into the range of the current list; comparisons with a camera's index use
  // this one.
  const focused = wrapFocus(focus, count);
  // Returns undefined, not an empty filter, when the user has not picked for this view, so the
  // layout can fall back to the first cameras in order.
  const pickedFor = (view: PickLayout) => {
    const rooms = picks[view];
    return rooms ? (c: SavedCamera) => rooms.includes(c.roomCode) : undefined;
  };
  // What a view would show if it were chosen now, whatever the current layout, focus or patrol.
  // The arrange dialog uses it for its ticks.
  const shownIn = (view: PickLayout) =>
    visibleCameras(cameras, view, 0, false, pickedFor(view)).map((c) => c.roomCode);
  // Picks apply only to the layouts that have them; for Auto and 1x1 no filter is passed.
  const shown = visibleCameras(
    cameras,
    layout,
    focus,
    patrolling,
    isPickLayout(layout) ? pickedFor(layout) : undefined,
  );
  // Depends on how many cards are really shown, not just on the layout chosen.
  const mode = gridMode(layout, patrolling, shown.length);
  // The strip is the way to reach cameras without a card, so it needs a one-camera view and at
  // least two cameras to move between.
  const showStrip = (layout === '1x1' || patrolling) && count >= 2;

  // The watched room's card shows the viewer's own engine; its state is always at hand.
  const watchedRoom = currentSession ? normalizeRoomCode(currentRoomCode ?? '') : '';
  const watchedSource: Subscribable<WatchedState> = currentSession ?? idleSession;
  const watched = useStore(watchedSource);
  // A connected peer is not enough to count as live; the stream must have arrived too.
  const watchedStatus = currentSession
    ? cardStatus({ ...watched, live: watched.peerConnected && !!watched.remoteStream })
    : undefined;

  // Cameras without a card are asked after through the broker while the strip shows them.
  const [presence] = useState(() => services.createPresence());
  // The probe is made once per hub and must be closed with it.
  useEffect(() => () => presence?.dispose(), [presence]);
  const present = useStore(presence ?? noPresence);
  const withCard = new Set(shown.map((c) => c.roomCode));
  // The watched room counts as having a card even when it is off the grid, because the viewer's
  // own session reports its state and the broker need not be asked.
  if (watchedRoom) withCard.add(watchedRoom);
  // With AAAAAA, BBBBBB and CCCCCC in 1x1 and AAAAAA focused, this gives BBBBBB and CCCCCC. Back
  // in the Auto layout, without patrol, it is empty and the asking stops.
  const unwatched =
    showStrip || patrolling
      ? cameras.filter((c) => !withCard.has(c.roomCode)).map((c) => c.roomCode)
      : [];
  // The array is new on each render, so the effect depends on this joined text and runs only when
  // the rooms or their order change. A space can separate them as long as room codes contain none.
  const unwatchedKey = unwatched.join(' ');
  useEffect(() => {
    // Splitting an empty text would give a list with one blank room, so that case is turned into
    // an empty list.
    presence?.watch(unwatchedKey ? unwatchedKey.split(' ') : []);
  }, [presence, unwatchedKey]);
  // Combines three things: whether a card is up now, what the card last reported, and the broker's
  // answer. A camera that was live on its card shows as online once it leaves the grid, and as
  // offline if the broker then reports it absent.
  const statusOf = (c: SavedCamera): StripStatus =>
    stripStatus(
      withCard.has(c.roomCode),
      c.roomCode === watchedRoom ? watchedStatus : statuses[c.id],
      present.rooms[c.roomCode],
    );
  // In the same order as `cameras`; the patrol, the skip note and the strip all look statuses up
  // by camera index.
  const stripStatuses = cameras.map(statusOf);

  // The patrol clock is made once, so its callback would otherwise see the statuses of the first
  // render for good. The effect below refreshes this after each render.
  const patrolViewRef = useRef<Array<StripStatus | undefined>>([]);
  useEffect(() => {
    patrolViewRef.current = stripStatuses;
  });
  const [patrol] = useState(
    () =>
      new PatrolClock({
        // Uses the updater form because this closure is from the first render and its own `focus`
        // would be out of date.
        onAdvance: () => setFocus((f) => nextPatrolIndex(f, patrolViewRef.current)),
      }),
  );
  // Changing the dwell or the number of cameras configures the clock again, so a new dwell counts
  // from its start.
  useEffect(() => {
    patrol.configure({ patrolling, dwell, cameraCount: count });
  }, [patrol, patrolling, dwell, count]);
  // Stops the clock when the hub closes.
  useEffect(() => () => patrol.dispose(), [patrol]);
  // A percentage: at 50 half of the ring's outline is drawn.
  const { progress } = useStore(patrol);

  const skipNote = patrolling
    ? patrolSkipNote(cameras.map((c, i) => ({ name: c.name, status: stripStatuses[i] })))
    : null;

  // Also ends the patrol, which would otherwise go on showing a single camera in place of the
  // chosen layout. Patrol leaves the stored layout alone, so pausing it with its own button brings
  // that layout back.
  const chooseLayout = (id: HubLayout) => {
    services.wall.setLayout(id);
    setPatrolling(false);
  };

  // The cameras on view serve as the starting set when nothing has been picked yet. If 2x2 shows
  // AAAAAA to DDDDDD, unticking BBBBBB therefore leaves the other three picked.
  const togglePicked = (view: PickLayout, room: string) =>
    services.wall.setPicks(view, togglePick(picks[view], shownIn(view), room, PICK_SLOTS[view]));

  const moveCamera = (id: string, delta: -1 | 1) => {
    // Noted before the move, because the index may mean another camera afterwards.
    const focusedId = cameras[focused]?.id;
    const next = store.moveCamera(id, delta);
    // Focus stays on the same camera.
    const at = next.findIndex((c) => c.id === focusedId);
    // With three cameras and focus at 1, moving that camera up makes the focus 0. Nothing is set
    // when no camera had the focus.
    if (at >= 0) setFocus(at);
  };

  const deleteCamera = (id: string) => {
    store.deleteCamera(id);
    // Read from the store because `cameras` and `count` still describe the list before the
    // removal. The old count is what the raw focus has to be wrapped with: focus 2 of three
    // becomes 1 when two are left.
    const rest = store.getSnapshot().cameras;
    setFocus((f) => focusAfterDelete(wrapFocus(f, count), rest.length));
  };

  // Clears only an old error. Text typed before a cancel is still there when the dialog opens
  // again.
  const openAdd = () => {
    setAddError(null);
    setAddOpen(true);
  };
  const closeAdd = () => {
    setAddOpen(false);
    setAddError(null);
  };

  const submitAdd = (e: JSX.TargetedEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    // Checking and saving both use the normal form, so NURSERY-1 in the field is stored as
    // NURSERY1.
    const room = normalizeRoomCode(roomInput);
    if (!isValidRoomCode(room)) {
      setAddError('Enter a room code of 6 to 12 letters or digits.');
      return;
    }
    const pin = pinInput.trim();
    // A blank PIN is left out rather than saved as empty text. The scanned key is attached only
    // while the room still matches its code; if the user scans one room and then types another,
    // the key must not go along.
    store.saveCamera({
      name: nickname.trim() || `Camera ${room}`,
      roomCode: room,
      ...(pin ? { pin } : {}),
      ...(scannedKey?.room === room ? { fingerprint: scannedKey.fp } : {}),
    });
    store.getCameras();
    // Checked after the list has been asked for again. Returning here keeps the dialog and its
    // input, so the user can retry without typing it all again.
    if (store.getSnapshot().storageProblem) {
      setAddError('This camera could not be saved: storage on this device is full or unavailable.');
      return;
    }
    // Reached only after a successful save. The nickname is kept on purpose as the next
    // suggestion.
    closeAdd();
    setRoomInput('');
    setPinInput('');
  };

  const onScan = async (text: string) => {
    // Closed before the text is resolved, so the add dialog is back at once and the fields fill in
    // when the answer comes.
    setScannerOpen(false);
    const target = await services.resolvePairingText(text, 'controller');
    // Unreadable codes change nothing, including what an earlier scan filled in.
    if (!target) return;
    setRoomInput(target.room);
    // A code without a PIN leaves the typed or earlier one in place.
    if (target.pin) setPinInput(target.pin);
    // Unlike the PIN, an earlier key is dropped when the new code has none, since it belonged to
    // another scan.
    setScannedKey(target.fp ? { room: target.room, fp: target.fp } : null);
  };

  const onStatusChange = useCallback((id: string, status: CardStatus) => {
    // Returns the same map when the status is unchanged, so repeated reports from a card do not
    // cause another render.
    setStatuses((m) => (m[id] === status ? m : { ...m, [id]: status }));
  }, []);

  return (
    <div class="hub">
      <header class="hub-header">
        <div class="hub-header-left">
          <button type="button" class="hub-btn" aria-label="Exit Hub" onClick={onBack}>
            <LogOut size={16} aria-hidden="true" />
            <span>Exit</span>
          </button>
          <h1 class="hub-title">Multi-Cam Hub</h1>
          {count > 0 && (
            <span class="hub-badge">
              {count} {count === 1 ? 'Cam' : 'Cams'}
            </span>
          )}
        </div>
        <div class="hub-header-centre">
          <div class="hub-layouts" role="group" aria-label="Layout mode">
            {LAYOUTS.map((l) => (
              <button
                key={l.id}
                type="button"
                class={`hub-seg${layout === l.id && !patrolling ? ' is-active' : ''}`}
                title={l.title}
                aria-pressed={layout === l.id && !patrolling}
                onClick={() => chooseLayout(l.id)}
              >
                {l.text}
              </button>
            ))}
          </div>
          {count >= 2 && (
            <button
              type="button"
              class="hub-btn"
              title="Choose and order the cameras"
              onClick={() => setArrangeOpen(true)}
            >
              <ArrowUpDown size={16} aria-hidden="true" />
              <span class="hub-btn-label">Arrange</span>
            </button>
          )}
          {count >= 2 && (
            <div class="hub-patrol">
              <button
                type="button"
                class={`hub-btn${patrolling ? ' is-active' : ''}`}
                aria-label="Toggle Auto-Patrol"
                title={patrolling ? 'Pause Auto-Patrol' : 'Start Auto-Patrol Carousel'}
                aria-pressed={patrolling}
                onClick={() => setPatrolling((p) => !p)}
              >
                {patrolling ? (
                  <svg
                    class="hub-ring"
                    width="20"
                    height="20"
                    viewBox="0 0 20 20"
                    aria-hidden="true"
                  >
                    <circle cx="10" cy="10" r="8" class="hub-ring-track" />
                    <circle
                      cx="10"
                      cy="10"
                      r="8"
                      class="hub-ring-value"
                      stroke-dasharray={PATROL_RING_CIRCUMFERENCE}
                      stroke-dashoffset={PATROL_RING_CIRCUMFERENCE * (1 - progress / 100)}
                      data-progress={Math.round(progress)}
                    />
                  </svg>
                ) : (
                  <Repeat size={16} aria-hidden="true" />
                )}
                <span class="hub-btn-label">Patrol</span>
              </button>
              {patrolling && (
                <select
                  class="hub-select"
                  aria-label="Patrol Dwell Time"
                  value={String(dwell)}
                  onChange={(e) => setDwell(Number(e.currentTarget.value))}
                >
                  {DWELLS.map((d) => (
                    <option key={d} value={String(d)}>
                      {d}s
                    </option>
                  ))}
                </select>
              )}
            </div>
          )}
        </div>
        <div class="hub-header-right">
          {ThemeToggle && <Slot component={ThemeToggle} size={36} />}
          <button
            type="button"
            class="hub-btn hub-btn-primary"
            title="Add a new remote camera"
            onClick={openAdd}
          >
            <Plus size={16} aria-hidden="true" />
            <span>Add Camera</span>
          </button>
        </div>
      </header>

      {storageProblem && (
        <p class="hub-notice" role="status">
          Cameras cannot be saved on this device: its storage is full or unavailable.
        </p>
      )}

      <main class={`hub-main${showStrip ? ' has-strip' : ''}`}>
        {count === 0 ? (
          <div class="hub-empty">
            <h2>No Cameras Connected</h2>
            <p>
              Add the Room Codes from your remote camera phones to monitor multiple live feeds
              simultaneously.
            </p>
            <button type="button" class="hub-btn hub-btn-primary" onClick={openAdd}>
              Add Your First Camera
            </button>
          </div>
        ) : !createSession ? (
          <p class="hub-loading" role="status">
            {engine.settled
              ? 'Live camera views are not available in this build.'
              : 'Loading cameras...'}
          </p>
        ) : (
          <div class="hub-grid" data-mode={mode}>
            {shown.map((cam) => {
              // The position in the full list, which focus refers to, not the position among the
              // cards. In 1x1 with the third camera shown, the card is first on the grid but its
              // index is 2.
              const index = cameras.indexOf(cam);
              return (
                <CameraCard
                  key={cam.id}
                  camera={cam}
                  isFocused={index === focused}
                  createSession={createSession}
                  onFocus={() => setFocus(index)}
                  session={cam.roomCode === watchedRoom ? currentSession : undefined}
                  onOpenFull={(room, pin, fp) =>
                    // The watched room is already open beneath the hub.
                    room === watchedRoom
                      ? onBack()
                      : fp
                        ? onSelectCamera(room, pin, fp)
                        : onSelectCamera(room, pin)
                  }
                  onCameraKey={(fp) => store.rememberFingerprint(cam.id, fp)}
                  onDelete={() => deleteCamera(cam.id)}
                  onStatusChange={(status) => onStatusChange(cam.id, status)}
                  sessionPin={sessionPins[cam.roomCode]}
                  onPinEntered={(pin) => setSessionPins((m) => ({ ...m, [cam.roomCode]: pin }))}
                  onSavePin={(pin) => store.setPin(cam.id, pin)}
                />
              );
            })}
          </div>
        )}
      </main>

      {showStrip && (
        <nav class="hub-strip" aria-label="Cameras">
          <button
            type="button"
            class="hub-icon-btn"
            aria-label="Previous Camera"
            title="Previous Camera"
            onClick={() => setFocus((f) => stepFocus(f, -1, count))}
          >
            <ChevronLeft size={20} aria-hidden="true" />
          </button>
          {skipNote && (
            <p class="hub-strip-note" role="status">
              {skipNote}
            </p>
          )}
          <div class="hub-strip-list">
            {cameras.map((cam, i) => (
              <button
                key={cam.id}
                type="button"
                class={`hub-thumb${i === focused ? ' is-selected' : ''}`}
                aria-pressed={i === focused}
                data-room={cam.roomCode}
                data-status={stripStatuses[i]}
                onClick={() => setFocus(i)}
              >
                <span class="hub-dot" data-status={stripStatuses[i]} aria-hidden="true" />
                <span class="hub-thumb-name">{cam.name}</span>
                <span class="hub-thumb-room">#{cam.roomCode}</span>
                <span class="visually-hidden">{`, ${STRIP_STATUS_TEXT[stripStatuses[i]]}`}</span>
              </button>
            ))}
          </div>
          <button
            type="button"
            class="hub-icon-btn"
            aria-label="Next Camera"
            title="Next Camera"
            onClick={() => setFocus((f) => stepFocus(f, 1, count))}
          >
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </nav>
      )}

      {arrangeOpen && count >= 2 && (
        <ArrangeDialog
          cameras={cameras}
          initialView={layout === '1x2' ? '1x2' : '2x2'}
          shownIn={shownIn}
          onToggle={togglePicked}
          onMove={moveCamera}
          onClose={() => setArrangeOpen(false)}
        />
      )}
      {/* The scanner takes the dialog's place and hands the code back to it. */}
      {addOpen && !(scannerOpen && Scanner) && (
        <AddCameraDialog
          roomInput={roomInput}
          nickname={nickname}
          pinInput={pinInput}
          error={addError}
          onRoom={(v) => {
            // Punctuation is left in while typing and removed on submit. Any edit also takes away
            // the previous error.
            setRoomInput(v.toUpperCase());
            setAddError(null);
          }}
          onNickname={setNickname}
          onPin={setPinInput}
          onScan={() => {
            // The first press starts the load. Until it finishes there is no scanner to draw, so
            // the dialog stays visible.
            setScannerWanted(true);
            setScannerOpen(true);
          }}
          onSubmit={submitAdd}
          onClose={closeAdd}
        />
      )}
      {Scanner && scannerOpen && (
        <Slot
          component={Scanner}
          isOpen={scannerOpen}
          onClose={() => setScannerOpen(false)}
          onScanSuccess={(text) => void onScan(text)}
        />
      )}
    </div>
  );
}

/**
 * The hub owns the fields, so the dialog can be taken down while the scanner is open and come back
 * with its input intact.
 */
interface AddCameraDialogProps {
  roomInput: string;
  nickname: string;
  pinInput: string;
  /**
   * Null hides the alert and also removes the invalid mark and the description from the room
   * field.
   */
  error: string | null;
  /**
   * Gets the text just as typed; the hub turns it to upper case.
   */
  onRoom: (v: string) => void;
  onNickname: (v: string) => void;
  onPin: (v: string) => void;
  onScan: () => void;
  /**
   * Runs for the submit button and for Enter in a field, as both submit the form.
   */
  onSubmit: (e: JSX.TargetedEvent<HTMLFormElement>) => void;
  onClose: () => void;
}

function AddCameraDialog(p: AddCameraDialogProps) {
  // The form has noValidate because the room field is marked required: the browser would otherwise
  // stop an empty submit with its own bubble, and the hub's message about 6 to 12 letters or
  // digits would not appear.
  return (
    <Dialog
      class="hub-dialog"
      labelledBy="hub-add-title"
      describedBy="hub-add-subtitle"
      onClose={p.onClose}
    >
      <form class="hub-dialog-card" onSubmit={p.onSubmit} noValidate>
        <div class="hub-dialog-head">
          <div>
            <h2 id="hub-add-title">Add Remote Camera</h2>
            <p id="hub-add-subtitle" class="hub-muted">
              Connect to any remote phone streaming Glimra
            </p>
          </div>
          <button
            type="button"
            class="hub-icon-btn"
            aria-label="Close Modal"
            title="Close Modal"
            onClick={p.onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>

        <label class="hub-field-label" for="hub-add-room">
          Room Code (Required)
        </label>
        <div class="hub-field-row">
          <input
            id="hub-add-room"
            data-autofocus
            class="hub-input hub-input-code"
            type="text"
            required
            autoComplete="off"
            autoCapitalize="characters"
            spellcheck={false}
            placeholder="e.g. NURSERY1"
            value={p.roomInput}
            aria-invalid={p.error ? true : undefined}
            aria-describedby={p.error ? 'hub-add-error' : undefined}
            onInput={(e) => p.onRoom(e.currentTarget.value)}
          />
          <button type="button" class="hub-btn" onClick={p.onScan}>
            <ScanLine size={16} aria-hidden="true" />
            <span>Scan QR Code</span>
          </button>
        </div>

        <label class="hub-field-label" for="hub-add-name">
          Camera Label / Nickname
        </label>
        <input
          id="hub-add-name"
          class="hub-input"
          type="text"
          maxLength={24}
          placeholder="e.g. Baby Nursery"
          value={p.nickname}
          onInput={(e) => p.onNickname(e.currentTarget.value)}
        />
        <div class="hub-chips" role="group" aria-label="Nickname presets">
          {NICKNAME_PRESETS.map((n) => (
            <button
              key={n}
              type="button"
              class={`hub-chip-btn${p.nickname === n ? ' is-active' : ''}`}
              aria-pressed={p.nickname === n}
              onClick={() => p.onNickname(n)}
            >
              {n}
            </button>
          ))}
        </div>

        <label class="hub-field-label" for="hub-add-pin">
          Security PIN (Optional)
        </label>
        <input
          id="hub-add-pin"
          class="hub-input"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder="Leave blank if no PIN"
          value={p.pinInput}
          onInput={(e) => p.onPin(e.currentTarget.value)}
        />

        {p.error && (
          <p id="hub-add-error" class="hub-error" role="alert">
            {p.error}
          </p>
        )}
        <p class="hub-muted hub-note">Direct P2P Encrypted. Zero server storage.</p>
        <div class="hub-dialog-actions">
          <button type="button" class="hub-btn" onClick={p.onClose}>
            Cancel
          </button>
          <button type="submit" class="hub-btn hub-btn-primary">
            Connect &amp; Stream
          </button>
        </div>
      </form>
    </Dialog>
  );
}
