import { options, render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderRenders } from './renderOrder';

const microtasks = () => Promise.resolve().then(() => undefined);

let undo = () => {};
afterEach(() => {
  undo();
  render(null, document.body);
});

function mount() {
  let setCount = (_n: number) => {};
  const seenByKey: string[] = [];
  function Counter() {
    const [n, set] = useState(0);
    setCount = set;
    return (
      <button
        id="b"
        onKeyDown={(e) => {
          seenByKey.push((e.currentTarget as HTMLElement).textContent ?? '');
          set((x) => x + 10);
        }}
      >
        {String(n)}
      </button>
    );
  }
  render(<Counter />, document.body);
  const shown = () => document.getElementById('b')!.textContent;
  const key = () =>
    document.getElementById('b')!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
  return { setCount: (n: number) => setCount(n), shown, key, seenByKey };
}

describe('orderRenders', () => {
  it('renders a change from the network in a task of its own', async () => {
    undo = orderRenders(options, window);
    const ui = mount();
    ui.setCount(1);
    await microtasks();
    expect(ui.shown()).toBe('0');
    // The channel's message comes in a later task (not ordered against timers).
    await vi.waitFor(() => expect(ui.shown()).toBe('1'), { timeout: 2000, interval: 5 });
  });

  it('shows a waiting change before the next key press is handled, and renders the press at once', async () => {
    undo = orderRenders(options, window);
    const ui = mount();
    ui.setCount(1);
    // The press comes before the render's task: the handler still sees the new number.
    ui.key();
    expect(ui.seenByKey).toEqual(['1']);
    await microtasks();
    expect(ui.shown()).toBe('11');
  });
});
