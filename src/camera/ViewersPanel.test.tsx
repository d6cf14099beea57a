/*
 * Checks the viewer list in two layers: first the pure text helpers, then the rendered panel with
 * an injected clock and spy callbacks. Fake timers drive the panel's one-second refresh, while the
 * time it displays comes from the now prop, so a test has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { connectedForText, devicesConnectedText } from './viewersPanel';
import { ViewersPanel } from './ViewersPanel';

describe('connected-for text', () => {
  // Seconds are rounded down, so 59,900 ms is still 59s. Minutes do not roll over into hours, as
  // 61m 40s shows, and a join time 5 seconds in the future reads as 0s.
  it.each([
    [59_900, '59s ago'],
    [60_000, '1m 0s ago'],
    [61 * 60_000 + 40_000, '61m 40s ago'],
    [-5000, '0s ago'],
    [0, '0s ago'],
  ])('%d ms after joining reads %j', (ms, text) => {
    expect(connectedForText(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  it.each([
    [0, '0 devices connected'],
    [1, '1 device connected'],
    [2, '2 devices connected'],
  ])('%d viewers → %j', (n, text) => expect(devicesConnectedText(n)).toBe(text));
});

describe('ViewersPanel', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the panel's interval is cleared on the same fake timers that
  // created it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The empty label exercises the numbered fallback name; the one with markup must show up as
  // literal text, not as an image element.
  const viewers = [
    { id: 'glimra-ROOM-controller-a', joinedAt: 0, label: '' },
    { id: 'glimra-ROOM-controller-b', joinedAt: 0, label: '<img src=x> Kitchen tablet' },
  ];

  it('lists viewers as text, advances their times every second and wires the actions', () => {
    let now = 5000;
    const onDisconnectViewer = vi.fn();
    const onDisconnectAll = vi.fn();
    const onClose = vi.fn();
    render(
      <ViewersPanel
        isOpen
        onClose={onClose}
        roomCode="ABC234"
        viewers={viewers}
        onDisconnectViewer={onDisconnectViewer}
        onDisconnectAll={onDisconnectAll}
        now={() => now}
      />,
    );
    expect(screen.getByText('Viewer 1')).toBeTruthy();
    expect(screen.getByText('<img src=x> Kitchen tablet')).toBeTruthy();
    expect(screen.getByText('2 devices connected')).toBeTruthy();
    expect(screen.getByText('#ABC234')).toBeTruthy();
    expect(screen.getAllByText('Connected 5s ago')).toHaveLength(2);
    now = 65_000;
    // Changing now alone renders nothing. One elapsed second fires the panel's interval, whose
    // render reads 65,000 ms since joining as 1m 5s; act flushes that render before the next
    // query.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getAllByText('Connected 1m 5s ago')).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Block Viewer 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect <img src=x> Kitchen tablet' }));
    fireEvent.click(screen.getByText('Disconnect All Viewers (2)'));
    // The second argument is the ban flag: Block passes true, Disconnect passes false.
    expect(onDisconnectViewer.mock.calls).toEqual([
      ['glimra-ROOM-controller-a', true],
      ['glimra-ROOM-controller-b', false],
    ]);
    expect(onDisconnectAll).toHaveBeenCalledTimes(1);
    // A click inside the card must not bubble to the backdrop, which would close the panel.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Close modal'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state and renders nothing when closed', () => {
    const props = {
      onClose: () => {},
      roomCode: 'R',
      onDisconnectViewer: () => {},
      onDisconnectAll: () => {},
    };
    const { rerender, container } = render(<ViewersPanel isOpen {...props} />);
    expect(screen.getByText('No Active Viewers')).toBeTruthy();
    expect(screen.queryByText(/Disconnect All/)).toBeNull();
    // The same instance goes from open to closed, so this also covers the hooks running while
    // nothing is rendered.
    rerender(<ViewersPanel isOpen={false} {...props} />);
    expect(container.innerHTML).toBe('');
  });
});
