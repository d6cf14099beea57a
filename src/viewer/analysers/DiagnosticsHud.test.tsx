/*
 * Renders the diagnostics dialog with made-up telemetry, vitals and battery records and checks the
 * words a user would read. Most cases go through one helper that opens the dialog and hands back
 * its close spy and its full text, so expectations are plain substrings. The loss state is read
 * from a data attribute because it is shown by colour alone. Fallback texts, path wording, the
 * loss limit and the ways to close are each covered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BatteryRecord, DeviceVitals } from '../../core/types';
import { DiagnosticsHud } from './DiagnosticsHud';
import { initialTelemetry, type StreamTelemetry } from './telemetry';

// Unmounts the dialog after each test; a leftover one would make the single-element queries find
// two matches.
afterEach(cleanup);

/**
 * A complete record with just the fields under test replaced, so a case lists nothing but what it
 * is about.
 */
const tel = (over: Partial<StreamTelemetry> = {}): StreamTelemetry => ({
  ...initialTelemetry(1),
  ...over,
});

/**
 * Leaving out activeViewers passes undefined, which lets the component's default of 1 apply and
 * yields "1 Viewer".
 */
function show(
  telemetry: StreamTelemetry | null,
  vitals: DeviceVitals | null = null,
  battery: BatteryRecord | null = null,
  activeViewers?: number,
) {
  const onClose = vi.fn();
  render(
    <DiagnosticsHud
      isOpen
      onClose={onClose}
      telemetry={telemetry}
      remoteVitals={vitals}
      remoteBattery={battery}
      roomCode="ABC234"
      activeViewers={activeViewers}
    />,
  );
  // textContent joins neighbouring elements without a space, which is why the path cases expect
  // "Connection PathRelayed (UDP)". The text is a snapshot taken right after the render.
  return { onClose, text: screen.getByTestId('diagnostics-hud').textContent ?? '' };
}

describe('DiagnosticsHud', () => {
  test('shows the live figures of the record', () => {
    const { text } = show(
      tel({
        rttMs: 45,
        bitrateKbps: 2550,
        bytesReceived: 5 * 1024 * 1024,
        fps: 20,
        codec: 'VP8',
        packetLossPercent: 5,
        jitterMs: 3,
        packetsLost: 5,
        frameWidth: 640,
        frameHeight: 480,
      }),
      { cpuCores: 8, deviceMemoryGb: 4, connectionType: '4g' },
      { level: 80, charging: true, isIOS: false },
      2,
    );
    for (const part of [
      'WebRTC P2P Health • Room #ABC234 • 2 Viewers',
      'P2P Connection Quality: Excellent',
      '45 ms',
      '2.5 Mbps',
      '5.0 MB total received',
      '20 FPS',
      'VP8',
      '5% (3ms jitter)',
      '5 packets lost',
      'Battery: 80%',
      '8 CPU Cores',
      '4 GB RAM',
      '640×480',
      '4G',
    ]) {
      expect(text).toContain(part);
    }
    // The charging state is an icon, so it is found by its label and not in the text.
    expect(screen.getByLabelText('Charging')).toBeTruthy();
    // 5 % loss is over the limit of 3.
    expect(document.querySelector('[data-loss]')?.getAttribute('data-loss')).toBe('high');
  });

  // Columns are name, telemetry, vitals, battery and expected parts. A battery level of 'N/A' is
  // not a number and falls back to "Normal"; the default connection text is expected in capitals
  // because the chip upper-cases it.
  test.each<[string, StreamTelemetry | null, DeviceVitals | null, BatteryRecord | null, string[]]>([
    [
      'no telemetry yet',
      null,
      null,
      null,
      ['-- ms', '0 kbps', '30 FPS', 'VP8 / H.264', '1 Viewer', '1280×720 HD', 'WIFI / DIRECT'],
    ],
    [
      'camera without a battery reading',
      tel(),
      null,
      { level: 'N/A', charging: false, isIOS: true },
      ['Battery: Normal'],
    ],
    [
      'screen size when frames have none',
      tel(),
      { screenWidth: 390, screenHeight: 844 },
      null,
      ['390×844'],
    ],
  ])('%s', (_name, t, v, b, parts) => {
    const { text } = show(t, v, b);
    parts.forEach((p) => expect(text).toContain(p));
    // None of the rows supplies cpuCores, so the chip must be left out and not shown with an empty
    // value.
    expect(text).not.toContain('CPU Cores');
  });

  // A null path stands for a connection whose route is not known yet.
  test.each<[StreamTelemetry['path'], string | null, string]>([
    ['relay', 'udp', 'Connection PathRelayed (UDP)'],
    ['direct-lan', null, 'Connection PathDirect (same network)'],
    ['direct-nat', null, 'Connection PathDirect through NAT'],
    [null, null, 'Connection PathChecking…'],
  ])('names the path %s', (path, relayProtocol, words) => {
    show(tel({ path, relayProtocol }));
    expect(screen.getByTestId('hud-path').textContent).toContain(words);
  });

  // Pins the boundary: the comparison is strictly greater than 3, so exactly 3 is still ok.
  test('loss at 3 % keeps the symbol green', () => {
    show(tel({ packetLossPercent: 3 }));
    expect(document.querySelector('[data-loss]')?.getAttribute('data-loss')).toBe('ok');
  });

  test('closes from its buttons and the backdrop, not from the card', () => {
    const { onClose } = show(tel());
    // A click inside the card bubbles up to the dialog element, and must not be taken for a click
    // on the backdrop.
    fireEvent.click(screen.getByTestId('diagnostics-hud'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close Diagnostics' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close HUD' }));
    // A click whose target is the dialog element itself counts as one on the backdrop.
    fireEvent.click(document.querySelector('dialog')!);
    // One call each from the header button, the bottom button and the backdrop.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  test('renders nothing while closed', () => {
    // Rendered directly, since show() has isOpen fixed to true.
    render(
      <DiagnosticsHud
        isOpen={false}
        onClose={() => undefined}
        telemetry={null}
        remoteVitals={null}
        remoteBattery={null}
        roomCode="X"
      />,
    );
    expect(document.querySelector('dialog')).toBeNull();
  });
});
