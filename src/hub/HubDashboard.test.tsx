/*
 * Exercises the hub through its rendered page, with fake camera sessions, in-memory storage and
 * replaceable services instead of real connections. Most tests go through one render helper that
 * seeds saved cameras, mounts the hub and hands back the stores, callback spies and two readers:
 * which rooms have a card, and which hold a session. Fake sessions are then pushed into states by
 * hand, and the page, the stores and the spies are checked. The scanner's last props sit in a
 * module-level holder that has to be cleared before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { Store } from '../core/store';
import { FakeSession, fakeSessionFactory } from '../test/fakeSession';
import { HubDashboard, type HubServices, type ScannerProps } from './HubDashboard';
import { HubWallStore } from './hubWall';
import type { PresenceSource, PresenceState } from './presence';
import { SAVED_CAMERAS_KEY, SavedCameraStore } from './savedCameras';

/**
 * Builds storage that already holds one saved camera per room, in the given order: the second room
 * of a list gets the id cam_1_aaaa. With no rooms the key is left out altogether, so the hub
 * starts on its empty screen.
 */
function seeded(rooms: string[]) {
  const list = rooms.map((roomCode, i) => ({
    id: `cam_${i}_aaaa`,
    name: `Cam ${roomCode}`,
    roomCode,
    createdAt: i,
  }));
  return memoryStorage(rooms.length ? { [SAVED_CAMERAS_KEY]: JSON.stringify(list) } : {});
}

/**
 * Carries the fake scanner's props out of the component tree, so a test can call onScanSuccess as
 * though a code had been read. Null means no scanner has rendered since the last reset.
 */
const scannerSeen: { props: ScannerProps | null } = { props: null };
function FakeScanner(props: ScannerProps) {
  // Without a dependency list this runs after each render, so the holder has the newest callbacks.
  useEffect(() => {
    scannerSeen.props = props;
  });
  return <div role="dialog" aria-label="scanner" />;
}

/**
 * Mounts the hub with fakes in place of the network, the scanner and the theme toggle. `over` is
 * spread last, so a test can replace any of them; passing the same `storage` twice imitates
 * closing and reopening the hub.
 */
async function renderHub(
  rooms: string[] = [],
  props: { currentRoomCode?: string; currentPin?: string; currentSession?: FakeSession } = {},
  over: Partial<HubServices> = {},
  storage = seeded(rooms),
) {
  // The camera store and the wall store share one storage, so a later render on it finds both the
  // cameras and the layout choices.
  const store = new SavedCameraStore({ storage });
  const factory = fakeSessionFactory();
  const onBack = vi.fn();
  const onSelectCamera = vi.fn();
  const services: Partial<HubServices> = {
    store,
    wall: new HubWallStore(storage),
    // Null stands for a page that cannot ask the broker; strip dots then rest on what the cards
    // last showed.
    createPresence: () => null,
    loadSessionFactory: async () => factory.create,
    loadThemeToggle: async () => null,
    loadScanner: async () => FakeScanner,
    resolvePairingText: async () => null,
    ...over,
  };
  const view = render(
    <HubDashboard onBack={onBack} onSelectCamera={onSelectCamera} services={services} {...props} />,
  );
  // The session factory arrives through a promise, so cards appear a little after mounting. The
  // wait is skipped when no camera is expected, as no region would turn up and it would time out.
  if (rooms.length || props.currentRoomCode) {
    await screen.findAllByRole('region');
  }
  // Reads the cards in page order, so comparisons check the order of the cameras as well as which
  // are shown.
  const shownRooms = () =>
    screen.queryAllByRole('region').map((r) => (r as HTMLElement).dataset.room);
  const liveRooms = () => factory.live().map((s) => s.inputs.roomCode);
  return { ...view, storage, store, factory, onBack, onSelectCamera, shownRooms, liveRooms };
}

/**
 * Puts the sessions of the given rooms into the state a card counts as live: peer connected and a
 * stream present. All changes go in one act, so the page has settled when it returns. A room
 * without a session is passed over silently.
 */
const goLive = (factory: ReturnType<typeof fakeSessionFactory>, rooms: string[]) =>
  act(() => {
    for (const room of rooms) {
      factory.byRoom(room)?.set({
        connectionState: 'connected',
        peerConnected: true,
        remoteStream: new MediaStream(),
      });
    }
  });

/** A presence probe the test answers for. */
class FakePresence extends Store<PresenceState> implements PresenceSource {
  watched: string[] = [];
  constructor() {
    super({ rooms: {}, linked: true });
  }
  watch(rooms: readonly string[]) {
    // Takes a copy, so the recorded rooms stay as they were at the time of the call.
    this.watched = [...rooms];
  }
  disposed = false;
  dispose() {
    this.watched = [];
    this.disposed = true;
  }
  answer(room: string, presence: 'here' | 'absent') {
    // Adds or replaces one room's answer and keeps the others, so answers can arrive one at a
    // time.
    this.update({ rooms: { ...this.getSnapshot().rooms, [room]: { presence, at: Date.now() } } });
  }
}

/**
 * The lookup throws when no button, or more than one, has the name, so a click also proves that
 * exactly one such button exists.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => {
  scannerSeen.props = null;
  // Calls to play get a resolved promise, so no test depends on real media playback.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});
afterEach(() => {
  cleanup();
  // Some tests switch to fake timers midway; without this the next test's waits would run on a
  // clock that nobody advances.
  vi.useRealTimers();
});

describe('HubDashboard', () => {
  it('adds a first camera through the dialog and shows it live', async () => {
    const { shownRooms, liveRooms, store } = await renderHub();
    expect(screen.getByRole('heading', { name: 'No Cameras Connected' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Toggle Auto-Patrol' })).toBeNull();
    click('Add Your First Camera');
    const room = screen.getByLabelText('Room Code (Required)') as HTMLInputElement;
    expect(document.activeElement).toBe(room);

    // Holds no letter or digit, so the submit is refused with a message and nothing reaches the
    // store.
    fireEvent.input(room, { target: { value: '#-!' } });
    click('Connect & Stream');
    expect(screen.getByRole('alert').textContent).toContain('6 to 12');
    expect(store.getCameras()).toEqual([]);

    // The field only turns to upper case while typing; the dash stays visible and is dropped on
    // submit, which is why the saved room below is NURSERY1.
    fireEvent.input(room, { target: { value: 'nursery-1' } });
    expect(room.value).toBe('NURSERY-1');
    click('Kids Bedroom');
    expect(screen.getByRole('button', { name: 'Kids Bedroom' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.input(screen.getByLabelText('Security PIN (Optional)'), {
      target: { value: ' 9876 ' },
    });
    click('Connect & Stream');

    await waitFor(() => expect(shownRooms()).toEqual(['NURSERY1']));
    expect(store.getCameras()[0]).toMatchObject({ name: 'Kids Bedroom', pin: '9876' });
    expect(liveRooms()).toEqual(['NURSERY1']);
    expect(screen.getByText('1 Cam')).toBeTruthy();

    // After a successful save the room is cleared but the nickname stays for the next camera.
    click('Add Camera');
    expect((screen.getByLabelText('Room Code (Required)') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Camera Label / Nickname') as HTMLInputElement).value).toBe(
      'Kids Bedroom',
    );
    click('Cancel');
    expect(screen.queryByLabelText('Room Code (Required)')).toBeNull();
  });

  it('saves the room being watched once, with its PIN', async () => {
    // The room is given as abc-123 and must be saved in its normal form, ABC123. The seeded list
    // lacks it, so it is added with the viewer's PIN and a name made from the code.
    const { store, shownRooms, factory } = await renderHub(['GARAGE1'], {
      currentRoomCode: 'abc-123',
      currentPin: '55',
    });
    expect(store.getCameras().map((c) => [c.name, c.roomCode, c.pin])).toEqual([
      ['Camera ABC123', 'ABC123', '55'],
      ['Cam GARAGE1', 'GARAGE1', undefined],
    ]);
    await waitFor(() => expect(shownRooms()).toEqual(['ABC123', 'GARAGE1']));
    expect(factory.byRoom('ABC123')?.inputs.pin).toBe('55');
  });

  it('shows only the focused camera in 1x1 and holds only its connection', async () => {
    const { shownRooms, liveRooms } = await renderHub(['AAAAAA', 'BBBBBB', 'CCCCCC']);
    await waitFor(() => expect(liveRooms()).toEqual(['AAAAAA', 'BBBBBB', 'CCCCCC']));
    // Clicking a card moves the focus to index 1, and 1x1 then shows that camera instead of the
    // first.
    fireEvent.click(screen.getByRole('region', { name: 'Camera view Cam BBBBBB' }));
    fireEvent.click(screen.getByTitle('1x1 Single Focus'));
    expect(shownRooms()).toEqual(['BBBBBB']);
    expect(liveRooms()).toEqual(['BBBBBB']);

    // Stepping wraps at both ends: index 1 goes to 2, then to 0, and one step back from 0 lands on
    // 2 again.
    click('Next Camera');
    expect(shownRooms()).toEqual(['CCCCCC']);
    click('Next Camera');
    expect(shownRooms()).toEqual(['AAAAAA']);
    click('Previous Camera');
    expect(shownRooms()).toEqual(['CCCCCC']);
    // Matched by pattern because the strip button's accessible name also holds the room code and
    // the status.
    fireEvent.click(screen.getByRole('button', { name: /Cam BBBBBB/ }));
    expect(shownRooms()).toEqual(['BBBBBB']);
    expect(liveRooms()).toEqual(['BBBBBB']);

    fireEvent.click(screen.getByTitle('1x2 Split View'));
    // 1x2 takes the first two cameras of the list, whichever has the focus, and the strip with its
    // arrows goes away.
    expect(shownRooms()).toEqual(['AAAAAA', 'BBBBBB']);
    expect(screen.queryByRole('button', { name: 'Next Camera' })).toBeNull();
  });

  it('patrols through the cameras at the chosen dwell and wraps around', async () => {
    const { shownRooms, factory } = await renderHub(['AAAAAA', 'BBBBBB', 'CCCCCC']);
    await goLive(factory, ['AAAAAA', 'BBBBBB', 'CCCCCC']);
    // Switched on only after rendering and going live, which wait on real time, but before patrol
    // starts, so the patrol clock runs on the fake timers from its first tick.
    vi.useFakeTimers();
    click('Toggle Auto-Patrol');
    const toggle = screen.getByRole('button', { name: 'Toggle Auto-Patrol' });
    expect(toggle.getAttribute('title')).toBe('Pause Auto-Patrol');
    fireEvent.change(screen.getByLabelText('Patrol Dwell Time'), { target: { value: '5' } });
    expect(shownRooms()).toEqual(['AAAAAA']);
    // 2500 ms of a 5 second dwell is half the ring, hence 50.
    await act(() => void vi.advanceTimersByTime(2500));
    expect(document.querySelector('[data-progress]')?.getAttribute('data-progress')).toBe('50');
    await act(() => void vi.advanceTimersByTime(2500));
    expect(shownRooms()).toEqual(['BBBBBB']);
    // Ten seconds hold two dwells of five: BBBBBB to CCCCCC, then round to AAAAAA.
    await act(() => void vi.advanceTimersByTime(10_000));
    expect(shownRooms()).toEqual(['AAAAAA']);
    // Any layout button ends the patrol.
    fireEvent.click(screen.getByTitle('Auto-Fit Grid'));
    expect(toggle.getAttribute('title')).toBe('Start Auto-Patrol Carousel');
    expect(shownRooms()).toEqual(['AAAAAA', 'BBBBBB', 'CCCCCC']);
  });

  it('patrol passes cameras last seen offline or asking for a PIN, and says so', async () => {
    const { shownRooms, factory } = await renderHub(['AAAAAA', 'BBBBBB', 'CCCCCC']);
    await goLive(factory, ['AAAAAA', 'CCCCCC']);
    act(() =>
      factory.byRoom('BBBBBB')?.set({ connectionState: 'waiting-pin', isPinRequired: true }),
    );
    const statuses = () =>
      [...document.querySelectorAll('[data-status]')].map((e) => e.getAttribute('data-status'));
    // Read before patrol starts, while there is no strip: strip buttons and their dots carry the
    // same attribute and would add extra entries.
    await waitFor(() => expect(statuses()).toEqual(['live', 'pin', 'live']));
    click('Toggle Auto-Patrol');
    await screen.findByText('Patrol skips Cam BBBBBB (needs PIN)');
    // A new dwell restarts the clock, now on the test's timers.
    vi.useFakeTimers();
    fireEvent.change(screen.getByLabelText('Patrol Dwell Time'), { target: { value: '5' } });
    // From AAAAAA the next stop would be BBBBBB, but it waits for a PIN, so the patrol lands on
    // CCCCCC.
    await act(() => void vi.advanceTimersByTime(5000));
    expect(shownRooms()).toEqual(['CCCCCC']);
    await act(() => void vi.advanceTimersByTime(5000));
    expect(shownRooms()).toEqual(['AAAAAA']);
  });

  it('keeps focus valid when the focused last camera is removed mid-patrol', async () => {
    const { shownRooms, store } = await renderHub(['AAAAAA', 'BBBBBB', 'CCCCCC']);
    // Focus is at index 2 of three. Removing that camera leaves two, so the focus must fall back
    // to index 1, and after the second removal to 0.
    fireEvent.click(screen.getByRole('region', { name: 'Camera view Cam CCCCCC' }));
    click('Toggle Auto-Patrol');
    expect(shownRooms()).toEqual(['CCCCCC']);
    click('Remove camera');
    expect(store.getCameras()).toHaveLength(2);
    expect(shownRooms()).toEqual(['BBBBBB']);
    click('Remove camera');
    // One camera left: no patrol toggle, no strip.
    expect(shownRooms()).toEqual(['AAAAAA']);
    expect(screen.queryByRole('button', { name: 'Toggle Auto-Patrol' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next Camera' })).toBeNull();
  });

  it('fills the dialog from a scanned code, keeping the PIN when the code has none', async () => {
    const resolve = vi
      .fn()
      .mockResolvedValueOnce({ room: 'PORCH22', role: 'controller', pin: '1111' })
      .mockResolvedValueOnce({ room: 'SHED33', role: 'controller' })
      .mockResolvedValueOnce(null);
    const { store } = await renderHub([], {}, { resolvePairingText: resolve });
    click('Add Your First Camera');
    // One full scan: open the scanner, wait for its props, report a text, then wait for the dialog
    // to return. The async act lets the pairing promise settle, and clearing the holder makes the
    // next round wait for a newly mounted scanner.
    const scanOnce = async (text: string) => {
      click('Scan QR Code');
      await waitFor(() => expect(scannerSeen.props).not.toBeNull());
      await act(async () => scannerSeen.props!.onScanSuccess(text));
      scannerSeen.props = null;
      await screen.findByLabelText('Room Code (Required)');
    };
    await scanOnce('https://x/?room=PORCH22&pin=1111');
    expect(resolve).toHaveBeenCalledWith('https://x/?room=PORCH22&pin=1111', 'controller');
    const room = () => (screen.getByLabelText('Room Code (Required)') as HTMLInputElement).value;
    const pin = () => (screen.getByLabelText('Security PIN (Optional)') as HTMLInputElement).value;
    expect([room(), pin()]).toEqual(['PORCH22', '1111']);
    // This code carries no PIN, so the room changes while 1111 from the first scan stays. The
    // unreadable text after it changes neither field.
    await scanOnce('SHED33');
    expect([room(), pin()]).toEqual(['SHED33', '1111']);
    await scanOnce('junk');
    expect([room(), pin()]).toEqual(['SHED33', '1111']);
    // Scanning only fills the form; saving still needs a submit.
    expect(store.getCameras()).toEqual([]);
  });

  it('says so when cameras cannot be saved, and keeps the dialog and its input', async () => {
    // Storage that drops writes without throwing: setItem returns normally, yet nothing can be
    // read back. The hub must notice this without an exception to catch.
    const full = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
    await renderHub([], {}, { store: new SavedCameraStore({ storage: full }) });
    click('Add Your First Camera');
    fireEvent.input(screen.getByLabelText('Room Code (Required)'), {
      target: { value: 'ABCDEF' },
    });
    click('Connect & Stream');
    expect(screen.getByRole('alert').textContent).toContain('could not be saved');
    expect((screen.getByLabelText('Room Code (Required)') as HTMLInputElement).value).toBe(
      'ABCDEF',
    );
    expect(screen.getByText(/Cameras cannot be saved on this device/)).toBeTruthy();
  });

  it('exits and opens a camera in full through its callbacks', async () => {
    const { onBack, onSelectCamera } = await renderHub(['AAAAAA']);
    click('Exit Hub');
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Launch Full Camera Controller'));
    // The camera has no PIN or remembered key, so the callback gets the room and an undefined PIN.
    expect(onSelectCamera).toHaveBeenCalledWith('AAAAAA', undefined);
  });

  it('shows in 2x2 the cameras the user ticked, in the order set, and keeps both for next time', async () => {
    const rooms = ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE'];
    // Created here and not by the helper, because the second render must read what the first one
    // wrote.
    const storage = seeded(rooms);
    const first = await renderHub(rooms, {}, {}, storage);
    fireEvent.click(screen.getByTitle('2x2 Quad Grid'));
    // Nothing is ticked yet, so 2x2 falls back to the first four cameras in order.
    expect(first.shownRooms()).toEqual(['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD']);
    click('Arrange');
    const dialog = screen.getByRole('dialog', { name: 'Arrange Cameras' });
    const box = (name: string) =>
      within(dialog).getByRole('checkbox', { name: `Show Cam ${name} in 2×2` }) as HTMLInputElement;
    // Full: a fifth cannot be ticked until one is unticked.
    expect(box('EEEEEE').disabled).toBe(true);
    // Unticking BBBBBB frees one of the four places, which EEEEEE then takes. Ticking does not
    // change the order, so EEEEEE is still last.
    fireEvent.click(box('BBBBBB'));
    fireEvent.click(box('EEEEEE'));
    const up = within(dialog).getByRole('button', { name: 'Move Cam EEEEEE up' });
    // EEEEEE starts at index 4 of five, so four moves bring it to the top. The unticked BBBBBB
    // still counts as a place to pass.
    for (let i = 0; i < 4; i += 1) fireEvent.click(up);
    // At the top its up arrow is off, and focus went on to its down arrow.
    expect((up as HTMLButtonElement).disabled).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Move Cam EEEEEE down');
    expect(first.shownRooms()).toEqual(['EEEEEE', 'AAAAAA', 'CCCCCC', 'DDDDDD']);
    // 1x2 has its own choice; the order is the same everywhere.
    fireEvent.click(within(dialog).getByRole('button', { name: '1×2' }));
    expect(within(dialog).getByRole('checkbox', { name: 'Show Cam EEEEEE in 1×2' })).toBeTruthy();
    click('Done');
    fireEvent.click(screen.getByTitle('1x2 Split View'));
    expect(first.shownRooms()).toEqual(['EEEEEE', 'AAAAAA']);
    // Goes back to 2x2 before unmounting, so that 2x2 is the remembered layout the second render
    // is checked against.
    fireEvent.click(screen.getByTitle('2x2 Quad Grid'));
    first.unmount();

    const again = await renderHub(rooms, {}, {}, storage);
    expect(again.shownRooms()).toEqual(['EEEEEE', 'AAAAAA', 'CCCCCC', 'DDDDDD']);
    expect(screen.getByTitle('2x2 Quad Grid').getAttribute('aria-pressed')).toBe('true');
  });

  it('strip dots of cameras without a card follow the broker, and only those are asked after', async () => {
    const presence = new FakePresence();
    const hub = await renderHub(
      ['AAAAAA', 'BBBBBB', 'CCCCCC'],
      {},
      { createPresence: () => presence },
    );
    const { factory } = hub;
    // In the Auto layout all three cameras have a card, so there is nobody to ask after.
    expect(presence.watched).toEqual([]);
    // CCCCCC is left out on purpose: its card never goes live, which gives the strip one camera
    // last seen offline.
    await goLive(factory, ['AAAAAA', 'BBBBBB']);
    fireEvent.click(screen.getByTitle('1x1 Single Focus'));
    expect(presence.watched).toEqual(['BBBBBB', 'CCCCCC']);
    const dot = (room: string) =>
      document.querySelector(`.hub-thumb[data-room="${room}"]`)?.getAttribute('data-status');
    // Until the broker answers, what the cards last showed stands.
    expect([dot('AAAAAA'), dot('BBBBBB'), dot('CCCCCC')]).toEqual(['live', 'online', 'offline']);
    // An answer outranks what the card last showed: BBBBBB drops from online to offline, and
    // CCCCCC rises from offline to online.
    act(() => presence.answer('BBBBBB', 'absent'));
    act(() => presence.answer('CCCCCC', 'here'));
    expect([dot('BBBBBB'), dot('CCCCCC')]).toEqual(['offline', 'online']);
    expect(screen.getByRole('button', { name: /Cam BBBBBB.*Offline/ })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Auto-Fit Grid'));
    expect(presence.watched).toEqual([]);
    fireEvent.click(screen.getByTitle('1x1 Single Focus'));
    expect(presence.watched).toHaveLength(2);
    hub.unmount();
    expect(presence.disposed).toBe(true);
  });

  it("shows the watched room on the viewer's own engine, never a second one", async () => {
    const viewer = new FakeSession({}, { role: 'controller', roomCode: 'ABC123' });
    const hub = await renderHub(['GARAGE1'], { currentRoomCode: 'abc123', currentSession: viewer });
    await waitFor(() => expect(hub.shownRooms()).toEqual(['ABC123', 'GARAGE1']));
    // No session was made for this room, so the camera sees one viewer and not two.
    expect(factory(hub).byRoom('ABC123')).toBeUndefined();
    act(() =>
      viewer.set({
        connectionState: 'connected',
        peerConnected: true,
        remoteStream: new MediaStream(),
      }),
    );
    const card = screen.getByRole('region', { name: 'Camera view Camera ABC123' });
    await waitFor(() => expect(card.dataset.state).toBe('live'));
    // Opening it in full just goes back to the viewer beneath.
    fireEvent.click(within(card).getByTitle('Launch Full Camera Controller'));
    expect(hub.onBack).toHaveBeenCalledTimes(1);
    expect(hub.onSelectCamera).not.toHaveBeenCalled();
    hub.unmount();
    // Counted after unmounting, so it covers teardown too: closing the hub must leave the viewer's
    // connection as it was.
    expect(viewer.count('connect') + viewer.count('disconnect') + viewer.count('setPin')).toBe(0);
    expect(viewer.count('setExtension')).toBe(0);
  });
});

/**
 * Declared after the suite that uses it. This works because test bodies run once the whole module
 * has been evaluated.
 */
const factory = (hub: { factory: ReturnType<typeof fakeSessionFactory> }) => hub.factory;
