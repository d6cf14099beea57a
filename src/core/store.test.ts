/*
 * Checks that a changing patch replaces the snapshot and notifies a subscriber once, while an
 * equal patch or a removed listener brings no call.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';

/**
 * `update` is protected, so a subclass has to expose it.
 */
class Counter extends Store<{ n: number; label: string }> {
  set(patch: Partial<{ n: number; label: string }>) {
    this.update(patch);
  }
}

describe('Store', () => {
  it('replaces the snapshot and notifies once per real change', () => {
    const s = new Counter({ n: 0, label: 'a' });
    const first = s.getSnapshot();
    const listener = vi.fn();
    const off = s.subscribe(listener);
    s.set({ n: 1, label: 'b' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.getSnapshot()).not.toBe(first);
    expect(first).toEqual({ n: 0, label: 'a' });
    // `n` is already 1, so `update` returns before notifying.
    s.set({ n: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    s.set({ n: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
