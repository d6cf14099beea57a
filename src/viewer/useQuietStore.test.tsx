/*
 * Compares the plain store hook with the quiet one by counting renders of a small component. A
 * counter store publishes a value that matters and one that doesn't, and the component notes the
 * value it saw at each render. The list of noted values thus shows both what was rendered and how
 * often.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { useStore } from '../core/useStore';
import { useQuietStore } from './useQuietStore';

class Counter extends Store<{ n: number; noise: number }> {
  constructor() {
    super({ n: 0, noise: 0 });
  }
  set(patch: Partial<{ n: number; noise: number }>) {
    this.update(patch);
  }
}

afterEach(cleanup);

/**
 * True means the change is worth a render, so a change of `noise` alone is skipped.
 */
const useOnlyN = (s: Counter) => useQuietStore(s, (a, b) => a.n !== b.n);

function mount(store: Counter, quiet: boolean, beforeSubscribe?: () => void) {
  const seen: number[] = [];
  // Chosen once per mount, so the component calls the same hook at every render.
  const useRead = quiet ? useOnlyN : useStore;
  function Probe() {
    const s = useRead(store);
    seen.push(s.n);
    // Runs after the render, before the store is subscribed to.
    useLayoutEffect(() => beforeSubscribe?.(), []);
    return <span>{s.n}</span>;
  }
  const view = render(<Probe />);
  return { seen, view };
}

describe('useStore / useQuietStore', () => {
  it('renders once on mount, then once per change', () => {
    const store = new Counter();
    const { seen } = mount(store, false);
    // A single entry shows that subscribing causes no second render.
    expect(seen).toEqual([0]);
    act(() => store.set({ n: 1 }));
    act(() => store.set({ noise: 1 }));
    // The second 1 comes from the `noise` change: the plain hook renders for it although `n` is
    // the same.
    expect(seen).toEqual([0, 1, 1]);
  });

  it('catches a change made between the render and the subscription', () => {
    const store = new Counter();
    // The change lands before anyone listens, so the hook has to compare again when it subscribes,
    // or the 0 would stay on screen.
    const { view } = mount(store, false, () => store.set({ n: 5 }));
    expect(view.container.textContent).toBe('5');
  });

  it('skips changes that do not matter, and shows them with the next render', () => {
    const store = new Counter();
    const { seen } = mount(store, true);
    act(() => store.set({ noise: 1 }));
    // Still one entry, so the noise caused no render.
    expect(seen).toEqual([0]);
    act(() => store.set({ n: 2 }));
    expect(seen).toEqual([0, 2]);
  });
});
