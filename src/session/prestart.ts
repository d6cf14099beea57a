// A viewer engine started as soon as the engine's code has run, while the screen's own code is
// still being evaluated: the broker socket and the first round trips then overlap that work
// instead of following it. The screen adopts the engine made for its own inputs; one nobody
// adopts soon is disconnected, so a screen that failed to load leaves no connection behind.
import { createPeerSession } from './index';
import type { PeerSessionApi, PeerSessionInputs } from './types';

/** How long a started engine waits for its screen. */
export const ADOPT_WITHIN_MS = 10_000;

interface Started {
  key: string;
  session: PeerSessionApi;
  timer: ReturnType<typeof setTimeout>;
}

let started: Started | null = null;
/** A screen has asked: from then on it owns its engines, and a late start would be a second. */
let screenAsked = false;

const keyOf = (inputs: PeerSessionInputs) =>
  JSON.stringify([
    inputs.role,
    inputs.roomCode,
    inputs.pin ?? null,
    inputs.cameraFingerprint ?? null,
  ]);

function drop(): void {
  if (!started) return;
  clearTimeout(started.timer);
  started.session.disconnect();
  started = null;
}

/** Makes and connects the engine for a viewer screen about to mount. */
export function prestartViewer(
  inputs: PeerSessionInputs,
  make: (inputs: PeerSessionInputs) => PeerSessionApi = createPeerSession,
): void {
  if (inputs.role !== 'controller' || screenAsked) return;
  drop();
  const session = make(inputs);
  try {
    performance.mark('glimra:viewer-connect');
  } catch {
    // no performance timeline here
  }
  session.connect();
  started = { key: keyOf(inputs), session, timer: setTimeout(drop, ADOPT_WITHIN_MS) };
}

/** The connected engine started for these inputs, once; null when there is none. */
export function adoptStarted(inputs: PeerSessionInputs): PeerSessionApi | null {
  screenAsked = true;
  if (!started) return null;
  const mine = started.key === keyOf(inputs) ? started.session : null;
  clearTimeout(started.timer);
  if (mine) started = null;
  else drop();
  return mine;
}
