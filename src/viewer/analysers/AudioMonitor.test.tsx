/*
 * Checks the audio monitor's status text, level reading, vibration, playback volume and sleep
 * view. The real level analyser runs on a fake audio context whose samples have a known amplitude,
 * handed in through the deps prop, so the expected decibels can be worked out by hand. Timers are
 * faked, and a reading appears only after a test advances them, inside act so that the component
 * has rendered before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AudioLevelAnalyser } from './audioLevel';
import { AudioMonitor } from './AudioMonitor';
import { eventStream } from '../../test/media';
import { fakeClock } from '../../test/time';

// Removes the rendered monitor after each test, so that document-wide lookups such as the one for
// the audio element find only the current one.
afterEach(cleanup);

/** An analyser whose graph reads a fixed square wave of the given amplitude. */
function analyserAt(amp: number) {
  // Returns a factory and not an analyser, because the component creates its own through
  // createAnalyser.
  return () =>
    new AudioLevelAnalyser({
      clock: fakeClock(),
      createContext: () => {
        const node = { connect() {}, disconnect() {} };
        return {
          state: 'running',
          currentTime: 0,
          resume: async () => undefined,
          close: async () => undefined,
          createMediaStreamSource: () => node as never,
          createGain: () => ({ ...node, gain: { value: 1, setTargetAtTime() {} } }) as never,
          createAnalyser: () =>
            ({
              ...node,
              fftSize: 64,
              frequencyBinCount: 32,
              // Full scale at every amplitude, yet amplitude 0 reads as quiet below: the asserted
              // levels rest on the time-domain samples, not on these.
              getByteFrequencyData: (a: Uint8Array) => a.fill(255),
              getByteTimeDomainData: (a: Uint8Array) => {
                // Silence is 128 in byte samples. An amplitude of 64 alternates between 64 and
                // 192, which is half of full scale, and 20·log10(0.5) is about -6 dB. An amplitude
                // of 0 gives a flat 128, shown as -60 dB. Keep it at 127 or below, or the byte
                // wraps around.
                for (let i = 0; i < a.length; i++) a[i] = i % 2 ? 128 + amp : 128 - amp;
              },
            }) as never,
        };
      },
    });
}

describe('AudioMonitor', () => {
  beforeEach(() => {
    // Has to come before render, so that whatever the component schedules lands on the fake
    // timers.
    vi.useFakeTimers();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => vi.useRealTimers());

  test('a stream without audio says the microphone is off, not quiet; a new track starts the meter', () => {
    const stream = eventStream(false);
    render(
      <AudioMonitor
        audioStream={stream}
        roomCode="ABC234"
        onExit={() => undefined}
        deps={{ createAnalyser: analyserAt(64) }}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe('Microphone Off');
    expect(screen.getByTestId('audio-level').textContent).toBe('No audio');
    expect(screen.queryByText('Quiet Nursery')).toBeNull();
    // The stream object stays the same, so the component must notice the new track from the stream
    // itself and not from a changed prop. This act finishes before time moves on in the next one.
    act(() => stream.addAudio());
    act(() => {
      vi.advanceTimersByTime(32);
    });
    expect(screen.getByTestId('audio-level').textContent).toBe('-6dB FS');
    expect(screen.getByRole('status').textContent).toBe('Sound Alert Exceeded!');
  });

  test('vibrates at most once per 2000 ms while loud; plays at the volume of the boost', () => {
    const vibrate = vi.fn(() => true);
    render(
      <AudioMonitor
        audioStream={eventStream(true)}
        roomCode="R"
        onExit={() => undefined}
        deps={{ createAnalyser: analyserAt(64), vibration: { isSupported: () => true, vibrate } }}
      />,
    );
    // Three seconds hold one vibration near the start and one about 2000 ms later; a third would
    // not be due before about 4000 ms, hence exactly two calls.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(vibrate).toHaveBeenCalledWith([100, 50, 100]);
    const audio = document.querySelector('audio')!;
    expect(audio.volume).toBe(0.75);
    fireEvent.input(screen.getByRole('slider', { name: 'Digital Gain Amplification' }), {
      target: { value: '3' },
    });
    // A boost of 3 ends at 1, the highest volume a media element accepts.
    expect(audio.volume).toBe(1);
    expect(screen.getByText('3.0× Boost')).toBeTruthy();
  });

  test('quiet room reads "Quiet Nursery"; sleep view wakes through its button', () => {
    const onExit = vi.fn();
    const stream = eventStream(true);
    const { container } = render(
      <AudioMonitor
        audioStream={stream}
        roomCode="R"
        onExit={onExit}
        deps={{ createAnalyser: analyserAt(0) }}
      />,
    );
    act(() => {
      vi.advanceTimersByTime(16);
    });
    expect(screen.getByRole('status').textContent).toBe('Quiet Nursery');
    // Kept so that the sleep view can be compared with it by identity: a replaced element would
    // interrupt the sound.
    const output = container.querySelector('audio');
    expect(output?.srcObject).toBe(stream);
    fireEvent.click(screen.getByRole('button', { name: 'OLED Sleep' }));
    expect(screen.getByText('Tap screen to reveal controls')).toBeTruthy();
    // The sound goes on in the sleep view: the same output, still fed.
    expect(container.querySelector('audio')).toBe(output);
    expect(output?.srcObject).toBe(stream);
    expect(screen.getByText('-60 dB')).toBeTruthy();
    // In the sleep view a tap only reveals the wake button, which is gone again after 4000 ms.
    // That is why a second tap is needed before the button can be clicked.
    fireEvent.click(screen.getByTestId('audio-monitor'));
    expect(screen.getByRole('button', { name: 'Wake Display' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.queryByRole('button', { name: 'Wake Display' })).toBeNull();
    fireEvent.click(screen.getByTestId('audio-monitor'));
    fireEvent.click(screen.getByRole('button', { name: 'Wake Display' }));
    expect(screen.getByRole('button', { name: 'Back to video' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to video' }));
    // Also proves that the taps and the waking before it did not leave the monitor.
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});
