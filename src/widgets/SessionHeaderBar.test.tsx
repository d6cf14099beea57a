/*
 * Checks the session header in two layers: first the pure functions that turn status, path, time
 * and battery into texts, by tables of input and expected output, then the rendered bar. The bar
 * tests share a helper that renders with workable defaults, and they change single props by
 * rendering again with the returned ones. The on-air counter runs on fake timers, so seconds pass
 * without waiting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SessionHeaderBar, type SessionHeaderBarProps } from './SessionHeaderBar';
import { batteryLabel, compactStatus, formatTimeOnAir, pathBadge } from './sessionHeaderLogic';

afterEach(cleanup);

describe('header texts', () => {
  // The wording is the same in both widths; a narrow window only sets `iconOnly`. Of these paths,
  // only `relay` counts as relayed.
  test.each([
    ['relay', false, 'Relayed', true],
    ['direct-lan', false, 'Direct (same network)', false],
    ['direct-nat', false, 'Direct through NAT', false],
    ['direct-nat', true, 'Direct through NAT', false],
  ] as const)('path %s (narrow %s) reads %j', (path, narrow, text, relayed) => {
    expect(pathBadge(path, narrow)).toMatchObject({ text, relayed, iconOnly: narrow });
  });

  // Unknown values give no badge. `constructor` is in the list because plain objects inherit a
  // property of that name, so a bare lookup in an object would find something for it.
  test.each([null, undefined, 'sideways', 'constructor'])('no path badge for %j', (path) => {
    expect(pathBadge(path as never, false)).toBeNull();
  });

  // An empty status reads as live. Long waiting, connecting and streaming texts are shortened,
  // while short ones pass through unchanged: `LIVE` keeps its capitals, and `Disconnected` must
  // not be mistaken for a connecting state.
  test.each([
    ['', 'Live'],
    ['Waiting for Controller...', 'Waiting...'],
    ['Waiting for Remote...', 'Waiting...'],
    ['Broadcasting', 'Live'],
    ['STREAMING live', 'Live'],
    ['Connecting to server', 'Connecting...'],
    ['LIVE', 'LIVE'],
    ['Server...', 'Server...'],
    ['Failed', 'Failed'],
    ['Disconnected', 'Disconnected'],
  ])('compact status of %j is %j', (text, out) => {
    expect(compactStatus(text)).toBe(out);
  });

  // Fractions and smaller units are cut off, not rounded: 59.6 stays at 59s, and 3599 seconds are
  // 59m. From one hour on the minutes are always shown, so 3600 gives 1h 0m; 3 h 25 min 9 s loses
  // its seconds. Missing, negative and NaN input falls back to 0m.
  test.each([
    [undefined, '0m'],
    [-5, '0m'],
    [1, '1s'],
    [59.6, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3 * 3600 + 25 * 60 + 9, '3h 25m'],
    [Number.NaN, '0m'],
  ])('time on air of %s s is %s', (s, out) => {
    expect(formatTimeOnAir(s)).toBe(out);
  });

  // The values 20 and 50 pin the upper edges: 20 is still low and 50 still medium. Charging wins
  // over the level, so 5% on the charger is not low, and a level of N/A takes the tint of a high
  // one.
  test.each([
    [{ level: 15, charging: false, isIOS: false }, 'low', 'Battery: 15% (Discharging)'],
    [{ level: 20, charging: false, isIOS: false }, 'low', 'Battery: 20% (Discharging)'],
    [{ level: 35, charging: false, isIOS: false }, 'medium', 'Battery: 35% (Discharging)'],
    [{ level: 50, charging: false, isIOS: false }, 'medium', 'Battery: 50% (Discharging)'],
    [{ level: 80, charging: false, isIOS: false }, 'high', 'Battery: 80% (Discharging)'],
    [{ level: 5, charging: true, isIOS: false }, 'charging', 'Battery: 5% (Charging)'],
    [
      { level: 'N/A' as const, charging: false, isIOS: false },
      'high',
      'Battery: N/A% (Discharging)',
    ],
  ])('battery %o has tint %s', (reading, tint, tooltip) => {
    expect(batteryLabel(reading)).toEqual({ label: `${reading.level}%`, tint, tooltip });
  });

  test('no reading, or a device without battery status, gives no chip', () => {
    expect(batteryLabel(null)).toBeNull();
    expect(batteryLabel({ level: 50, charging: false, isIOS: true })).toBeNull();
  });
});

/**
 * Returns the props together with the render result, because `rerender` replaces all props: a test
 * spreads these and overrides the one it is about. `over` comes last, so it wins over the
 * defaults.
 */
function renderBar(over: Partial<SessionHeaderBarProps> = {}) {
  const props: SessionHeaderBarProps = {
    statusColor: '#10b981',
    statusText: 'Waiting for Controller...',
    roomCode: 'ABC234',
    onOpenPairingModal: vi.fn(),
    onToggleTools: vi.fn(),
    ...over,
  };
  return { props, ...render(<SessionHeaderBar {...props} />) };
}

describe('SessionHeaderBar', () => {
  test('room badge, menu and status wire up; copied state replaces the code', () => {
    const { props, rerender } = renderBar();
    fireEvent.click(screen.getByRole('button', { name: /Room ABC234/ }));
    expect(props.onOpenPairingModal).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open Menu' }));
    expect(props.onToggleTools).toHaveBeenCalledTimes(1);
    expect(screen.getByTitle('Status: Waiting for Controller...')).toBeTruthy();
    // Both the accessible name and the visible text have to change, so the button is found by the
    // one and then checked for the other.
    rerender(<SessionHeaderBar {...props} copiedLink />);
    expect(screen.getByRole('button', { name: 'Copied!' }).textContent).toBe('Copied!');
  });

  test('viewers badge only with a handler and at least one viewer', () => {
    const onOpenViewersModal = vi.fn();
    const { props, rerender } = renderBar({ activeViewers: 0, onOpenViewersModal });
    // A handler is given here, so it is the count of 0 alone that hides the badge.
    expect(screen.queryByTitle(/Manage Connected Viewers/)).toBeNull();
    rerender(<SessionHeaderBar {...props} activeViewers={3} />);
    const badge = screen.getByTitle('Manage Connected Viewers • Tap to Disconnect');
    expect(badge.textContent).toBe('3');
    fireEvent.click(badge);
    expect(onOpenViewersModal).toHaveBeenCalled();
    // The spread props still contain the handler, so it has to be overridden with undefined to
    // test three viewers without one.
    rerender(<SessionHeaderBar {...props} activeViewers={3} onOpenViewersModal={undefined} />);
    expect(screen.queryByTitle(/Manage Connected Viewers/)).toBeNull();
  });

  test('stream pill: time and grade, a button only with a diagnostics view', () => {
    const onOpenDiagnostics = vi.fn();
    const { props, rerender, container } = renderBar();
    // With no time on air and no telemetry there is nothing to show, so the pill itself is
    // missing.
    expect(container.querySelector('.sh-pill')).toBeNull();
    rerender(<SessionHeaderBar {...props} elapsedSeconds={3600} />);
    const pill = container.querySelector('.sh-pill')!;
    expect(pill.tagName).toBe('SPAN');
    expect(pill.textContent).toContain('1h 0m');
    // The bullet separates two parts, so a pill with the time alone must not have one.
    expect(pill.textContent).not.toContain('•');
    rerender(
      <SessionHeaderBar
        {...props}
        elapsedSeconds={120}
        telemetry={{ rttMs: 42 }}
        onOpenDiagnostics={onOpenDiagnostics}
      />,
    );
    // The plain readout carries the same title, so finding it by title does not prove that it is a
    // button; the tag name does.
    const button = screen.getByTitle('Tap to view Real-Time Diagnostics HUD');
    expect(button.tagName).toBe('BUTTON');
    expect(button.textContent).toMatch(/2m.*•.*42 ms/);
    fireEvent.click(button);
    expect(onOpenDiagnostics).toHaveBeenCalled();
  });

  test('counting on air by itself: ticks while on, starts again from 0 after a break', () => {
    // Switched on before rendering, so that the timers started by the bar are the fake ones.
    vi.useFakeTimers();
    try {
      const { props, rerender, container } = renderBar({ countOnAir: true });
      const pill = () => container.querySelector('.sh-pill')?.textContent ?? null;
      // At 0 seconds the pill is absent, although counting has begun.
      expect(pill()).toBeNull();
      act(() => void vi.advanceTimersByTime(2000));
      expect(pill()).toContain('2s');
      rerender(<SessionHeaderBar {...props} countOnAir={false} />);
      act(() => void vi.advanceTimersByTime(5000));
      expect(pill()).toBeNull();
      rerender(<SessionHeaderBar {...props} countOnAir />);
      act(() => void vi.advanceTimersByTime(1000));
      // Two seconds counted before the break and five seconds off the air must both be forgotten,
      // so one second after the restart reads 1s.
      expect(pill()).toContain('1s');
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  test('battery chip shows the label and hides for iOS', () => {
    const { props, rerender, container } = renderBar({
      batteryState: { level: 15, charging: false, isIOS: false },
    });
    const chip = screen.getByTitle('Battery: 15% (Discharging)');
    expect(chip.className).toContain('low');
    expect(chip.textContent).toContain('15%');
    // The same reading with only `isIOS` changed, so that flag alone accounts for the missing
    // chip.
    rerender(
      <SessionHeaderBar {...props} batteryState={{ level: 15, charging: false, isIOS: true }} />,
    );
    expect(container.querySelector('.sh-battery')).toBeNull();
  });
});
