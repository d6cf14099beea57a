/*
 * Checks the toast life cycle on fake timers, then its rendering in the DOM. A toast stays for its
 * duration, is marked as leaving, and is removed 300 ms later, so the tests step the clock to just
 * before and exactly onto those moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { ToastManager } from './Toast';
import { ToastArea } from './ToastArea';

describe('ToastManager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives ids from one counter shared by every manager', () => {
    const a = new ToastManager();
    const b = new ToastManager();
    // The counter lives in the module and keeps its value between tests, so the start is read, not
    // assumed.
    const n = Number(a.info('x').slice('toast-'.length));
    expect(b.success('y')).toBe(`toast-${n + 1}`);
    expect(a.error('z')).toBe(`toast-${n + 2}`);
    expect(a.toasts.map((t) => [t.message, t.type])).toEqual([
      ['x', 'info'],
      ['z', 'error'],
    ]);
  });

  it('lets two default toasts added 1 s apart leave 1 s apart, 3300 ms after each was added', () => {
    const m = new ToastManager();
    m.addToast('first');
    vi.advanceTimersByTime(1000);
    // A duration of 0 falls back to 3000 ms. Added at 1000, this toast starts leaving at 4000 and
    // is gone at 4300.
    m.addToast('second', 'success', 0);
    vi.advanceTimersByTime(2000);
    expect(m.toasts.map((t) => t.leaving)).toEqual([true, false]);
    vi.advanceTimersByTime(299);
    expect(m.toasts).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(m.toasts.map((t) => t.message)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(m.toasts).toHaveLength(0);
  });

  it('removes a toast early and cancels its timers', () => {
    const m = new ToastManager();
    const id = m.addToast('bye', 'info', 5000);
    const keep = m.addToast('stay', 'info', 10_000);
    m.removeToast(id);
    // The second removal finds nothing and must do no harm.
    m.removeToast(id);
    vi.advanceTimersByTime(6000);
    expect(m.toasts.map((t) => t.id)).toEqual([keep]);
  });

  it('shows the list as text with one icon per toast, and nothing when empty', async () => {
    // findByText waits on timers, which would stand still under the fake ones.
    vi.useRealTimers();
    const m = new ToastManager();
    const { container } = render(<ToastArea manager={m} />);
    expect(container.innerHTML).toBe('');
    act(() => {
      m.error('<b>peer</b> said hi');
    });
    expect(await screen.findByText('<b>peer</b> said hi')).toBeTruthy();
    expect(container.querySelectorAll('.toast--error svg')).toHaveLength(1);
    m.dispose();
  });
});
