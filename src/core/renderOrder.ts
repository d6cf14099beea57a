// When the screen re-renders. What the network changes renders as a task of its own, after the
// network events already queued: on a slow phone a connection's next step (an answer, a
// candidate) must not wait behind a re-render per message. What the user does renders at once,
// and anything still waiting renders before the user's next input is handled, so a key press
// never acts on a screen older than the one shown. A message channel, unlike a timer, is not
// slowed down on a hidden page.

// Input that comes before the page changes anything: renders still waiting run first.
const BEFORE_CHANGE = [
  'keydown',
  'keyup',
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
  'submit',
  'focusin',
] as const;
// Input the browser has already applied (typed text, a toggled box): a waiting render run now
// would put the old value back into a controlled field before its handler reads it.
const AFTER_CHANGE = ['click', 'input', 'change'] as const;
const USER_INPUT = [...BEFORE_CHANGE, ...AFTER_CHANGE];

/** The renderer's scheduling hook (the UI library's options object). */
export interface RenderOptions {
  debounceRendering?: (cb: () => void) => void;
}

/** Returns the undoing, for tests. */
export function orderRenders(
  options: RenderOptions,
  win: Window & typeof globalThis = window,
): () => void {
  const renders = new win.MessageChannel();
  let waiting: Array<() => void> = [];
  const flush = () => {
    const run = waiting;
    waiting = [];
    for (const cb of run) cb();
  };
  renders.port1.onmessage = flush;
  // The user input being handled now (set first, cleared last, or by the next task at worst).
  let input: Event | null = null;
  const ends = new win.MessageChannel();
  ends.port1.onmessage = () => {
    input = null;
  };
  const onCapture = (e: Event) => {
    if (waiting.length && !(AFTER_CHANGE as readonly string[]).includes(e.type)) flush();
    input = e;
    ends.port2.postMessage(0);
  };
  const onBubble = (e: Event) => {
    if (input === e) input = null;
  };
  const previous = options.debounceRendering;
  options.debounceRendering = (cb) => {
    if (input) {
      queueMicrotask(cb);
      return;
    }
    if (waiting.push(cb) === 1) renders.port2.postMessage(0);
  };
  for (const type of USER_INPUT) {
    win.addEventListener(type, onCapture, { capture: true, passive: true });
    win.addEventListener(type, onBubble, { passive: true });
  }
  return () => {
    options.debounceRendering = previous;
    for (const type of USER_INPUT) {
      win.removeEventListener(type, onCapture, { capture: true });
      win.removeEventListener(type, onBubble);
    }
    renders.port1.close();
    ends.port1.close();
  };
}
