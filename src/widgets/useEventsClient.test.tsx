/*
 * Mounts the events client hook in an empty component over a fake session and judges it by the
 * messages that session is asked to send. Re-rendering with a changed `listNow` drives the steps.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeSession } from '../test/fakeSession';
import type { PeerSessionApi } from '../session/types';
import { useEventsClient } from './useEventsClient';

afterEach(cleanup);

function Probe(p: { session: PeerSessionApi; listNow: boolean }) {
  useEventsClient(p.session, 'ROOM42', p.listNow);
  return null;
}

it('holds the first listing until asked, then lists once, with one client for its life', () => {
  const session = new FakeSession({ cameraAdmitted: true });
  const sent: Record<string, unknown>[] = [];
  // The hook builds a client only when all three of these methods exist, so they are in place
  // before the first render.
  const ext = Object.assign(session, {
    setExtension: vi.fn(),
    sendExtension: vi.fn((b: Record<string, unknown>) => {
      sent.push(b);
      return true;
    }),
    openSideChannel: vi.fn(() => null),
  });
  const lists = () => sent.filter((b) => b.op === 'list').length;
  const view = render(<Probe session={ext} listNow={false} />);
  expect(lists()).toBe(0);
  view.rerender(<Probe session={ext} listNow />);
  expect(lists()).toBe(1);
  // The effect's dependencies are unchanged here, so it does not run again and the count stays 1.
  view.rerender(<Probe session={ext} listNow />);
  expect(lists()).toBe(1);
  expect(ext.setExtension).toHaveBeenCalledTimes(1);
  view.unmount();
  expect(ext.setExtension).toHaveBeenLastCalledWith(null);
});
