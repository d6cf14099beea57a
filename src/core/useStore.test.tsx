/*
 * Mounts small components on a counter store and counts their renders, to pin that useStore adds
 * no render without a change and loses no change made before it subscribed.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { Store } from './store';
import { useStore } from './useStore';

afterEach(cleanup);

class Counter extends Store<{ n: number }> {
  set(n: number) {
    this.update({ n });
  }
}

it('renders once on mount, again for a change before it subscribed and for each published one', () => {
  const store = new Counter({ n: 0 });
  let renders = 0;
  function Shown() {
    renders += 1;
    return <p>{useStore(store).n}</p>;
  }
  const view = render(<Shown />);
  expect(renders).toBe(1);
  act(() => store.set(1));
  expect(view.container.textContent).toBe('1');
  expect(renders).toBe(2);
  cleanup();

  // published after the render, before the effect subscribed
  renders = 0;
  function Early() {
    renders += 1;
    const { n } = useStore(store);
    // The snapshot was already read as 1, so this render still shows 1; the effect's comparison
    // has to bring the 5.
    if (renders === 1) store.set(5);
    return <p>{n}</p>;
  }
  const early = render(<Early />);
  expect(early.container.textContent).toBe('5');
});
