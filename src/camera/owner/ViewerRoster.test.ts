/*
 * Runs the roster against a fake session whose viewer list changes only when a test calls
 * `fake.set`. A removal therefore stays unfinished for as long as a test wants, which exposes the
 * time between the owner's click and the session's update. The results are read from the pending
 * IDs, the announcement, the returned flag and the calls the fake received.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSession } from '../../test/fakeSession';
import type { ViewerEntry } from '../../session/types';
import { ViewerRoster } from './ViewerRoster';

const a: ViewerEntry = { id: 'glimra-ROOM-controller-a', joinedAt: 1000, label: 'Viewer 1' };
const b: ViewerEntry = { id: 'glimra-ROOM-controller-b', joinedAt: 2000, label: 'Viewer 2' };

function setup(viewers: ViewerEntry[] = [a, b]) {
  const fake = new FakeSession({ connectedViewers: viewers, activeViewers: viewers.length });
  const roster = new ViewerRoster(fake);
  return { fake, roster };
}

describe('ViewerRoster', () => {
  it.each([
    [false, 'Viewer 1 disconnected.'],
    [true, 'Viewer 1 blocked. This device cannot reconnect.'],
  ])('removes a listed viewer with ban %s and says so', (ban, said) => {
    const { fake, roster } = setup();
    expect(roster.disconnect(a.id, ban)).toBe(true);
    expect(fake.disconnectViewer).toHaveBeenCalledWith(a.id, ban);
    expect(roster.getSnapshot().announcement).toBe(said);
  });

  it('keeps the row busy until the session drops it, and acts on it only once', () => {
    const { fake, roster } = setup();
    roster.disconnect(a.id, true);
    expect(roster.getSnapshot().pending).toEqual([a.id]);
    // The ID is still pending, so this request is refused before it reaches the session, even
    // though it asks for a plain disconnect and not a block.
    expect(roster.disconnect(a.id, false)).toBe(false);
    expect(fake.disconnectViewer).toHaveBeenCalledTimes(1);
    // The change notifies the roster, which keeps only those pending IDs that the session still
    // lists.
    fake.set({ connectedViewers: [b], activeViewers: 1 });
    expect(roster.getSnapshot()).toMatchObject({ viewers: [b], pending: [] });
  });

  it('does nothing for a viewer that left before the click went through', () => {
    const { fake, roster } = setup();
    fake.set({ connectedViewers: [b], activeViewers: 1 });
    // The refusal comes before any state is touched, which is why the announcement below is still
    // empty.
    expect(roster.disconnect(a.id, true)).toBe(false);
    expect(fake.disconnectViewer).not.toHaveBeenCalled();
    expect(roster.getSnapshot().announcement).toBe('');
  });

  it('disconnects everyone at once, and nobody when the list is empty', () => {
    const { fake, roster } = setup();
    expect(roster.disconnectAll()).toBe(true);
    expect(fake.disconnectAllViewers).toHaveBeenCalledTimes(1);
    expect(roster.getSnapshot().pending).toEqual([a.id, b.id]);
    expect(roster.getSnapshot().announcement).toBe('2 viewers disconnected and blocked.');
    fake.set({ connectedViewers: [], activeViewers: 0 });
    expect(roster.disconnectAll()).toBe(false);
    expect(fake.disconnectAllViewers).toHaveBeenCalledTimes(1);
  });

  it('frees the row again when the session call throws', () => {
    const { fake, roster } = setup();
    // Fails once only, so the second attempt below shows that the pending mark was rolled back: a
    // leftover mark would make it return false.
    fake.disconnectViewer.mockImplementationOnce(() => {
      throw new Error('closed');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(roster.disconnect(a.id, true)).toBe(false);
    expect(roster.getSnapshot().pending).toEqual([]);
    expect(roster.disconnect(a.id, true)).toBe(true);
  });

  it('stops following the session once disposed', () => {
    const { fake, roster } = setup();
    roster.dispose();
    fake.set({ connectedViewers: [] });
    expect(roster.getSnapshot().viewers).toEqual([a, b]);
  });
});
