import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SystemNotifications } from '../../platform/notifications';
import { FrozenStreamWatchdog } from './frozen';
import type { AnalyserHost, AnalyserReadings } from './kit';
import { MOTION_SAMPLE_PIXELS, MotionDetector } from './motion';
import { MotionNotifier } from './motionNotifier';
import { TelemetrySampler } from './telemetry';
import { fakeClock } from '../../test/time';
import { useViewerAnalysers, type ServiceFactory } from './useViewerAnalysers';

afterEach(cleanup);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

const still = () => new Uint8ClampedArray(MOTION_SAMPLE_PIXELS * 4);
const moved = () => new Uint8ClampedArray(MOTION_SAMPLE_PIXELS * 4).fill(200);

test('a rising motion flag gives one haptic and one notifier request; turning on asks permission', () => {
  const frames: Uint8ClampedArray[] = [];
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
  const video = { readyState: 4, videoWidth: 640, currentTime: 0 } as unknown as HTMLVideoElement;
  const notifyWarning = vi.fn();
  let readings!: AnalyserReadings;
  function Probe(props: { on: boolean }) {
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
    };
    readings = useViewerAnalysers(host, factory);
    return null;
  }
  const { rerender } = render(<Probe on={false} />);
  expect(notifications.requestPermission).not.toHaveBeenCalled();

  frames.push(still(), moved(), moved(), still());
  rerender(<Probe on />);
  expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
  expect(askNotifier).toHaveBeenCalledTimes(1);
  act(() => {
    vi.advanceTimersByTime(166);
  }); // still -> moved: motion rises
  expect(readings.motionDetected).toBe(true);
  act(() => {
    vi.advanceTimersByTime(166);
  }); // moved -> moved: no motion
  act(() => {
    vi.advanceTimersByTime(166);
  }); // moved -> still: rises again
  expect(notifyWarning).toHaveBeenCalledTimes(2);
  expect(send).toHaveBeenCalledTimes(2);
  expect(send).toHaveBeenLastCalledWith({
    title: '🚨 Motion Alert!',
    body: 'Movement was detected on your camera feed.',
    roomCode: 'ABC234',
  });

  rerender(<Probe on={false} />);
  expect(readings).toMatchObject({ motionDetected: false, motionLevel: 0, isFrozen: false });
});
