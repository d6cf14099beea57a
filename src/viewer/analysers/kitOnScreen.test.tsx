// The analyser kit mounted in the real viewer screen, against a fake session.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ControllerScreen } from '../ControllerScreen';
import { FakeSession } from '../../test/fakeSession';
import { ViewerViewStore } from '../viewerView';
import { viewerAnalysers } from './index';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // A stall needs ready state 2 or more, so the element has to claim that it holds a picture.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  // `configurable` lets the next setup define the property again; a second definition would throw
  // without it.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', {
    configurable: true,
    get: () => 640,
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the screen clears its timers in the
  // same timer set that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Wrapped in `act` so that renders caused by the timers are flushed before the next assertion.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

test('a stalled picture turns the screen FROZEN; the diagnostics and audio dialogs open from the drawer', () => {
  const session = new FakeSession();
  render(
    <ControllerScreen
      session={session}
      view={new ViewerViewStore(undefined, { width: 1280, height: 720 })}
      roomCode="ROOM42"
      onDisconnect={vi.fn()}
      onSwitchRoom={vi.fn()}
      analysers={viewerAnalysers}
      haptics={{ impactLight: vi.fn(), impactMedium: vi.fn(), notificationWarning: vi.fn() }}
      playTone={vi.fn()}
    />,
  );
  act(() =>
    session.set({
      connectionState: 'connected',
      peerConnected: true,
      remoteStream: new MediaStream(),
      activeViewers: 2,
    }),
  );
  // happy-dom has no frame callback: the playback position, which never moves, is watched.
  advance(3000);
  expect(screen.queryByText('STREAM FROZEN')).toBeNull();
  // The first check, at 1000 ms, counts as a new frame. At 4000 exactly 3000 ms have passed, which
  // is not enough; the check at 5000 measures 4000 ms and raises the flag.
  advance(2000);
  expect(screen.getByText('STREAM FROZEN')).toBeTruthy();
  // A string matches the whole text, so the banner "STREAM FROZEN" does not count here: another
  // label must change too.
  expect(screen.getAllByText('FROZEN').length).toBeGreaterThan(0);

  fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
  fireEvent.click(screen.getByRole('button', { name: /Diagnostics HUD/ }));
  expect(screen.getByTestId('diagnostics-hud').textContent).toContain('Room #ROOM42 • 2 Viewers');
  fireEvent.click(screen.getByRole('button', { name: 'Close HUD' }));
  expect(screen.queryByTestId('diagnostics-hud')).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
  fireEvent.click(screen.getByRole('button', { name: /Audio & OLED Sleep/ }));
  // The stream was built without tracks, so there is no audio to play. The lookup stays inside the
  // dialog because the screen may hold other status elements.
  expect(within(screen.getByTestId('audio-monitor')).getByRole('status').textContent).toBe(
    'Microphone Off',
  );
  fireEvent.click(screen.getByRole('button', { name: 'Back to video' }));
  expect(screen.queryByTestId('audio-monitor')).toBeNull();
});
