// Builds engines on the fake broker for unit tests.
import type { SessionDeps } from '../session/context';
import { FakeBroker, type FakeBrokerOptions } from './fakePeer';
import { streamOf } from './media';
import { PeerSession } from '../session/PeerSession';
import { normalizeRoomCode } from '../core/roomCode';
import { config } from '../core/config';
import type { PeerSessionInputs } from '../session/types';

export interface TestEvent {
  name: string;
  params: Record<string, string | number | boolean>;
}

/**
 * Records listeners as a page would, so a test can fire page events by hand and see from
 * listenerCount whether an engine removed its own.
 */
export class FakePage {
  #listeners = new Map<string, Set<(e: Event) => void>>();
  addEventListener(type: string, fn: (e: Event) => void) {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (e: Event) => void) {
    this.#listeners.get(type)?.delete(fn);
  }
  get listenerCount() {
    return [...this.#listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  fire(type: string, extra: Record<string, unknown> = {}) {
    for (const fn of this.#listeners.get(type) ?? []) fn({ type, ...extra } as unknown as Event);
  }
}

export interface Harness {
  broker: FakeBroker;
  events: TestEvent[];
  logs: Array<{ level: string; values: unknown[] }>;
  make(inputs: PeerSessionInputs, deps?: Partial<SessionDeps>): PeerSession;
}

export function harness(
  options: Partial<FakeBrokerOptions> = {},
  shared: Partial<SessionDeps> = {},
): Harness {
  // Engines made by one harness share this broker, so they can reach each other, and also share
  // the event list, logs, random sequence and attempt counter.
  const broker = new FakeBroker(options);
  const events: TestEvent[] = [];
  const logs: Harness['logs'] = [];
  const logger = Object.fromEntries(
    (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => [
      level,
      (...values: unknown[]) => logs.push({ level, values }),
    ]),
  ) as unknown as SessionDeps['logger'];
  // A fixed seed gives the same sequence in each harness. The first call makes the seed 16807 and
  // returns 16806 / 2147483646, about 0.0000078; results stay from 0 up to, but not including, 1.
  let seed = 1;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  let attempts = 0;
  // Later spreads win: a value in `deps` replaces one in `shared`, which replaces the default.
  const make = (inputs: PeerSessionInputs, deps: Partial<SessionDeps> = {}) =>
    new PeerSession(inputs, {
      createPeer: broker.factory,
      broker: { host: 'localhost', port: 1, path: '/peerjs', secure: false, key: 'peerjs' },
      iceServers: [],
      capacity: 5,
      pinThrottle: {
        FREE_FAILURES: 5,
        WINDOW_MS: 600_000,
        BASE_DELAY_MS: 1000,
        MAX_DELAY_MS: 30_000,
      },
      limits: { ...config.STRANGER_LIMITS },
      trackEvent: (name, params) => events.push({ name, params }),
      createAttemptId: () => `att_${++attempts}`,
      normalizeRoomCode,
      // Looks up Date.now at each call, so a clock faked after the engine was built still counts.
      now: () => Date.now(),
      random,
      logger,
      createMediaStream: (tracks) => streamOf(tracks ?? []),
      page: null,
      ...shared,
      ...deps,
    });
  return { broker, events, logs, make };
}
