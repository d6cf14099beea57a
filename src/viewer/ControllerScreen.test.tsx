/*
 * Renders the controller screen over a fake session and checks what it shows and which session
 * calls it makes. setup() mounts it with spies; a test then publishes session states through set,
 * moves the fake clock with advance and lets promises settle with flush, each inside act so the
 * DOM is up to date before the next expectation. The variables frame and playResult decide how the
 * video element behaves, and are set before the step that makes the screen read them. Times are
 * checked on both sides of a limit, one millisecond before and at it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../core/store';
import { ControllerScreen, type ViewerHaptics } from './ControllerScreen';
import { ViewerViewStore } from './viewerView';
import { NO_READINGS, type AnalyserReadings, type ViewerAnalyserKit } from './analyserSlot';
import { FakeSession } from '../test/fakeSession';
import type { OwnCameraCapture, OwnCameraState } from './ownCamera';
import { MIC_REQUIRED_TEXT } from './useTwoWay';
import { LATE_PARTS_MS } from './useScreenEffects';
import { FAILURE_TEXTS } from '../session/texts';

/**
 * An own camera whose outcome is fixed at construction: a stream to send, or null for a camera
 * that gives none, which is what setup() uses by default.
 */
class FakeCamera extends Store<OwnCameraState> implements OwnCameraCapture {
  constructor(private readonly result: MediaStream | null) {
    super({
      stream: null,
      facingMode: 'user',
      isLoading: false,
      hasMultipleCameras: true,
      error: null,
    });
  }
  /**
   * The store is updated before the promise resolves, so the screen can see the stream in the
   * state before the code awaiting startCamera() goes on.
   */
  startCamera = vi.fn(async () => {
    this.update({ stream: this.result });
    return this.result;
  });
  /**
   * Returns the stream but publishes nothing, so a toggle alone changes no state here.
   */
  toggleCamera = vi.fn(async () => this.result);
  stopCamera = vi.fn(() => this.update({ stream: null }));
}

const haptics = (): ViewerHaptics & Record<string, ReturnType<typeof vi.fn>> => ({
  impactLight: vi.fn(),
  impactMedium: vi.fn(),
  notificationWarning: vi.fn(),
});

/**
 * Whether the video has a picture. The getters below read it on each access, so a test can flip it
 * midway; flipping it renders nothing by itself.
 */
let frame = false;
/**
 * What the next play() returns. It is a function, so a rejection is created only when play() is
 * called and cannot go unhandled before that.
 */
let playResult: () => Promise<void> = () => Promise.resolve();

beforeEach(() => {
  // Has to come before the render, or the screen's timers would run on the real clock and
  // advance() would not move them.
  vi.useFakeTimers();
  frame = false;
  playResult = () => Promise.resolve();
  // 4 is HAVE_ENOUGH_DATA and 0 is HAVE_NOTHING, so the element reports either a playable picture
  // or nothing at all.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() =>
    frame ? 4 : 0,
  );
  // Must be configurable: this runs before each test with a new getter, and redefining a fixed
  // property would throw on the second one.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', {
    configurable: true,
    get: () => (frame ? 640 : 0),
  });
  // The wrapper looks playResult up at call time; passing playResult itself would pin the value it
  // has now and ignore later assignments.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => playResult());
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers the screen clears on unmount are
  // cleared on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

interface SetupOptions {
  pin?: string;
  camera?: OwnCameraCapture;
  onDisconnect?: () => void;
  analysers?: ViewerAnalyserKit;
  /** The screen's own way of telling a refused microphone (no showAlert handed in). */
  ownAlerts?: boolean;
}

/**
 * Mounts the screen without calling connect(), since that first call belongs to the screen's
 * owner. A single recorded 'connect' in a test therefore comes from the screen itself.
 */
function setup(opts: SetupOptions = {}) {
  const session = new FakeSession();
  const h = haptics();
  const playTone = vi.fn();
  const showAlert = vi.fn();
  const openMic = vi.fn(async () => new MediaStream());
  const onDisconnect = opts.onDisconnect ?? vi.fn();
  // With ownAlerts the showAlert prop is left out, and the screen has to tell a refused microphone
  // by itself; the returned showAlert spy is then connected to nothing. The PIN goes both to the
  // screen and to its view store.
  const view = render(
    <ControllerScreen
      session={session}
      roomCode="ROOM42"
      pin={opts.pin}
      onDisconnect={onDisconnect}
      onSwitchRoom={vi.fn()}
      haptics={h}
      playTone={playTone}
      twoWay={opts.ownAlerts ? { openMic } : { openMic, showAlert }}
      ownCamera={opts.camera ?? new FakeCamera(null)}
      analysers={opts.analysers}
      view={new ViewerViewStore(opts.pin, { width: 1280, height: 720 })}
    />,
  );
  // act() applies the renders and effects the patch causes before returning, so a test can query
  // the DOM on the next line.
  const set = (patch: Parameters<FakeSession['set']>[0]) => act(() => session.set(patch));
  return { session, h, playTone, showAlert, openMic, onDisconnect, view, set };
}

/**
 * Runs the timers that fall due and renders their updates. It is synchronous, so work that waits
 * for a promise also needs flush().
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * Gives pending promises, such as play() or openMic(), a turn inside an async act(), so their
 * handlers have run and rendered before the test looks.
 */
const flush = () => act(async () => await Promise.resolve());

describe('the session and its notices', () => {
  it('tells each connection state, and Retry reconnects', async () => {
    const { session, set } = setup();
    set({ connectionState: 'waiting' });
    expect(screen.getByText('Waiting for Remote Device')).toBeTruthy();
    // The selector narrows the match to the strong element, as getByText throws when several
    // elements match.
    expect(screen.getByText('ROOM42', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByText('Waiting for Remote...')).toBeTruthy();
    set({ connectionState: 'failed', error: 'Camera not found' });
    expect(screen.getByText('Connection Failed')).toBeTruthy();
    expect(screen.getAllByText(/Camera not found/)).toHaveLength(1); // once: no red line too
    fireEvent.click(screen.getByRole('button', { name: 'Retry Connection' }));
    expect(session.callsOf('connect')).toHaveLength(1); // the owner made the first
  });

  it('after a long wait says the camera is not here yet, without a retry it does itself', () => {
    const { set } = setup();
    // The same 'failed' state as in the test above: cameraNotFound alone switches the screen to
    // the patient notice, which has no Retry and hides the error text.
    set({ connectionState: 'failed', error: FAILURE_TEXTS.notFound, cameraNotFound: true });
    expect(screen.getByText('The camera is not here yet')).toBeTruthy();
    expect(screen.queryByText('Connection Failed')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry Connection' })).toBeNull();
    expect(screen.queryByText(FAILURE_TEXTS.notFound)).toBeNull();
    expect(screen.getByText(/connects as soon as it appears/)).toBeTruthy();
  });

  it('says so when the camera ends the session, until it is back', () => {
    const { set } = setup();
    // Set before connecting, so the stream counts as playing when the screen first looks at it.
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    set({ connectionState: 'waiting', remoteStream: null, cameraEnded: true });
    expect(screen.getByText('The camera ended the session')).toBeTruthy();
    expect(screen.queryByText('Waiting for Remote Device')).toBeNull();
    // The fake clears nothing on its own, so cameraEnded has to be reset in the patch that brings
    // the camera back.
    set({ connectionState: 'connected', remoteStream: new MediaStream(), cameraEnded: false });
    expect(screen.queryByText('The camera ended the session')).toBeNull();
  });

  it('an error with the picture up is told once, in the stack', () => {
    const { set } = setup();
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream(), error: 'Link lost' });
    expect(screen.getAllByText('Link lost')).toHaveLength(1);
  });

  // The frame variable stays false throughout, so the screen goes on waiting for a first picture.
  it('re-requests a frameless stream once at 3500 ms, then offers a reconnect at 7000 ms', async () => {
    const { session, set } = setup();
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    expect(screen.getByText('Loading Video Feed...')).toBeTruthy();
    advance(3499);
    expect(session.callsOf('requestStream')).toHaveLength(0);
    // 3499 + 1 = 3500 ms since the stream arrived: the request goes out exactly at the limit.
    advance(1);
    expect(session.callsOf('requestStream')).toHaveLength(1);
    // Another 3500 ms makes 7000 in all, where the loading notice gives way to the offer to
    // reconnect.
    advance(3500);
    expect(screen.getByText('Video stream is taking longer than usual')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect Stream' }));
    expect(session.callsOf('connect')).toHaveLength(1); // the owner made the first
    // The fake connect() publishes no state, so the same frameless stream is still there; even 20
    // seconds more bring no second request for it.
    advance(20_000);
    expect(session.callsOf('requestStream')).toHaveLength(1);
  });

  it('shows the picture once a frame plays, and no request goes out', async () => {
    const { session, set } = setup();
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    await flush();
    expect(screen.queryByText('Loading Video Feed...')).toBeNull();
    // Goes past both the 3500 and the 7000 ms limits, so a wait left running after the first frame
    // would show up as a request.
    advance(8000);
    expect(session.callsOf('requestStream')).toHaveLength(0);
    expect(screen.getByText('LIVE')).toBeTruthy();
  });

  it('asks for a tap when autoplay is refused, and the tap starts the video', async () => {
    // Browsers reject play() with NotAllowedError when autoplay needs a gesture. It is set before
    // the stream is published, since that is what makes the screen call play().
    playResult = () => Promise.reject(new DOMException('gesture', 'NotAllowedError'));
    const { set } = setup();
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    await flush();
    expect(screen.getByText('Tap to Start Video')).toBeTruthy();
    // Both change before the tap, because the tap calls play() again and the screen then looks for
    // a frame.
    playResult = () => Promise.resolve();
    frame = true;
    fireEvent.click(screen.getByRole('button', { name: 'Start Video' }));
    await flush();
    expect(screen.queryByText('Tap to Start Video')).toBeNull();
  });
});

describe('PIN challenge and kicked notice', () => {
  it('sends any non-empty trimmed PIN, and blanks keep the button disabled', async () => {
    const { session, set, h } = setup();
    set({ connectionState: 'waiting-pin' });
    const input = screen.getByLabelText('Security PIN') as HTMLInputElement;
    const unlock = screen.getByRole('button', { name: 'Unlock Live Feed' }) as HTMLButtonElement;
    // Three spaces trim to an empty PIN, so the button stays disabled; ' 482913 ' below is sent as
    // '482913'.
    fireEvent.input(input, { target: { value: '   ' } });
    expect(unlock.disabled).toBe(true);
    fireEvent.input(input, { target: { value: ' 482913 ' } });
    fireEvent.click(unlock);
    expect(session.callsOf('sendAuthPin')).toEqual([['482913']]);
    expect(h.impactLight).toHaveBeenCalledTimes(1);
    // Arrives while the state is still 'waiting-pin'. The text may appear more than once, so the
    // check asks for at least one match.
    set({ error: 'Incorrect PIN. 2 attempts remaining.' });
    expect(screen.getAllByText(/Incorrect PIN/).length).toBeGreaterThan(0);
  });

  it('starts the entry with the given PIN', () => {
    const { set } = setup({ pin: '7777' });
    // isPinRequired alone opens the entry; connectionState is not 'waiting-pin' here.
    set({ isPinRequired: true });
    expect((screen.getByLabelText('Security PIN') as HTMLInputElement).value).toBe('7777');
  });

  it('a kicked viewer sees only the kicked notice and goes home from it', () => {
    const { set, onDisconnect } = setup();
    // isPinRequired is set as well to prove that being kicked wins over the PIN entry. The null
    // message shows that the notice does not depend on one being sent.
    set({ connectionState: 'kicked', isPinRequired: true, isKicked: true, kickedMessage: null });
    expect(screen.queryByLabelText('Security PIN')).toBeNull();
    expect(screen.getByText('Stream Access Disconnected')).toBeTruthy();
    expect(screen.getByText('#ROOM42')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Return to Home' }));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });
});

describe('alerts and controls', () => {
  it('mounts in one render: none of its own follows the first, which a waiting link needs free', () => {
    // The screen calls useAnalysers once in each render, so the kit doubles as a render counter.
    let renders = 0;
    const counting: ViewerAnalyserKit = {
      useAnalysers: () => {
        renders += 1;
        return NO_READINGS;
      },
    };
    const { set } = setup({ analysers: counting });
    // A state update made by the screen's own mount effects would raise this to 2.
    expect(renders).toBe(1);
    set({ connectionState: 'waiting' });
    // One published change costs exactly one more render.
    expect(renders).toBe(2);
  });

  it('renders header, video and notice first; the controls come with the picture, or after a wait', () => {
    const { set } = setup();
    set({ connectionState: 'waiting' });
    // A function, so that each use queries the DOM anew instead of keeping an earlier result.
    const controls = () => screen.queryByRole('navigation', { name: 'Call controls' });
    expect(screen.getByText('Waiting for Remote Device')).toBeTruthy();
    expect(screen.getByLabelText('Live camera video')).toBeTruthy();
    expect(controls()).toBeNull();
    // the menu works at once: the drawer comes when asked for
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    expect(screen.getByRole('button', { name: /Rotation: 0°/ })).toBeTruthy();
    // Opening the menu brings the controls at once, before LATE_PARTS_MS has passed.
    expect(controls()).toBeTruthy();
    // The three cases each mount a screen of their own; without unmounting, the queries would find
    // the previous one too.
    cleanup();

    const later = setup();
    later.set({ connectionState: 'waiting' });
    advance(LATE_PARTS_MS - 1);
    expect(controls()).toBeNull();
    advance(1);
    expect(controls()).toBeTruthy();
    cleanup();

    const live = setup();
    live.set({ connectionState: 'connected', remoteStream: new MediaStream() });
    expect(controls()).toBeNull(); // no frame yet
    // Has to be true before the event below, as the screen checks for a frame when 'playing'
    // arrives. The mocked play() fires no events, so the test sends this one itself.
    frame = true;
    act(() => {
      screen.getByLabelText('Live camera video').dispatchEvent(new Event('playing'));
    });
    expect(controls()).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End Call and Leave Room' })).toBeTruthy();
  });

  it('keeps the sound pill 3500 ms after the latest alert, with a tone each and one haptic', () => {
    const { set, playTone, h } = setup();
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    set({ soundAlert: { level: 80, timestamp: 1 } });
    expect(screen.getByText('SOUND DETECTED')).toBeTruthy();
    advance(2000);
    // The second alert restarts the wait: the pill is due to go at 2000 + 3500 = 5500 ms. A pill
    // timed from the first alert would vanish at 3500, inside the next step, which ends at 5499.
    set({ soundAlert: { level: 90, timestamp: 2 } });
    advance(3499);
    expect(screen.getByText('SOUND DETECTED')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('SOUND DETECTED')).toBeNull();
    expect(playTone).toHaveBeenCalledTimes(2);
    // Two alerts give two tones but one vibration, because the pill was still showing when the
    // second came.
    expect(h.notificationWarning).toHaveBeenCalledTimes(1);
  });

  it('hides the dock 3000 ms after the last movement, but not while the drawer is open', () => {
    const { set } = setup();
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    const dock = screen.getByRole('navigation', { name: 'Call controls' });
    // Exactly the hiding time, counted from when the picture and its controls appeared.
    advance(3000);
    expect(dock.className).toContain('cv-hidden');
    fireEvent.mouseMove(window);
    expect(dock.className).not.toContain('cv-hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    // More than three times the hiding time, so a timer still running behind the open drawer would
    // have hidden the dock.
    advance(10_000);
    expect(dock.className).not.toContain('cv-hidden');
  });

  it('drives the camera from the drawer and adjusts the view locally', () => {
    const { session, set } = setup();
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Torch: off' }));
    // The fake sets isTorchOn as it records the call, which is why the torch text appears without
    // a published state.
    expect(session.callsOf('sendTorchToggle')).toEqual([[true]]);
    expect(screen.getByText(/Remote Torch ON/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Rotation: 0°/ }));
    expect(screen.getByRole('button', { name: /Rotation: 90°/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'IR' }));
    expect(screen.getByText('Night vision: IR monochrome')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'IR' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('main') as HTMLElement).style.filter).toContain('grayscale(100%)');
    // a camera facing the user: no torch action, and the picture stays mirrored
    set({ remoteFacingMode: 'user' });
    expect(screen.queryByRole('button', { name: /^Torch:/ })).toBeNull();
    // The torch is still on in the state, so a way to turn it off remains although the drawer's
    // torch action is gone.
    expect(screen.getByRole('button', { name: 'Turn Torch Off' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Mirror: on/ }));
    // The click changes nothing while the camera faces the user: the label still reads on and the
    // transform keeps its scaleX(-1).
    expect(screen.getByRole('button', { name: /Mirror: on/ })).toBeTruthy();
    expect(screen.getByLabelText('Live camera video').style.transform).toContain('scaleX(-1)');
  });

  it('in the floating window the page shows no overlay over the picture', () => {
    const { set } = setup();
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream(), isTorchOn: true });
    expect(screen.getByText('Remote Torch ON')).toBeTruthy();
    const video = screen.getByLabelText('Live camera video');
    // No real floating window opens; the screen follows the video element's own events, so sending
    // them is enough to enter and leave.
    act(() => {
      video.dispatchEvent(new Event('enterpictureinpicture'));
    });
    expect(screen.queryByText('Remote Torch ON')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Menu' })).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Call controls' })).toBeNull();
    expect(screen.getByText('Playing in a floating window')).toBeTruthy();
    act(() => {
      video.dispatchEvent(new Event('leavepictureinpicture'));
    });
    // The torch stayed on in the session all along: the overlay was hidden, not reset, and returns
    // with the page's picture.
    expect(screen.getByText('Remote Torch ON')).toBeTruthy();
  });

  it('ends the call by stopping the intercom, disconnecting, then leaving', () => {
    const order: string[] = [];
    const { session } = setup({ onDisconnect: () => order.push('left') });
    // without a picture the controls come after a short wait
    advance(LATE_PARTS_MS);
    // Drops the calls recorded while mounting, so that the list below holds only what ending the
    // call does.
    session.calls = [];
    fireEvent.click(screen.getByRole('button', { name: 'End Call and Leave Room' }));
    order.unshift(...session.calls.map((c) => c[0]));
    expect(order).toEqual(['stopControllerStream', 'disconnect', 'left']);
  });
});

describe('two-way audio and own camera', () => {
  it('talks back with a processed microphone and stops on the second tap', async () => {
    const { session, set, openMic } = setup();
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    fireEvent.click(screen.getByRole('button', { name: 'Start Intercom Mic (Push to Talk)' }));
    // openMic() is asynchronous: the stream is sent only after its promise resolves, so checking
    // right after the tap would be too early.
    await flush();
    expect(openMic).toHaveBeenCalledTimes(1);
    expect(session.callsOf('sendControllerStream')).toHaveLength(1);
    expect(screen.getByText(/Transmitting Audio to Remote/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mute Intercom Mic' }));
    expect(session.callsOf('stopControllerStream')).toHaveLength(1);
  });

  it('explains a refused microphone', async () => {
    const { session, set, openMic, showAlert } = setup();
    // Applies to the next call only and has to be set before the tap; later calls would get a
    // stream again.
    openMic.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    fireEvent.click(screen.getByRole('button', { name: 'Start Intercom Mic (Push to Talk)' }));
    await flush();
    expect(showAlert).toHaveBeenCalledWith(MIC_REQUIRED_TEXT);
    // A refused microphone must not leave anything sent: no stream goes to the session.
    expect(session.callsOf('sendControllerStream')).toHaveLength(0);
  });

  it('tells a refused microphone on the screen itself, never in a blocking alert', async () => {
    const alert = vi.fn();
    // Replaces the global alert, so that a blocking dialog would be recorded here instead of
    // opened.
    vi.stubGlobal('alert', alert);
    const { set, openMic } = setup({ ownAlerts: true });
    openMic.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    fireEvent.click(screen.getByRole('button', { name: 'Start Intercom Mic (Push to Talk)' }));
    await flush();
    // Finding the text is not enough: it has to sit inside the on-screen message stack.
    expect(screen.getByText(MIC_REQUIRED_TEXT).closest('.cv-stack')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('sends the own camera, shows its tile and swaps it into the main view', async () => {
    const own = new MediaStream();
    // Holding a real stream, this camera makes startCamera() succeed, unlike the null one setup()
    // would use.
    const camera = new FakeCamera(own);
    const { session, set } = setup({ camera });
    frame = true;
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    fireEvent.click(screen.getByRole('button', { name: 'Turn On Controller Camera' }));
    await flush();
    expect(camera.startCamera).toHaveBeenCalledWith('user', false);
    expect(session.callsOf('sendControllerVideoStream')).toEqual([[own]]);
    // Swaps with the Enter key, which covers the tile's keyboard path. Afterwards the tile stands
    // for the remote picture, so its label changes.
    fireEvent.keyDown(screen.getByRole('button', { name: 'You (Tap to Swap)' }), {
      key: 'Enter',
    });
    expect(screen.getByRole('button', { name: 'Remote (Tap to Swap)' })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Switch Controller Camera (Front/Back)' }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Turn off camera' }));
    await flush();
    expect(camera.stopCamera).toHaveBeenCalled();
    // Turning the camera off has to do both: release the device through stopCamera() and stop
    // sending to the session.
    expect(session.callsOf('stopControllerVideoStream')).toHaveLength(1);
    expect(screen.queryByText('You (Tap to Swap)')).toBeNull();
  });

  // There is never a frame here, so the camera's stream would be requested again at 3500 ms if the
  // swap did not suspend that wait.
  it("does not re-request the camera's stream while another viewer is swapped in", async () => {
    const { session, set } = setup();
    set({
      connectionState: 'connected',
      remoteStream: new MediaStream(),
      controllerVideoStreams: [{ id: 'v2', stream: new MediaStream() }],
    });
    // LATE_PARTS_MS has to stay below 3500, or the request would go out before the swap and the
    // count of 0 below would fail.
    advance(LATE_PARTS_MS); // the tiles come without a picture too, a little later
    fireEvent.keyDown(screen.getByRole('button', { name: 'Controller 1 (Tap to Swap)' }), {
      key: 'Enter',
    });
    // Beyond the 3500 ms limit even when counted from the swap alone.
    advance(5000);
    expect(session.callsOf('requestStream')).toHaveLength(0);
    // the viewer leaves: its tile goes and the camera is back in the main view
    set({ controllerVideoStreams: [] });
    expect(screen.queryByText(/Controller 1/)).toBeNull();
    // With the camera back in the main view the wait starts afresh, and one full 3500 ms yields
    // exactly one request.
    advance(3500);
    expect(session.callsOf('requestStream')).toHaveLength(1);
  });
});

describe('mounted analysers', () => {
  // Builds analysers with fixed readings over NO_READINGS. A test changes them by replacing
  // state.current, which renders nothing by itself: the new readings count from the next render.
  // hosts logs motionAlertsOn for each render, so its last entry is the current setting.
  function kitWith(readings: Partial<AnalyserReadings>) {
    const state = { current: { ...NO_READINGS, ...readings } };
    const hosts: boolean[] = [];
    const kit: ViewerAnalyserKit = {
      useAnalysers: (host) => {
        hosts.push(host.motionAlertsOn);
        return state.current;
      },
    };
    return { kit, state, hosts };
  }

  it('a ping alone renders nothing, nor do camera events while motion alerts are off', () => {
    const seen: unknown[] = [];
    const kit: ViewerAnalyserKit = {
      // Notes the detection event seen in each render, so the list's length is the render count
      // and its last entry the newest event the analysers were given.
      useAnalysers: (host) => {
        seen.push(host.detectionEvent);
        return NO_READINGS;
      },
    };
    const { session, set } = setup({ analysers: kit });
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    const event = (at: number) => ({
      event: { kind: 'motion' as const, phase: 'start' as const, score: 0.5, area: 0.2, at },
      receivedAt: at,
    });
    // The baseline after connecting; the ping and the event that follow must both leave it
    // unchanged.
    const renders = seen.length;
    set({ latencyMs: 7 });
    set({ detectionEvent: event(1) });
    expect(seen).toHaveLength(renders);
    // the next render reads the latest state, skipped changes included
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    // Turns motion alerts on, after which detection events do cause a render.
    fireEvent.click(screen.getByRole('switch'));
    // toBe compares identity: the analysers get the very object held in the session state, the
    // event that was skipped before.
    expect(seen.at(-1)).toBe(session.getSnapshot().detectionEvent);
    set({ detectionEvent: event(2) });
    expect(seen.at(-1)).toEqual(event(2));
  });

  it('a frozen stream turns the status red, shows the banner, hides pills and keeps controls', () => {
    // Motion is reported and a sound alert is published below, so there is something for the
    // frozen state to hide.
    const { kit } = kitWith({ isFrozen: true, motionDetected: true });
    const { session, set } = setup({ analysers: kit });
    frame = true;
    set({
      connectionState: 'connected',
      remoteStream: new MediaStream(),
      soundAlert: { level: 80, timestamp: 5 },
    });
    expect(screen.getByTitle('Status: FROZEN')).toBeTruthy();
    expect(screen.getByText('STREAM FROZEN')).toBeTruthy();
    expect(screen.queryByText('SOUND DETECTED')).toBeNull();
    // Well past the 3000 ms after which the dock hides on a running picture; on a frozen one it
    // has to stay within reach.
    advance(10_000);
    const dock = screen.getByRole('navigation', { name: 'Call controls' });
    expect(dock.className).not.toContain('cv-hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect Stream' }));
    expect(session.callsOf('connect')).toHaveLength(1); // the owner made the first
  });

  it('shows the motion pill only while alerts are on; ✕ dismisses it, its own control turns alerts off', () => {
    const { kit, hosts, state } = kitWith({ motionDetected: true, motionLevel: 42 });
    const { set, h } = setup({ analysers: kit });
    set({ connectionState: 'connected', remoteStream: new MediaStream() });
    // The kit reports motion from the start, but alerts are off until the switch is used.
    expect(screen.queryByText('MOTION DETECTED')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    fireEvent.click(screen.getByRole('switch'));
    expect(hosts.at(-1)).toBe(true);
    expect(screen.getByRole('meter', { name: 'Motion level' }).getAttribute('aria-valuenow')).toBe(
      '42',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close Tools' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss motion alert' }));
    expect(h.impactLight).toHaveBeenCalled();
    expect(screen.queryByText('MOTION DETECTED')).toBeNull();
    // Dismissing hides this one pill and leaves the alerts on, unlike the control used at the end
    // of the test.
    expect(hosts.at(-1)).toBe(true);
    // the next motion shows it again
    state.current = { ...state.current, motionDetected: false };
    // The viewer count does not matter here: publishing it forces a render so that the screen
    // reads the new readings. A dismissal lasts until motion has been seen to stop, so both
    // renders are needed, first without motion and then with it.
    set({ activeViewers: 2 });
    state.current = { ...state.current, motionDetected: true };
    set({ activeViewers: 3 });
    expect(screen.getByText('MOTION DETECTED')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Turn off motion alerts' }));
    expect(screen.queryByText('MOTION DETECTED')).toBeNull();
    // The kit still reports motion, so the pill is gone because the setting itself is now off.
    expect(hosts.at(-1)).toBe(false);
  });
});
