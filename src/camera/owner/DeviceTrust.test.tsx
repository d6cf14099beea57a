/*
 * Renders the device section against a fake session and checks both directions: what the lists and
 * notes show, and which session method each button calls. The fake never announces a change, so a
 * click is judged by the recorded call and not by a list getting shorter. Times are given relative
 * to a fixed NOW that is also passed to the component. The last table tests the wording of elapsed
 * time on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { DeviceTrust } from './DeviceTrust';
import { seenText } from './deviceTrust';
import type { KnownDevices } from '../../session/types';

afterEach(cleanup);
/**
 * Any fixed moment works, since the texts depend on differences from it.
 */
const NOW = 1_000_000_000_000;

/**
 * The spies are the three actions the section can call. The cast lets the snapshot hold nothing
 * but the device lists.
 */
function session(knownDevices: KnownDevices) {
  return {
    getSnapshot: () => ({ knownDevices }) as never,
    subscribe: () => () => undefined,
    changePin: vi.fn(),
    forgetDevice: vi.fn(),
    unblockDevice: vi.fn(),
  };
}

describe('device section of the viewers panel', () => {
  it('lists trusted and blocked devices with their actions', () => {
    const s = session({
      trusted: [{ fingerprint: 'T', name: 'Pixel 8 · Chrome', lastSeen: NOW - 5 * 60_000 }],
      blocked: [{ fingerprint: 'B', name: '<b>Stranger</b>', blockedAt: NOW - 3 * 3600_000 }],
      setAside: false,
    });
    render(<DeviceTrust session={s} pin="1234" now={NOW} />);
    const trusted = screen.getByRole('list', { name: 'Trusted devices' });
    expect(within(trusted).getByText('Trusted · last seen 5 min ago')).toBeTruthy();
    // The button is found by its accessible name, which includes the device's name because each
    // row has the same visible word.
    fireEvent.click(within(trusted).getByRole('button', { name: 'Forget Pixel 8 · Chrome' }));
    expect(s.forgetDevice).toHaveBeenCalledWith('T');
    // A peer's name is shown as text, never as markup.
    const blocked = screen.getByRole('list', { name: 'Blocked devices' });
    expect(within(blocked).getByText('<b>Stranger</b>')).toBeTruthy();
    fireEvent.click(within(blocked).getByRole('button', { name: 'Unblock <b>Stranger</b>' }));
    expect(s.unblockDevice).toHaveBeenCalledWith('B');
  });

  // With no PIN the section offers to set one and warns about Block; with one it offers a change.
  it.each([
    [null, 'Set a PIN', /no PIN, so Block cannot hold/],
    ['1234', 'Change PIN', /must know the PIN/],
  ])('PIN %s: offers "%s" with the right note, and hands the new PIN on', (pin, button, note) => {
    const s = session({ trusted: [], blocked: [], setAside: false });
    const onPinChanged = vi.fn();
    render(<DeviceTrust session={s} pin={pin} onPinChanged={onPinChanged} now={NOW} />);
    expect(screen.getByText(note)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    const field = screen.getByLabelText('New PIN') as HTMLInputElement;
    // Opening the form fills in a generated PIN of four digits that does not start with zero.
    expect(field.value).toMatch(/^[1-9]\d{3}$/);
    // The spaces around the number must be gone in both calls checked below.
    fireEvent.input(field, { target: { value: ' 2468 ' } });
    fireEvent.click(screen.getByLabelText('Also forget all trusted devices'));
    fireEvent.click(screen.getByRole('button', { name: 'Use new PIN' }));
    // The second argument is the ticked box that forgets all trusted devices.
    expect(s.changePin).toHaveBeenCalledWith('2468', true);
    expect(onPinChanged).toHaveBeenCalledWith('2468');
  });

  it('warns when the stored lists were kept aside', () => {
    render(
      <DeviceTrust
        session={session({ trusted: [], blocked: [], setAside: true })}
        pin="1"
        now={NOW}
      />,
    );
    expect(screen.getByRole('alert').textContent).toMatch(/kept aside/);
  });

  // Covers the edges: a time in the future counts as just now, 59 s is not yet a minute while 60 s
  // is, and 47 h is still told in hours.
  it.each([
    [NOW + 5000, 'just now'],
    [NOW - 59_000, 'just now'],
    [NOW - 60_000, '1 min ago'],
    [NOW - 47 * 3600_000, '47 h ago'],
    [NOW - 3 * 86_400_000, '3 days ago'],
  ])('seen at %d reads "%s"', (at, text) => {
    expect(seenText(at, NOW)).toBe(text);
  });
});
