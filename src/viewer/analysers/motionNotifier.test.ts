/*
 * Checks how motion alerts are worded, throttled and delivered, and how permission for them is
 * obtained. The tests inject a clock moved by hand, a recording system notifier and a loader for
 * the native service, so no real notification is raised. Sending returns nothing to await, so the
 * delivery tests flush pending promises before looking at what was shown.
 */
import { describe, expect, test, vi } from 'vitest';
import type { NativeLocalNotifications, SystemNotifications } from '../../platform/notifications';
import { MotionNotifier, motionNotificationText } from './motionNotifier';

/**
 * `permission` is the state read without prompting and `answer` is what a prompt would return.
 * Keeping them apart lets a test prove that a prompt would have succeeded and yet was not made.
 */
function system(permission: 'granted' | 'denied' | 'default' | 'unsupported', answer = permission) {
  const shown: Array<[string, unknown]> = [];
  const s: SystemNotifications & { shown: typeof shown } = {
    shown,
    permission: () => permission,
    requestPermission: vi.fn(async () => answer),
    show: vi.fn(async (title: string, options: unknown) => {
      shown.push([title, options]);
      return true;
    }),
  };
  return s;
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run. The fakes here settle
 * without timers, so the whole chain of load, schedule and show is finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const msg = {
  title: '🚨 Motion Alert!',
  body: 'Movement was detected on your camera feed.',
  roomCode: 'ABC234',
};

describe('MotionNotifier', () => {
  test.each([
    ['ABC234', '[Room: ABC234] Movement'],
    ['', 'Movement'],
  ])('text for room %j', (room, text) => {
    expect(motionNotificationText('Movement', room)).toBe(text);
  });

  test('throttle: first delivered, within 12000 ms dropped without moving the window, at 12000 delivered', async () => {
    let now = 5_000_000;
    const sys = system('granted');
    const clock = { now: () => now };
    const n = new MotionNotifier({ clock, system: sys, loadNative: async () => null });
    n.sendMotionNotification(msg);
    // One millisecond short of the interval, so the second message is dropped.
    now += 11_999;
    n.sendMotionNotification(msg);
    now += 1; // 12000 after the first, 1 after the dropped one
    n.sendMotionNotification(msg);
    await flush();
    // If the dropped message had restarted the window, the third would come 1 ms into it and only
    // one alert would be shown.
    expect(sys.shown).toHaveLength(2);
    expect(sys.shown[0]).toEqual([
      '🚨 Motion Alert!',
      {
        body: '[Room: ABC234] Movement was detected on your camera feed.',
        icon: '/glimra_logo.png',
        badge: '/glimra_logo.png',
        tag: 'glimra-motion-alert',
      },
    ]);
  });

  test('never asks for permission itself and shows nothing unless already granted', async () => {
    // Not granted yet, although a prompt would be answered with a grant.
    const sys = system('default', 'granted');
    const n = new MotionNotifier({ system: sys, loadNative: async () => null });
    n.sendMotionNotification(msg);
    await flush();
    expect(sys.requestPermission).not.toHaveBeenCalled();
    expect(sys.shown).toEqual([]);
  });

  test('native service first; a failed native schedule falls back to the system', async () => {
    const schedule = vi.fn(async () => undefined);
    const native: NativeLocalNotifications = {
      requestPermissions: async () => ({ display: 'granted' }),
      schedule,
    };
    let now = 1_000_000;
    const sys = system('granted');
    const n = new MotionNotifier({
      clock: { now: () => now },
      // Fixes the notification id: floor(0.123456 × 100000) is the 12345 expected below.
      random: () => 0.123456,
      system: sys,
      loadNative: async () => native,
    });
    n.sendMotionNotification({ ...msg, roomCode: '' });
    await flush();
    expect(schedule).toHaveBeenCalledTimes(1);
    // A partial match, which leaves the `schedule` time of the notification unchecked.
    expect(schedule.mock.calls[0]).toMatchObject([
      {
        notifications: [
          {
            id: 12345,
            title: '🚨 Motion Alert!',
            body: 'Movement was detected on your camera feed.',
            largeBody: 'Movement was detected on your camera feed.',
            summaryText: 'Glimra Alert',
            smallIcon: 'ic_launcher',
            iconColor: '#38bdf8',
          },
        ],
      },
    ]);
    expect(sys.shown).toEqual([]);
    // Only the next schedule call fails. The clock then moves a full interval, since otherwise the
    // throttle would drop the message before the fallback is reached.
    schedule.mockRejectedValueOnce(new Error('no channel'));
    now += 12_000;
    n.sendMotionNotification(msg);
    await flush();
    expect(sys.shown).toHaveLength(1);
  });

  test.each<
    [
      string,
      Partial<NativeLocalNotifications> | null,
      'granted' | 'denied' | 'default' | 'unsupported',
      string,
      boolean,
    ]
  >([
    [
      'native grant',
      { requestPermissions: async () => ({ display: 'granted' }) },
      'denied',
      'denied',
      true,
    ],
    [
      'native refusal, system already granted',
      { requestPermissions: async () => ({ display: 'denied' }) },
      'granted',
      'granted',
      true,
    ],
    [
      'native throws, system asked and granted',
      { requestPermissions: async () => Promise.reject(new Error('x')) },
      'default',
      'granted',
      true,
    ],
    ['no shell, system refused for good', null, 'denied', 'granted', false],
    ['no shell, user refuses the prompt', null, 'default', 'denied', false],
    ['no notifications at all', null, 'unsupported', 'unsupported', false],
  ])('requestPermission: %s', async (_name, native, current, answer, expected) => {
    const sys = system(current, answer as never);
    const n = new MotionNotifier({
      system: sys,
      // The rows give only `requestPermissions`, the one native method this path calls, hence the
      // cast.
      loadNative: async () => native as NativeLocalNotifications | null,
    });
    await expect(n.requestPermission()).resolves.toBe(expected);
    // The system prompt is expected only from 'default'. The 'native grant' row has the system at
    // 'denied', so its true result can come only from the native side.
    expect(sys.requestPermission).toHaveBeenCalledTimes(current === 'default' ? 1 : 0);
  });
});
