/*
 * Mounts ControllerView on FakeSession engines and checks two things: who makes, connects and
 * disconnects the engine, and how long the first render is held back. The fake records calls, and
 * its `set` pushes a state change into the mounted view. Analysers and relay are switched off. The
 * "Open Menu" button belongs to the full screen, so finding it means the hold has ended.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeSession } from '../test/fakeSession';
import { noAnalysers } from './analyserSlot';
import { ControllerView, SCREEN_HOLD_MS } from './ControllerView';

// Unmounts what a test left behind, so the next one does not find an old menu button.
afterEach(cleanup);

it('makes one viewer engine, connects it before the screen renders, passes a new PIN on and disconnects on close', () => {
  const made: FakeSession[] = [];
  // Keeps each engine it makes, so the test can read the inputs it was built with and the calls it
  // got.
  const createSession = vi.fn((inputs) => {
    const s = new FakeSession({}, inputs);
    made.push(s);
    return s;
  });
  const props = { roomCode: 'ROOM42', onDisconnect: vi.fn(), onSwitchRoom: vi.fn() };
  const view = render(
    <ControllerView
      {...props}
      pin="12"
      createSession={createSession}
      analysers={noAnalysers}
      relay={null}
    />,
  );
  expect(createSession).toHaveBeenCalledTimes(1);
  const [session] = made;
  expect(session!.inputs).toEqual({
    role: 'controller',
    roomCode: 'ROOM42',
    pin: '12',
    cameraFingerprint: null,
  });
  expect(session!.callsOf('connect')).toHaveLength(1);
  // The first PIN travelled in the inputs and must not be sent a second time.
  expect(session!.callsOf('setPin')).toEqual([]);

  view.rerender(
    <ControllerView
      {...props}
      pin="12"
      createSession={createSession}
      analysers={noAnalysers}
      relay={null}
    />,
  );
  view.rerender(
    <ControllerView
      {...props}
      pin="34"
      createSession={createSession}
      analysers={noAnalysers}
      relay={null}
    />,
  );
  // Two rerenders, one call: the unchanged "12" was not passed on, the new "34" was.
  expect(session!.callsOf('setPin')).toEqual([['34']]);
  expect(createSession).toHaveBeenCalledTimes(1);

  view.unmount();
  expect(session!.callsOf('disconnect')).toHaveLength(1);
  expect(session!.callsOf('connect')).toHaveLength(1);
});

// An adopted engine is already under way, so a connect would start it twice. The view still owns
// its end and disconnects it on unmount.
it('adopts the engine started for it while its code loaded, without connecting it again', () => {
  const started = new FakeSession({ connectionState: 'waiting' });
  const createSession = vi.fn();
  const adoptSession = vi.fn(() => started);
  const view = render(
    <ControllerView
      roomCode="ROOM42"
      pin="12"
      fp="key"
      onDisconnect={vi.fn()}
      onSwitchRoom={vi.fn()}
      createSession={createSession}
      adoptSession={adoptSession}
      analysers={noAnalysers}
      relay={null}
    />,
  );
  expect(adoptSession.mock.calls).toEqual([
    [{ role: 'controller', roomCode: 'ROOM42', pin: '12', cameraFingerprint: 'key' }],
  ]);
  expect(createSession).not.toHaveBeenCalled();
  expect(started.count('connect')).toBe(0);
  view.unmount();
  expect(started.count('disconnect')).toBe(1);
});

it("holds the screen's first render until the camera's picture arrives, at most SCREEN_HOLD_MS", () => {
  vi.useFakeTimers();
  try {
    const props = { roomCode: 'ROOM42', onDisconnect: vi.fn(), onSwitchRoom: vi.fn() };
    const open = (s: FakeSession) =>
      render(
        <ControllerView {...props} createSession={() => s} analysers={noAnalysers} relay={null} />,
      );
    const menu = () => screen.queryByRole('button', { name: 'Open Menu' });

    const calling = new FakeSession({ connectionState: 'connecting-server' });
    open(calling);
    expect(screen.getByText('Connecting...')).toBeTruthy();
    act(() => calling.set({ connectionState: 'waiting' }));
    act(() => calling.set({ connectionState: 'connected' }));
    // Being connected is not enough; without a stream the hold goes on.
    expect(menu()).toBeNull();
    act(() => calling.set({ remoteStream: new MediaStream() }));
    expect(menu()).toBeTruthy();
    cleanup();

    // whatever the viewer must see or answer ends the wait at once
    const asks: Parameters<FakeSession['set']>[0][] = [
      { connectionState: 'waiting-pin', isPinRequired: true },
      { connectionState: 'failed' },
      { error: 'Camera not found' },
    ];
    // Each patch starts from a held screen, which shows that the patch itself ended the wait.
    for (const patch of asks) {
      const s = new FakeSession({ connectionState: 'waiting' });
      open(s);
      expect(menu()).toBeNull();
      act(() => s.set(patch));
      expect(menu(), JSON.stringify(patch)).toBeTruthy();
      cleanup();
    }

    // a camera that does not answer soon does not keep the screen away
    open(new FakeSession({ connectionState: 'connecting-server' }));
    // With a hold of 500 ms, 499 pass and the screen is still held; one more releases it.
    act(() => {
      vi.advanceTimersByTime(SCREEN_HOLD_MS - 1);
    });
    expect(menu()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(menu()).toBeTruthy();
  } finally {
    // In `finally`, so a failed expectation does not leave fake timers to later tests.
    vi.useRealTimers();
  }
});
