/*
 * Renders the whole camera screen over real capture, command, sound and detection objects, with
 * fakes only at the edges: the media platform, the session and the device features. Each test
 * queues what the camera will answer, renders, and lets pending promises finish before it looks at
 * the page. From then on it drives the screen from two sides, through clicks and keys as the owner
 * and through `fake.set` as the session. Time is faked throughout, so hiding, dimming and hints
 * are reached by moving the clock. Elements are mostly found by role, label or visible text, which
 * makes those wordings part of what is tested.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { isValidRoomCode } from '../core/roomCode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import type { MediaPlatform } from '../platform/media';
import { Haptics } from '../widgets/Haptics';
import { ToastManager } from '../widgets/Toast';
import { CameraCapture } from './CameraCapture';
import { CameraDetection } from './CameraDetection';
import { memoryStorage } from '../platform/storage';
import { CameraCommands } from './CameraCommands';
import { FakeSession } from '../test/fakeSession';
import { AutoDim, CONTROLS_HIDE_MS } from './idle';
import { AutoHide } from '../widgets/autoHide';
import { RemoteView, type RemoteServices } from './RemoteView';
import { browserClock } from '../core/clock';
import { SoundDetection } from './SoundDetection';
import { asStream, fakeStream, named } from '../test/media';

const quiet = new Logger('[Camera]', () => false);

// happy-dom only takes its own MediaStream objects as a video source.
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  // Reads back null until a stream has been set, as a real video element does; the tests compare
  // against that null when the picture is not drawn.
  get(this: { src_?: unknown }) {
    return this.src_ ?? null;
  },
  // Keeps the value on the element itself, so several videos on one page do not share a stream.
  set(this: { src_?: unknown }, v: unknown) {
    this.src_ = v;
  },
});

/**
 * Builds a fresh set of services for one test. `videos` is the queue of camera answers: a stream
 * is handed over, an Error is thrown, and each video request takes one entry. The returned `fake`
 * is the very session inside `svc`, so setting state on it is what the view sees.
 */
function services(videos: Array<ReturnType<typeof fakeStream> | Error>) {
  const media: MediaPlatform = {
    hasMediaCapture: () => true,
    isSecureContext: () => true,
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      // Requests without video are refused before the queue is touched, so a microphone request
      // cannot use up an entry meant for the camera.
      if (!c.video) throw named('NotAllowedError', 'no mic here');
      // An exhausted queue answers like a device without a camera. A test that expects several
      // attempts has to queue an answer for each of them.
      const next = videos.shift() ?? named('NotFoundError', 'Requested device not found');
      if (next instanceof Error) throw next;
      return asStream(next);
    }),
    canEnumerateDevices: () => true,
    enumerateDevices: async () => [],
  };
  // The injected sleep resolves at once, so a pause inside the capture needs no clock movement in
  // the tests.
  const capture = new CameraCapture({ media, sleep: async () => {}, log: quiet });
  const fake = new FakeSession({ connectionState: 'waiting' });
  // The same sound object goes to the commands, the detection and the view, so all three share one
  // state.
  const sound = new SoundDetection({ warn: () => undefined });
  const haptics = new Haptics({ vibration: { isSupported: () => false, vibrate: () => false } });
  const commands = new CameraCommands({
    capture,
    session: fake,
    haptics,
    media,
    battery: { getBattery: async () => null },
    orientation: { read: () => ({ width: 390, height: 844 }), subscribe: () => () => undefined },
    wakeLock: { start: () => undefined, stop: () => undefined },
    sound,
    collectVitals: () => ({}),
    clock: browserClock,
    alert: () => undefined,
    log: quiet,
  });
  const svc: RemoteServices = {
    capture,
    session: fake,
    commands,
    sound,
    detection: new CameraDetection({
      session: fake,
      storage: memoryStorage(),
      roomCode: 'ABC234',
      sound,
      clock: browserClock,
      sampler: { sample: () => null },
      // With no surface and a sampler that returns null, detection has no picture data to judge,
      // so no motion badge can arise from pixels.
      surface: () => null,
      log: quiet,
    }),
    haptics,
    toasts: new ToastManager(),
    controls: new AutoHide(CONTROLS_HIDE_MS),
    autoDim: new AutoDim(),
  };
  return { svc, fake };
}

/**
 * Shared defaults with an empty PIN, which means an open room. Tests that count calls pass their
 * own mock instead of these shared ones.
 */
const props = { roomCode: 'ABC234', pin: '', onDisconnect: vi.fn(), onSwitchRoom: vi.fn() };
/**
 * The async form of the timer call also lets promise callbacks run between timers, and act flushes
 * the renders and effects they cause before the next check.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Moves the clock by nothing: it finishes pending promises, such as the queued camera answer,
 * without bringing the hide or dim timers closer.
 */
const settle = () => advance(0);

// Has to come before the render, because a timer started on the real clock could not be moved by
// `advance`.
beforeEach(() => vi.useFakeTimers());
// The view is unmounted while the fake clock is still in place, so its effects clear their timers
// on the same clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RemoteView', () => {
  it('shows the loading panel, then its picture and the waiting status', async () => {
    const { svc, fake } = services([fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    // Checked before `settle`, while the camera request is still unanswered; afterwards this state
    // would be gone or on its way out.
    expect(screen.getByText('Accessing camera...')).toBeTruthy();
    await settle();
    // The session must receive the same stream object the capture holds, along with the camera's
    // facing mode.
    expect(fake.connect).toHaveBeenCalledWith(svc.capture.getSnapshot().stream, 'environment');
    await advance(1200);
    expect(screen.queryByText('Accessing camera...')).toBeNull();
    expect(screen.getByTitle('Status: Waiting for Controller...')).toBeTruthy();
    const picture = screen.getByTestId('camera-picture') as HTMLVideoElement;
    expect(picture.srcObject).toBe(svc.capture.getSnapshot().stream);
  });

  // A PIN of spaces counts as none, so the warning must show for it as for the empty string. %j
  // prints the value in quotes, which keeps the two cases apart in the report.
  it.each([
    ['', true],
    ['  ', true],
    ['2468', false],
  ])('PIN %j: open-room warning shown %s', async (pin, shown) => {
    const { svc } = services([fakeStream()]);
    render(<RemoteView {...props} pin={pin} services={svc} />);
    await settle();
    const warning = screen.queryByText('A room without a PIN is open to anyone with the code.');
    expect(!!warning).toBe(shown);
  });

  it('a refusal shows the permission panel; Retry joins the room with the new capture', async () => {
    const denied = named('NotAllowedError', 'Permission denied');
    // Both refusals come out of the queue before the stream does. The panel therefore rises from a
    // refusal, and the stream is there for Retry to find.
    const { svc, fake } = services([denied, denied, fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    expect(screen.getByText('Camera Permission Required')).toBeTruthy();
    // The svg inside the marked slot shows that an icon was really drawn, not just the empty
    // holder.
    expect(document.querySelector('[data-icon="denied"] svg')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh Page' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText('Camera Permission Required')).toBeNull();
    // Joining is checked after Retry as well: a capture that succeeds late must still be passed to
    // the session.
    expect(fake.connect).toHaveBeenCalledWith(svc.capture.getSnapshot().stream, 'environment');
  });

  it('another failure shows its own text and only Retry', async () => {
    const busy = named('NotReadableError', 'Could not start video source');
    // Queued twice so that a second attempt gets the same error; otherwise it would meet the empty
    // queue, whose "Requested device not found" is a different text.
    const { svc } = services([busy, busy]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    expect(screen.getByText('Camera Error')).toBeTruthy();
    expect(screen.getByText('Could not start video source')).toBeTruthy();
    // A page reload is offered for refusals only, so its absence tells the two kinds of failure
    // apart.
    expect(screen.queryByRole('button', { name: 'Refresh Page' })).toBeNull();
  });

  it('without a viewer has no sliders, but the drawer zoom works', async () => {
    const { svc } = services([fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    expect(screen.queryByLabelText('Brightness Level')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    // A range input reports its value as a string, so "2" has to come through as a number and be
    // formatted as 2.0.
    fireEvent.input(screen.getByLabelText('Camera Zoom'), { target: { value: '2' } });
    expect(screen.getByText('Zoom (2.0x)')).toBeTruthy();
    // Reset exists at this point only because the zoom is above 1. Pressing it brings the text
    // back to 1.0.
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(screen.getByText('Zoom (1.0x)')).toBeTruthy();
    // Sent to whatever has the focus, as a real key press would be, and it has to close the drawer
    // from there.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Tools' })).toBeNull();
  });

  it('swaps a viewer video into the picture and falls back when that viewer leaves', async () => {
    const { svc, fake } = services([fakeStream()]);
    const a = asStream(fakeStream());
    const b = asStream(fakeStream());
    render(<RemoteView {...props} services={svc} />);
    await settle();
    // The change comes from the session, not from a page event, so act is needed to have it drawn
    // before the next line looks.
    act(() =>
      fake.set({
        controllerVideoStreams: [
          { id: 'a', stream: a },
          { id: 'b', stream: b },
        ],
        controllerVideoStream: b,
      }),
    );
    const picture = screen.getByTestId('camera-picture') as HTMLVideoElement;
    // Uses Enter rather than a click, so the tile is also proved to work from the keyboard.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Controller 1 (Tap to Swap)' }), {
      key: 'Enter',
    });
    await settle();
    expect(picture.srcObject).toBe(a);
    expect(screen.getByRole('button', { name: 'Local Camera (Tap to Swap)' })).toBeTruthy();
    // The swapped viewer leaves while controllerVideoStream is still b, so the picture falls back
    // to b and not straight to the camera's own capture.
    act(() => fake.set({ controllerVideoStreams: [{ id: 'b', stream: b }] }));
    await settle();
    expect(picture.srcObject).toBe(b);
    // Only with no viewer video left does the camera's own stream return to the picture.
    act(() => fake.set({ controllerVideoStreams: [], controllerVideoStream: null }));
    await settle();
    expect(picture.srcObject).toBe(svc.capture.getSnapshot().stream);
  });

  it('the viewers badge opens the panel and Block bans that viewer', async () => {
    const { svc, fake } = services([fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    act(() =>
      fake.set({
        connectionState: 'connected',
        activeViewers: 1,
        connectedViewers: [{ id: 'glimra-ABC234-controller-x', joinedAt: Date.now(), label: '' }],
      }),
    );
    fireEvent.click(screen.getByTitle('Manage Connected Viewers • Tap to Disconnect'));
    fireEvent.click(screen.getByRole('button', { name: 'Block Viewer 1' }));
    // The second argument is what turns a plain disconnect into a ban.
    expect(fake.disconnectViewer).toHaveBeenCalledWith('glimra-ABC234-controller-x', true);
    // The counterpart of the test without a viewer: once one is connected, the brightness slider
    // is there.
    expect(screen.getByLabelText('Brightness Level')).toBeTruthy();
  });

  it('hides the dock 4 s after activity only once a capture exists', async () => {
    // Both answers are failures, so no capture exists at any time in this test.
    const { svc } = services([named('NotFoundError', 'none'), named('NotFoundError', 'none')]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    // Well past the 4 s hide delay, so a dock that ignored the missing capture would be hidden by
    // now.
    await advance(5000);
    const dock = screen.getByRole('navigation', { name: 'Camera controls' });
    expect(dock.className).not.toContain('is-hidden');
  });

  it('dims after 30 s alone, wakes on a pointer movement; stealth wakes on a double tap', async () => {
    const { svc } = services([fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    // Reaches the dim delay exactly. The dock's shorter delay has long passed, so both effects are
    // checked after one wait.
    await advance(30_000);
    expect(screen.getByTestId('dim-overlay')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Camera controls' }).className).toContain(
      'is-hidden',
    );
    // Dispatched on window, as movement anywhere should wake the screen. `void` drops the boolean
    // from dispatchEvent, so act gets a callback that returns nothing.
    act(() => void window.dispatchEvent(new Event('pointermove')));
    expect(screen.queryByTestId('dim-overlay')).toBeNull();

    const picture = screen.getByTestId('camera-picture') as HTMLVideoElement;
    fireEvent.click(screen.getByRole('button', { name: 'Toggle Stealth Mode (Black Screen)' }));
    // Twice the dim delay: with the screen already black, no dim overlay may be laid on top.
    await advance(60_000);
    expect(screen.queryByTestId('dim-overlay')).toBeNull();
    // nobody sees the picture under the black screen: it is not drawn, nor is a spinner
    expect(picture.srcObject).toBeNull();
    expect(screen.queryByText('Accessing camera...')).toBeNull();
    const stealth = screen.getByTestId('stealth-screen');
    // One tap alone only brings up the hint; the stealth screen has to stay.
    fireEvent.click(stealth);
    expect(screen.getByText('Double-tap screen to wake display')).toBeTruthy();
    // Lets the hint run out and also separates the first tap from the next two, so it cannot count
    // as half of a double tap.
    await advance(3000);
    expect(screen.queryByText('Double-tap screen to wake display')).toBeNull();
    // Two clicks with no clock movement between them make the double tap.
    fireEvent.click(stealth);
    fireEvent.click(stealth);
    expect(screen.queryByTestId('stealth-screen')).toBeNull();
    // The picture was detached, not the capture stopped, so the same stream object comes back.
    expect(picture.srcObject).toBe(svc.capture.getSnapshot().stream);
  });

  it('unmounting stops the capture and leaves the room', async () => {
    const { svc, fake } = services([fakeStream()]);
    const view = render(<RemoteView {...props} services={svc} />);
    await settle();
    // Taken before the unmount, so the tracks can still be examined once the view is gone.
    const stream = svc.capture.getSnapshot().stream!;
    view.unmount();
    expect(fake.disconnect).toHaveBeenCalled();
    // An ended track is what releases the camera; leaving the room alone would not do that.
    expect(stream.getVideoTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('End asks once; Keep streaming stays, Stop camera ends the session', async () => {
    const { svc, fake } = services([fakeStream()]);
    // A mock of its own, so the count of one below cannot include calls from another test.
    const onDisconnect = vi.fn();
    render(<RemoteView {...props} onDisconnect={onDisconnect} services={svc} />);
    await settle();
    const end = screen.getByRole('button', { name: 'End Stream and Disconnect Room' });
    fireEvent.click(end);
    const ask = screen.getByRole('alertdialog', {
      name: 'Stop the camera? Viewers will be disconnected.',
    });
    // Searches inside the dialog, so the button pressed is certainly the question's own.
    fireEvent.click(within(ask).getByRole('button', { name: 'Keep streaming' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Opening the question and declining it must not have reached the parent at all.
    expect(onDisconnect).not.toHaveBeenCalled();
    fireEvent.click(end);
    fireEvent.click(screen.getByRole('button', { name: 'Stop camera' }));
    // Exactly one call, although End was pressed twice: the first press ended in Keep streaming.
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(fake.disconnect).toHaveBeenCalled();
  });

  it('shows how to connect until the first viewer joins, and not again when it leaves', async () => {
    const { svc, fake } = services([fakeStream()]);
    render(<RemoteView {...props} pin="2468" services={svc} />);
    await settle();
    // The section counts as a region, with its heading as the name, because aria-labelledby ties
    // the two together.
    const card = screen.getByRole('region', { name: 'Connect a viewer' });
    expect(within(card).getByRole('img', { name: 'Pairing QR code for a viewer' })).toBeTruthy();
    expect(within(card).getByText('ABC234')).toBeTruthy();
    expect(within(card).getByText('Set: viewers need it')).toBeTruthy();
    const viewer = { id: 'glimra-ABC234-controller-x', joinedAt: 1, label: '' };
    act(() =>
      fake.set({ connectionState: 'connected', activeViewers: 1, connectedViewers: [viewer] }),
    );
    expect(screen.queryByRole('region', { name: 'Connect a viewer' })).toBeNull();
    // The session is back to waiting with no viewers, the same state in which the card was first
    // shown. That it stays away proves the view remembers the first join instead of judging by the
    // present count.
    act(() => fake.set({ connectionState: 'waiting', activeViewers: 0, connectedViewers: [] }));
    expect(screen.queryByRole('region', { name: 'Connect a viewer' })).toBeNull();
    // the header's room chip still opens pairing
    fireEvent.click(screen.getByRole('button', { name: /Room ABC234/ }));
    expect(screen.getByRole('dialog', { name: 'Room Pairing Code' })).toBeTruthy();
  });

  it('the pairing card says when no PIN guards the room, and can be put away', async () => {
    const { svc } = services([fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    // The default PIN is empty, so the card states None; with "2468" it says that viewers need the
    // PIN, without printing it.
    expect(screen.getByText('None')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide pairing code' }));
    expect(screen.queryByRole('region', { name: 'Connect a viewer' })).toBeNull();
  });

  it('a room code held by another camera offers a new code in one tap, with the same PIN', async () => {
    const { svc, fake } = services([fakeStream()]);
    const onSwitchRoom = vi.fn();
    render(<RemoteView {...props} pin="2468" onSwitchRoom={onSwitchRoom} services={svc} />);
    await settle();
    // Sets the flag and the engine's error together, so the view has two texts for one problem and
    // must choose.
    act(() =>
      fake.set({
        roomHeldElsewhere: true,
        error:
          'Another device is holding room "ABC234": viewers may see it instead of this camera. Trying again…',
      }),
    );
    // Matched as one complete string, so both sentences must stay in a single element with one
    // space between them.
    expect(
      screen.getByText(
        'This room code is already in use by another camera. Viewers may see it instead of this camera. Trying again…',
      ),
    ).toBeTruthy();
    // said once: the engine's own text does not stand beside it
    expect(screen.queryByText(/Another device is holding room/)).toBeNull();
    // While another camera holds the room, a card inviting viewers to that code could lead them to
    // the wrong picture.
    expect(screen.queryByRole('region', { name: 'Connect a viewer' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Use a new code' }));
    expect(onSwitchRoom).toHaveBeenCalledTimes(1);
    const next = onSwitchRoom.mock.calls[0][0];
    // Checks only the fields that matter here: the device stays a camera and keeps its PIN.
    // Further fields are allowed.
    expect(next).toMatchObject({ role: 'remote', pin: '2468' });
    // The new code is not known in advance, so the test asks for a valid form and, next, for a
    // difference from the old code.
    expect(isValidRoomCode(next.roomCode)).toBe(true);
    expect(next.roomCode).not.toBe('ABC234');
  });

  it('the pause button is marked only while paused', async () => {
    const { svc } = services([fakeStream()]);
    render(<RemoteView {...props} services={svc} />);
    await settle();
    const pause = screen.getByRole('button', { name: 'Pause Camera (Privacy)' });
    // Neither the active nor the warning style may be present while the camera runs.
    expect(pause.className).not.toMatch(/is-active|icon-btn--warn/);
    fireEvent.click(pause);
    // The button's name changes with its state, so it is looked up again under the new one.
    expect(screen.getByRole('button', { name: 'Resume Camera' }).className).toContain(
      'icon-btn--warn',
    );
    // A pattern is used because the badge goes on to say what viewers see.
    expect(screen.getByText(/Camera paused/)).toBeTruthy();
  });
});
