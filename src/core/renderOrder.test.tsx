/*
 * Checks when Preact renders once orderRenders is installed on its options and the window. A state
 * change from outside an event waits for a later task, but a user event first brings the waiting
 * change to the screen and then has its own change rendered promptly. Each test installs the
 * ordering before it mounts anything and leaves the removal to afterEach.
 */
import { options, render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderRenders } from './renderOrder';

/**
 * Preact by default queues a render as a microtask, so waiting this long separates a prompt render
 * from one put off to a task.
 */
const microtasks = () => Promise.resolve().then(() => undefined);

let undo = () => {};
// The options object and document.body are shared by the tests, so both the ordering and the
// mounted tree must go, or one test would affect the next.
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
          // Records the text on screen at the moment the handler runs, which shows whether a
          // waiting render was done before it.
          seenByKey.push((e.currentTarget as HTMLElement).textContent ?? '');
          // The updater form adds to the latest state: a waiting 1 becomes 11.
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
    // Dispatching is synchronous, so the handler has already run. It would have seen "0" had the
    // waiting render not come first.
    expect(ui.seenByKey).toEqual(['1']);
    await microtasks();
    expect(ui.shown()).toBe('11');
  });

  it('keeps what the user typed or toggled when a network render is waiting', async () => {
    undo = orderRenders(options, window);
    let bump = () => {};
    function Form() {
      const [text, setText] = useState('');
      const [on, setOn] = useState(false);
      const [, setTick] = useState(0);
      // Changes neither text nor on, so its render carries the old values of both fields.
      bump = () => setTick((t) => t + 1);
      return (
        <>
          <input id="t" value={text} onInput={(e) => setText(e.currentTarget.value)} />
          <input
            id="c"
            type="checkbox"
            checked={on}
            onClick={(e) => setOn(e.currentTarget.checked)}
          />
          <output id="o">{`${text}|${on}`}</output>
        </>
      );
    }
    render(<Form />, document.body);
    const field = document.getElementById('t') as HTMLInputElement;
    bump();
    // The field now holds text the state does not know yet. A render with the old empty text
    // before onInput reads the field would wipe it.
    field.value = 'ab12cd';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    bump();
    // The browser flips the box before onClick runs, so a render with the old false in between
    // would make the handler read the wrong value.
    (document.getElementById('c') as HTMLInputElement).click();
    await vi.waitFor(() => expect(document.getElementById('o')!.textContent).toBe('ab12cd|true'), {
      timeout: 2000,
      interval: 5,
    });
    // The output above shows the state; this checks that the field itself kept its text too.
    expect(field.value).toBe('ab12cd');
  });
});
