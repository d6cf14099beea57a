import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeSession } from '../test/fakeSession';
import { noAnalysers } from './analyserSlot';
import { ControllerView } from './ControllerView';

afterEach(cleanup);

it('makes one viewer engine, connects it before the screen renders, passes a new PIN on and disconnects on close', () => {
  const made: FakeSession[] = [];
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
  expect(session!.callsOf('setPin')).toEqual([['34']]);
  expect(createSession).toHaveBeenCalledTimes(1);

  view.unmount();
  expect(session!.callsOf('disconnect')).toHaveLength(1);
  expect(session!.callsOf('connect')).toHaveLength(1);
});
