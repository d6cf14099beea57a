/*
 * Checks which of two outlets a haptic call reaches, using fakes for the native shell and the
 * device vibration. One table drives both routes, so each operation is tested with and without the
 * shell. A last test makes the outlets fail in different ways and expects silence.
 */
import { describe, expect, it, vi } from 'vitest';
import { Haptics } from './Haptics';

/**
 * Method name, vibration pattern without the shell, then the native method with its argument, if
 * it has one.
 */
const ops = [
  ['impactLight', 15, ['impact', 'light']],
  ['impactMedium', 35, ['impact', 'medium']],
  ['impactHeavy', 55, ['impact', 'heavy']],
  ['notificationWarning', [100, 60, 140], ['notificationWarning']],
] as const;

describe('Haptics', () => {
  it.each(ops)('%s vibrates %j without the native shell', (op, pattern) => {
    const vibrate = vi.fn(() => true);
    new Haptics({ vibration: { isSupported: () => true, vibrate } })[op]();
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it.each(ops)('%s goes to the native shell when it is present', (op, _p, call) => {
    const native = { impact: vi.fn(), notificationWarning: vi.fn() };
    const vibrate = vi.fn(() => true);
    new Haptics({ native, vibration: { isSupported: () => true, vibrate } })[op]();
    // The two routes exclude each other; doing both would be felt twice.
    expect(vibrate).not.toHaveBeenCalled();
    if (call[0] === 'impact') expect(native.impact).toHaveBeenCalledWith(call[1]);
    else expect(native.notificationWarning).toHaveBeenCalled();
  });

  it('swallows failures and does nothing without vibration', async () => {
    // Covers both ways a native call can fail: a rejected promise and a direct throw.
    const rejecting = {
      impact: () => Promise.reject(new Error('x')),
      notificationWarning: () => {
        throw new Error('y');
      },
    };
    const h = new Haptics({ native: rejecting });
    expect(() => {
      h.impactLight();
      h.notificationWarning();
    }).not.toThrow();
    // Throws although support is reported, so the guard around the vibration itself is tested.
    const vibrate = vi.fn(() => {
      throw new Error('z');
    });
    expect(() =>
      new Haptics({ vibration: { isSupported: () => true, vibrate } }).impactMedium(),
    ).not.toThrow();
    const unsupported = vi.fn(() => true);
    new Haptics({ vibration: { isSupported: () => false, vibrate: unsupported } }).impactLight();
    expect(unsupported).not.toHaveBeenCalled();
    // Lets the handler of the rejected promise run before the test ends.
    await Promise.resolve();
  });
});
