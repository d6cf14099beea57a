/*
 * Tests the panel in two layers. The first group renders the plain view with mock callbacks and
 * checks its texts, its buttons, the ways to close it and its ticking. The second group renders
 * the wired panel over a fake session, so that clicks pass through the real roster and come back
 * as disabled buttons, an announcement or a shorter list. Time is faked throughout, since the
 * connected-for texts depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { FakeSession } from '../../test/fakeSession';
import type { ViewerEntry } from '../../session/types';
import { ViewersPanel, ViewersPanelView } from './ViewersPanel';

/**
 * Join times are set relative to this instant, which is also the fake system time, so the first
 * render shows exactly 59 s and 5 s. The second viewer has an empty label and is named after its
 * position, Viewer 2.
 */
const T0 = new Date(2026, 11, 23, 10, 0, 0).getTime();
const viewers: ViewerEntry[] = [
  { id: 'v-a', joinedAt: T0 - 59_000, label: 'Viewer 1' },
  { id: 'v-b', joinedAt: T0 - 5_000, label: '' },
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Unmounting comes first so that the panel's own cleanup clears its interval while the fake
  // timers that created it are still installed.
  cleanup();
  vi.useRealTimers();
});

function panel(overrides: { viewers?: ViewerEntry[] } = {}) {
  const props = {
    isOpen: true,
    onClose: vi.fn(),
    roomCode: 'ABC234',
    viewers,
    onDisconnectViewer: vi.fn<(id: string, ban: boolean) => void>(),
    onDisconnectAll: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<ViewersPanelView {...props} />) };
}

describe('ViewersPanelView', () => {
  it('lists viewers with their numbers, names and connected-for texts that advance each second', () => {
    panel();
    const dialog = screen.getByRole('dialog', { name: 'Active Viewers' });
    expect(within(dialog).getByText('2 devices connected')).toBeTruthy();
    expect(within(dialog).getByText('#ABC234')).toBeTruthy();
    const rows = within(dialog).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      '#1Viewer 1Connected 59s agoDisconnectBlock',
      '#2Viewer 2Connected 5s agoDisconnectBlock',
    ]);
    // `act` flushes the redraw that the tick causes. One more second takes the first viewer from
    // 59 s to 60 s, where the text changes to minutes.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(rows[0].textContent).toContain('Connected 1m 0s ago');
    expect(screen.getByRole('button', { name: 'Disconnect All Viewers (2)' })).toBeTruthy();
  });

  it('sends a disconnect, a block and disconnect-all with the right flags', () => {
    const { props } = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect Viewer 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Block Viewer 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect All Viewers (2)' }));
    expect(props.onDisconnectViewer.mock.calls).toEqual([
      ['v-b', false],
      ['v-a', true],
    ]);
    expect(props.onDisconnectAll).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('closes from the backdrop, the close button and Escape, but not from inside the card', () => {
    const { props } = panel();
    // This click lands on the card, which stops it from bubbling to the backdrop's close handler.
    fireEvent.click(document.querySelector('.owner-viewers')!);
    expect(props.onClose).not.toHaveBeenCalled();
    // `onClose` is a mock and `isOpen` stays true, so the panel remains on screen and each of the
    // three ways to close it adds one call.
    fireEvent.click(screen.getByTestId('viewers-panel'));
    fireEvent.click(screen.getByRole('button', { name: 'Close modal' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('shows the empty state without a disconnect-all button', () => {
    panel({ viewers: [] });
    expect(screen.getByText('0 devices connected')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'No Active Viewers' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Disconnect All/ })).toBeNull();
    expect(screen.getByTestId('viewers-status-dot').className).not.toContain('owner-dot--on');
  });

  it('ticks only while open: closing stops the redraw and reopening starts it again', () => {
    const { props, rerender } = panel();
    // The one timer is the ticker's interval. With `isOpen` false the view draws nothing but stays
    // mounted, so the count falls to 0 through the effect's cleanup and not through unmounting.
    expect(vi.getTimerCount()).toBe(1);
    rerender(<ViewersPanelView {...props} isOpen={false} />);
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(120_000);
    });
    // No tick ran during the two closed minutes, so the right text depends on the ticker reading
    // the time as it starts: 59 s + 120 s = 179 s, which is 2m 59s.
    rerender(<ViewersPanelView {...props} isOpen />);
    expect(vi.getTimerCount()).toBe(1);
    expect(screen.getAllByRole('listitem')[0].textContent).toContain('Connected 2m 59s ago');
  });

  it('renders a peer-chosen label as text', () => {
    // The label is drawn as a text child, so the markup in it shows up as characters and creates
    // no `img` element.
    panel({ viewers: [{ id: 'x', joinedAt: T0, label: '<img src=x onerror=alert(1)>' }] });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('ViewersPanel', () => {
  it('blocks through the session, disables the row until it goes, and announces it', () => {
    const fake = new FakeSession({ connectedViewers: viewers, activeViewers: 2 });
    render(<ViewersPanel session={fake} isOpen onClose={vi.fn()} roomCode="ABC234" />);
    fireEvent.click(screen.getByRole('button', { name: 'Block Viewer 1' }));
    expect(fake.disconnectViewer).toHaveBeenCalledWith('v-a', true);
    expect(
      (screen.getByRole('button', { name: 'Block Viewer 1' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(screen.getByRole('status').textContent).toBe(
      'Viewer 1 blocked. This device cannot reconnect.',
    );
    // The fake records the removal but leaves its list alone, so the row stays disabled until the
    // viewer is dropped here.
    act(() => fake.set({ connectedViewers: [viewers[1]], activeViewers: 1 }));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('1 device connected')).toBeTruthy();
  });

  it('ignores a click on a row whose viewer has just left', () => {
    const fake = new FakeSession({ connectedViewers: viewers, activeViewers: 2 });
    render(<ViewersPanel session={fake} isOpen onClose={vi.fn()} roomCode="ABC234" />);
    const button = screen.getByRole('button', { name: 'Disconnect Viewer 1' });
    // The session drops the viewer while the click is on its way: no re-render in between.
    const before = fake.getSnapshot();
    // Swapping the method notifies no subscriber, so the roster's own list still holds Viewer 1
    // and the button stays enabled. The click is dropped because the roster looks the ID up in the
    // session's current list, not in the one on screen.
    fake.getSnapshot = () => ({ ...before, connectedViewers: [viewers[1]] });
    fireEvent.click(button);
    expect(fake.disconnectViewer).not.toHaveBeenCalled();
  });
});
