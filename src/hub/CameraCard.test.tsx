/*
 * Exercises the camera card against a fake engine that records calls and lets the test set its
 * state. renderCard mounts the card, picks up the engine the card asked the factory for, and
 * returns it together with spies for the parent's callbacks. The tests then alternate between
 * pushing a state patch and reading the DOM or the recorded calls. Playback, canvas and download
 * clicks are stubbed, so the checks cover what the card asks for and not real media.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerSessionState } from '../session/types';
import { CameraCard, snapshotFileName } from './CameraCard';
import { fakeSessionFactory } from '../test/fakeSession';
import type { SavedCamera } from './savedCameras';

const camera: SavedCamera = {
  id: 'cam_1_abcd',
  name: 'Baby Nursery',
  roomCode: 'NURSERY1',
  createdAt: 1,
};

/**
 * Overrides are merged into the saved camera, so a test can give it a PIN without repeating the
 * rest of the record.
 */
function renderCard(over: Partial<SavedCamera> = {}) {
  const factory = fakeSessionFactory();
  const props = {
    onFocus: vi.fn(),
    onOpenFull: vi.fn(),
    onDelete: vi.fn(),
  };
  const view = render(
    <CameraCard camera={{ ...camera, ...over }} createSession={factory.create} {...props} />,
  );
  // The card creates its engine while rendering, so this must come after render; before that the
  // list is empty.
  const session = factory.made[0];
  // Wrapped in act so the re-render and its effects have finished before the next expectation.
  const set = (patch: Partial<PeerSessionState>) => act(() => session.set(patch));
  return { ...view, ...props, factory, session, set };
}

beforeEach(() => {
  // The card starts playback through code that may await play, so the stub returns a resolved
  // promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});
afterEach(() => {
  cleanup();
  // Undoes the fake timers of the ping test even if it fails halfway.
  vi.useRealTimers();
});

describe('CameraCard', () => {
  it('runs a viewer engine for its room while shown and ends it when gone', () => {
    const { session, unmount } = renderCard({ pin: '4321' });
    expect(session.inputs).toEqual({ role: 'controller', roomCode: 'NURSERY1', pin: '4321' });
    // A viewer sends no stream of its own, hence the null.
    expect(session.calls.find((c) => c[0] === 'connect')).toEqual(['connect', null, 'environment']);
    unmount();
    expect(session.count('disconnect')).toBe(1);
    expect(session.count('dispose')).toBe(1);
  });

  // The first case sets both a required PIN and a connecting state, to show that the prompt wins.
  // The last one is connected yet offline, because a card counts as live only with a stream as
  // well.
  it.each<[string, Partial<PeerSessionState>, string]>([
    [
      'PIN prompt first',
      { isPinRequired: true, connectionState: 'connecting-server' },
      'PIN Protected',
    ],
    ['connecting notice', { connectionState: 'connecting-server' }, 'Connecting #NURSERY1...'],
    ['offline while waiting', { connectionState: 'waiting' }, 'Camera Offline'],
    ['offline when failed', { connectionState: 'failed' }, 'Camera Offline'],
    [
      'offline when connected without a stream',
      { connectionState: 'connected', peerConnected: true },
      'Camera Offline',
    ],
  ])('shows the %s', (_label, patch, text) => {
    const { set } = renderCard();
    set(patch);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('drops the overlay and shows live once a stream plays', () => {
    const { set, container } = renderCard();
    const stream = new MediaStream();
    set({ connectionState: 'connected', peerConnected: true, remoteStream: stream, latencyMs: 42 });
    expect(screen.queryByText('Camera Offline')).toBeNull();
    const video = container.querySelector('video')!;
    expect(video.srcObject).toBe(stream);
    // Silent from the start: sound is opt-in through the listen button.
    expect(video.muted).toBe(true);
    expect(screen.getByText('42ms')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Camera view Baby Nursery' }).dataset.state).toBe(
      'live',
    );
  });

  it('pings every 1500 ms while connected, and stops when the camera goes', () => {
    // Has to precede the render, so that the interval the card starts is a fake one.
    vi.useFakeTimers();
    const { set, session } = renderCard();
    vi.advanceTimersByTime(5000);
    expect(session.count('sendPing')).toBe(0);
    set({ connectionState: 'connected', peerConnected: true });
    // The first ping goes out at once, without waiting for the interval.
    expect(session.count('sendPing')).toBe(1);
    vi.advanceTimersByTime(4500);
    // 4500 ms hold three intervals of 1500 ms, which with the immediate ping make four.
    expect(session.count('sendPing')).toBe(4);
    set({ connectionState: 'waiting', peerConnected: false });
    vi.advanceTimersByTime(6000);
    expect(session.count('sendPing')).toBe(4);
  });

  it('listening asks the camera for its sound and plays it as well as the video', () => {
    const { set, container, session } = renderCard();
    const video = new MediaStream();
    const mic = new MediaStream();
    // Video and microphone arrive as separate streams, each bound to its own element.
    set({ peerConnected: true, remoteStream: video, remoteAudioStream: mic });
    const audio = container.querySelector('audio')!;
    expect(audio.srcObject).toBe(mic);
    expect(audio.muted).toBe(true);
    const listen = screen.getByRole('button', { name: 'Toggle audio listening' });
    expect(listen.getAttribute('title')).toBe('Listen audio');
    fireEvent.click(listen);
    // One press must unmute both elements, since either stream may carry sound.
    expect(audio.muted).toBe(false);
    expect(container.querySelector('video')!.muted).toBe(false);
    expect(listen.getAttribute('title')).toBe('Mute audio');
    expect(listen.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(listen);
    expect(session.calls.filter((c) => c[0] === 'setListening')).toEqual([
      ['setListening', true],
      ['setListening', false],
    ]);
  });

  it('a paused camera is shown as paused, not as a live picture', () => {
    const { set } = renderCard();
    // The stream is still there while paused, so the notice has to come from the remotePaused
    // flag.
    set({ peerConnected: true, remoteStream: new MediaStream(), remotePaused: true });
    expect(screen.getByRole('status').textContent).toBe('Camera paused');
    set({ remotePaused: false });
    expect(screen.queryByText('Camera paused')).toBeNull();
  });

  it('sends a typed PIN, ignores a blank one, and keeps presses off the card focus', () => {
    const { set, session, onFocus } = renderCard();
    set({ isPinRequired: true });
    fireEvent.click(screen.getByRole('button', { name: 'Enter PIN' }));
    const input = screen.getByPlaceholderText('PIN');
    expect(document.activeElement).toBe(input);
    // Spaces only: trimmed to nothing, so no PIN is sent and the form stays open for the next
    // attempt.
    fireEvent.input(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(session.count('sendAuthPin')).toBe(0);
    fireEvent.input(input, { target: { value: ' 1234 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(session.calls.filter((c) => c[0] === 'sendAuthPin')).toEqual([['sendAuthPin', '1234']]);
    // The form closes on submit, although the engine still reports that a PIN is required.
    expect(screen.queryByPlaceholderText('PIN')).toBeNull();
    expect(onFocus).not.toHaveBeenCalled();
  });

  it('toolbar: torch asks for the opposite state, open-in-full passes room and PIN, delete', () => {
    const { set, session, onOpenFull, onDelete, onFocus } = renderCard({ pin: '77' });
    set({ isTorchOn: true });
    fireEvent.click(screen.getByTitle('Toggle remote flashlight'));
    // The torch is on, so the request is for off: the card sends the wanted state, not a bare
    // toggle.
    expect(session.calls.at(-1)).toEqual(['sendTorchToggle', false]);
    fireEvent.click(screen.getByTitle('Launch Full Camera Controller'));
    // This camera has no stored fingerprint, so the callback gets exactly two arguments.
    expect(onOpenFull).toHaveBeenCalledWith('NURSERY1', '77');
    fireEvent.click(screen.getByRole('button', { name: 'Remove camera' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onFocus).not.toHaveBeenCalled();
    // Pressing the card itself, outside its controls, is what focuses it.
    fireEvent.click(screen.getByRole('region'));
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  it('takes a 1280x720 snapshot before the video size is known and offers it as a file', () => {
    const drawn: number[][] = [];
    // Notes the canvas size at the moment of drawing; a regular function is needed so that this is
    // the canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      const { width, height } = this;
      return {
        drawImage: () => drawn.push([width, height]),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AA');
    const clicked: string[] = [];
    // Captures the offered file name from the link instead of starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    vi.spyOn(Date, 'now').mockReturnValue(1718000000000);
    const { set } = renderCard();
    fireEvent.click(screen.getByTitle('Take snapshot'));
    // Without a stream the button does nothing, so no empty picture is saved.
    expect(drawn).toEqual([]);
    set({ peerConnected: true, remoteStream: new MediaStream() });
    fireEvent.click(screen.getByTitle('Take snapshot'));
    expect(drawn).toEqual([[1280, 720]]);
    expect(clicked).toEqual(['glimra-baby-nursery-1718000000000.png']);
  });

  it('names snapshots after the camera', () => {
    // The double space and the tab each collapse into a single hyphen.
    expect(snapshotFileName('Baby  Nursery\tTwo', 1718000000000)).toBe(
      'glimra-baby-nursery-two-1718000000000.png',
    );
  });
});
