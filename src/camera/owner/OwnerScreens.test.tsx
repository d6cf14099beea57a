/*
 * Renders the two full-screen covers and checks how each is left. The stealth screen needs a
 * double tap or a key and answers a single tap with a hint, while the dim overlay wakes on one
 * tap. Fake timers control both the hint's life and the gap between taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { DimOverlay } from './DimOverlay';
import { StealthScreen } from './StealthScreen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still in place, so timers that a component clears on
  // unmount are the ones it created.
  cleanup();
  vi.useRealTimers();
});

describe('StealthScreen', () => {
  it('shows the hint on one tap and wakes on a double tap', () => {
    const onWake = vi.fn();
    render(<StealthScreen onWake={onWake} />);
    const stealth = screen.getByTestId('stealth-screen');
    expect(stealth.textContent).toContain('LIVE MONITORING ACTIVE');
    fireEvent.click(stealth);
    expect(screen.getByText('Double-tap screen to wake display')).toBeTruthy();
    expect(onWake).not.toHaveBeenCalled();
    // The hint is removed by a timer that changes state; act makes the new render finish before
    // the check.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByText(/Double-tap screen/)).toBeNull();
    // The earlier tap was 3 s ago, so this one begins a new pair. The next follows 150 ms later
    // and completes the double tap.
    fireEvent.click(stealth);
    act(() => {
      vi.advanceTimersByTime(150);
    });
    fireEvent.click(stealth);
    expect(onWake).toHaveBeenCalledTimes(1);
  });

  it('takes focus and wakes from the keyboard', () => {
    const onWake = vi.fn();
    render(<StealthScreen onWake={onWake} />);
    const stealth = screen.getByRole('button', { name: /Stealth screen on/ });
    // Focus has to move there on mount, otherwise key presses would go elsewhere.
    expect(document.activeElement).toBe(stealth);
    fireEvent.keyDown(stealth, { key: 'Enter' });
    expect(onWake).toHaveBeenCalledTimes(1);
  });

  it('lets pointer activity reach the camera screen underneath', () => {
    const onActivity = vi.fn();
    render(
      <div onPointerMove={onActivity}>
        <StealthScreen onWake={vi.fn()} />
      </div>,
    );
    // The handler sits on the parent, so the test fails if the stealth screen stops the event from
    // bubbling.
    fireEvent.pointerMove(screen.getByTestId('stealth-screen'));
    expect(onActivity).toHaveBeenCalledTimes(1);
  });
});

describe('DimOverlay', () => {
  it('shows the clock and wakes on a tap', () => {
    const onWake = vi.fn();
    render(<DimOverlay clock="09:41" onWake={onWake} />);
    const overlay = screen.getByTitle('Tap anywhere to wake screen');
    // The icon adds no text, and the space after the time is the one that follows the icon in the
    // pill.
    expect(overlay.textContent).toBe('09:41 Auto-Dim Saver Active • Tap to Wake');
    fireEvent.click(overlay);
    expect(onWake).toHaveBeenCalledTimes(1);
  });
});
