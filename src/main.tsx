import { options, render } from 'preact';
import { AppRoot } from './core/AppRoot';
import './core/base.css';

// Renders run as their own task, after network events already queued (a connection's next
// step must not wait behind a re-render), and are not throttled like timers on a hidden page.
const renders = new MessageChannel();
let pending: Array<() => void> = [];
renders.port1.onmessage = () => {
  const run = pending;
  pending = [];
  for (const cb of run) cb();
};
options.debounceRendering = (cb) => {
  if (pending.push(cb) === 1) renders.port2.postMessage(0);
};
render(<AppRoot />, document.getElementById('app')!);
