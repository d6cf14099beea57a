/*
 * Mounts the hook in a bare Probe component and checks what the screen sees of it. Each test hands
 * in a service factory with real detectors and stubbed inputs, then drives everything by
 * re-rendering Probe with new props or by advancing time. The hook's return value is copied to an
 * outer variable during render, so the assertions read the readings of the latest render. The
 * first test follows camera motion events to the haptic and the notifier; the second counts
 * renders as statistics arrive.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SystemNotifications } from '../../platform/notifications';
import { FrozenStreamWatchdog } from './frozen';
import type { AnalyserHost, AnalyserReadings } from './kit';
import { MotionDetector } from './motion';
import { MotionNotifier } from './motionNotifier';
import { TelemetrySampler } from './telemetry';
import { fakeClock } from '../../test/time';
import { useViewerAnalysers, type ServiceFactory } from './useViewerAnalysers';
import { DEFAULT_SETTINGS } from '../../detection/settings';
import type { ReceivedActivity } from '../../session/types';

afterEach(cleanup);
beforeEach(() => {
  vi.useFakeTimers();
  // Date.now() now stands at 1,000,000 and moves only when a test advances the timers, so event
  // times and byte counts are repeatable.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Makes a new object on each call. Time stands still in the first test, so two 'start' events
 * there have equal contents and differ only in identity.
 */
const received = (phase: 'start' | 'end'): ReceivedActivity => ({
  event: { kind: 'motion', phase, score: 0.5, area: 0.1, at: Date.now(), zone: 'Door' },
  receivedAt: Date.now(),
});

test('a rising motion flag gives one haptic and one notifier request; turning on asks permission', () => {
  // Nothing is pushed here, so the sampler yields null each time and motion can only come from the
  // camera's events.
  const frames: Uint8Array[] = [];
  const notifications: SystemNotifications = {
    permission: () => 'default',
    requestPermission: vi.fn(async () => 'denied' as const),
    show: vi.fn(async () => true),
  };
  const notifier = new MotionNotifier({ system: notifications, loadNative: async () => null });
  const send = vi.spyOn(notifier, 'sendMotionNotification');
  const askNotifier = vi.spyOn(notifier, 'requestPermission');
  const factory: ServiceFactory = () => ({
    motion: new MotionDetector({
      clock: fakeClock(),
      sampler: () => frames.shift() ?? null,
      playTone: () => undefined,
      notifications,
    }),
    frozen: new FrozenStreamWatchdog(fakeClock()),
    telemetry: new TelemetrySampler({ getPeerConnection: () => null, clock: fakeClock() }),
    notifier,
    notifications,
  });
  // The double cast lets a plain object with three fields pass as a video element.
  const video = { readyState: 4, videoWidth: 640, currentTime: 0 } as unknown as HTMLVideoElement;
  const notifyWarning = vi.fn();
  let readings!: AnalyserReadings;
  function Probe(props: { on: boolean; event?: ReceivedActivity | null }) {
    const host: AnalyserHost = {
      video,
      remoteStream: new MediaStream(),
      remoteAudioStream: null,
      session: { getMediaPeerConnection: () => null, sendPing: () => undefined },
      peerConnected: false,
      latencyMs: 0,
      motionAlertsOn: props.on,
      notifyWarning,
      roomCode: 'ABC234',
      cameraDetection: { settings: DEFAULT_SETTINGS },
      detectionEvent: props.event ?? null,
    };
    readings = useViewerAnalysers(host, factory);
    return null;
  }
  const { rerender } = render(<Probe on={false} />);
  // Mounting with alerts off must not prompt; the request belongs to the moment they are turned
  // on.
  expect(notifications.requestPermission).not.toHaveBeenCalled();

  rerender(<Probe on />);
  expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
  expect(askNotifier).toHaveBeenCalledTimes(1);
  const first = received('start');
  rerender(<Probe on event={first} />);
  expect(readings).toMatchObject({ motionDetected: true, motionZone: 'Door' });
  // The same event object again is not a new rise. Across this sequence the flag goes up twice, at
  // the first and the last 'start', hence two warnings and two notifier requests below.
  rerender(<Probe on event={first} />);
  rerender(<Probe on event={received('end')} />);
  expect(readings.motionDetected).toBe(false);
  rerender(<Probe on event={received('start')} />);
  expect(notifyWarning).toHaveBeenCalledTimes(2);
  expect(send).toHaveBeenCalledTimes(2);
  expect(send).toHaveBeenLastCalledWith({
    title: '🚨 Motion Alert!',
    body: 'Movement was detected on your camera feed.',
    roomCode: 'ABC234',
  });

  // Turning alerts off passes isEnabled false to the detector, which must drop the motion still
  // showing from the last 'start'.
  rerender(<Probe on={false} />);
  expect(readings).toMatchObject({ motionDetected: false, motionLevel: 0, isFrozen: false });
});

test('statistics re-render for what the header shows, or for every sample with the dialog open', async () => {
  // Round-trip time is in seconds, so 0.0204 is shown as 20 ms.
  let rtt = 0.0204;
  // The byte count follows the clock, so it grows by 1500 per sample and the bitrate keeps
  // changing even when the latency does not.
  const report = () =>
    new Map<string, Record<string, unknown>>([
      ['p', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: rtt }],
      ['v', { type: 'inbound-rtp', kind: 'video', bytesReceived: Date.now(), framesDecoded: 1 }],
    ]);
  const pc = { connectionState: 'connected', getStats: async () => report() };
  const notifications: SystemNotifications = {
    permission: () => 'unsupported',
    requestPermission: async () => 'denied' as const,
    show: async () => false,
  };
  const factory: ServiceFactory = (host) => ({
    motion: new MotionDetector({ clock: fakeClock(), sampler: () => null, notifications }),
    frozen: new FrozenStreamWatchdog(fakeClock()),
    telemetry: new TelemetrySampler({
      getPeerConnection: () => pc,
      getRttFromDataChannel: () => host.current.readLatencyMs?.() ?? host.current.latencyMs,
      clock: fakeClock(),
    }),
    notifier: new MotionNotifier({ system: notifications, loadNative: async () => null }),
    notifications,
  });
  let renders = 0;
  let readings!: AnalyserReadings;
  function Probe(props: { details: boolean }) {
    // Counts runs of the component body, which is how a suppressed update is told from one that
    // re-rendered.
    renders++;
    readings = useViewerAnalysers(
      {
        video: null,
        remoteStream: null,
        remoteAudioStream: null,
        session: { getMediaPeerConnection: () => null, sendPing: () => undefined },
        peerConnected: true,
        latencyMs: 0,
        motionAlertsOn: false,
        notifyWarning: () => undefined,
        detailsShown: props.details,
      },
      factory,
    );
    return null;
  }
  // After the timer fires, the two awaited promises give the asynchronous getStats call turns to
  // finish, and act flushes the resulting state before the assertions.
  const sample = () =>
    act(async () => {
      vi.advanceTimersByTime(1500);
      await Promise.resolve();
      await Promise.resolve();
    });
  const { rerender } = render(<Probe details={false} />);
  await sample();
  expect(readings.telemetry?.rttMs).toBe(20);
  const shown = renders;
  rtt = 0.0201; // the same 20 ms in the header; the bitrate moved
  await sample();
  expect(renders).toBe(shown);
  // The rounded latency goes from 20 to 31, which changes the header key and allows exactly one
  // more render.
  rtt = 0.031;
  await sample();
  expect(renders).toBe(shown + 1);
  expect(readings.telemetry?.rttMs).toBe(31);
  rerender(<Probe details />);
  // Taken after the rerender, so opening the dialog is not itself counted. The latency stays at 31
  // ms from here, and the extra render comes from detailsShown alone.
  const opened = renders;
  await sample();
  expect(renders).toBe(opened + 1);
  expect(readings.telemetry?.bitrateKbps).toBeGreaterThan(0);
});
