/*
 * Drives ScreenWakeLock through a fake platform whose visibility, support and granted handles the
 * test controls. Requests settle asynchronously, so the cases call start or change visibility,
 * wait one tick, and then look at held, the handles and the number of requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock, type WakeLockHandle, type WakeLockPlatform } from './wakeLock';

function fakePlatform(supported = true) {
  let visible = true;
  let listener: (() => void) | null = null;
  // Handles are kept in the order they were requested, so handles[1] is the one taken after the
  // page came back.
  const handles: Array<WakeLockHandle & { released: boolean }> = [];
  const platform: WakeLockPlatform = {
    isSupported: () => supported,
    request: vi.fn(async () => {
      const h = { released: false, release: vi.fn(async () => void (h.released = true)) };
      handles.push(h);
      return h;
    }),
    isVisible: () => visible,
    onVisibilityChange: (l) => {
      listener = l;
      // Unsubscribing clears the listener, which is how hasListener can tell that stop detached
      // it.
      return () => (listener = null);
    },
  };
  return {
    platform,
    handles,
    setVisible(v: boolean) {
      visible = v;
      listener?.();
    },
    hasListener: () => listener !== null,
  };
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, so the fake request has
 * settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ScreenWakeLock', () => {
  it('holds the lock, takes it again when the page comes back, and releases it on stop', async () => {
    const f = fakePlatform();
    const lock = new ScreenWakeLock(f.platform);
    lock.start();
    await tick();
    expect(lock.held).toBe(true);
    f.handles[0]!.released = true; // the system drops it when the page is hidden
    f.setVisible(false);
    await tick();
    // Hiding notifies the lock too, but it must not ask while the page is hidden, so the count
    // stays at 1.
    expect(f.platform.request).toHaveBeenCalledTimes(1);
    f.setVisible(true);
    await tick();
    expect(f.platform.request).toHaveBeenCalledTimes(2);
    lock.stop();
    expect(f.handles[1]!.release).toHaveBeenCalled();
    expect(f.hasListener()).toBe(false);
  });

  it('does nothing where unsupported and survives a refusal', async () => {
    const f = fakePlatform(false);
    const lock = new ScreenWakeLock(f.platform);
    lock.start();
    expect(f.platform.request).not.toHaveBeenCalled();
    const g = fakePlatform();
    g.platform.request = () => Promise.reject(new Error('NotAllowedError'));
    const onError = vi.fn();
    const l2 = new ScreenWakeLock(g.platform, onError);
    l2.start();
    await tick();
    expect(onError).toHaveBeenCalled();
    expect(l2.held).toBe(false);
    l2.stop();
  });

  it('releases a lock granted after stop', async () => {
    const f = fakePlatform();
    const lock = new ScreenWakeLock(f.platform);
    lock.start();
    // stop comes while the request is still pending, when there is no stored handle to release;
    // the release has to come from the acquiring code once the grant arrives.
    lock.stop();
    await tick();
    expect(f.handles[0]!.release).toHaveBeenCalled();
  });
});
