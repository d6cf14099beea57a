/*
 * Drives playTone with a hand-made audio context, so the test decides when a sound ends. Stopping
 * an oscillator only queues its end; endAll then fires the queued onended handlers, which is what
 * lets playTone count down and suspend the context.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { playTone, resetSharedAudioContext } from './audioContext';

/** A context whose oscillators end when the test says so. */
function fakeContext() {
  const ends: Array<() => void> = [];
  const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
  const node = { connect() {} };
  const ctx = {
    state: 'running' as AudioContextState,
    currentTime: 0,
    destination: {},
    suspended: 0,
    createOscillator() {
      const osc = {
        ...node,
        type: 'sine',
        frequency: param,
        onended: null as null | (() => void),
        start() {},
        stop() {
          ends.push(() => osc.onended?.());
        },
      };
      return osc;
    },
    createGain: () => ({ ...node, gain: param }),
    async suspend() {
      ctx.suspended++;
      ctx.state = 'suspended';
    },
    async resume() {
      ctx.state = 'running';
    },
  };
  // splice(0) empties the queue as it hands it over, so a later endAll fires only the ends queued
  // since.
  return { ctx, endAll: () => ends.splice(0).forEach((end) => end()) };
}

const SWEEP = { fromHz: 880, toHz: 440, gain: 0.3, seconds: 0.3 };

describe('playTone', () => {
  // The shared context lives in the module; left in place, it would make the next test's playTone
  // return true without calling its create.
  afterEach(() => resetSharedAudioContext());

  test('one context for every tone, suspended while nothing plays and woken for the next', async () => {
    const made: ReturnType<typeof fakeContext>[] = [];
    const create = () => {
      const f = fakeContext();
      made.push(f);
      return f.ctx as unknown as AudioContext;
    };
    expect(playTone(SWEEP, create)).toBe(true);
    expect(playTone(SWEEP, create)).toBe(true);
    const [{ ctx, endAll }] = made;
    endAll();
    // The two ends take the playing count from 2 to 1 to 0, and only the last one suspends.
    expect(ctx.suspended).toBe(1);
    await Promise.resolve();
    // the next tone resumes the same context before it plays
    playTone(SWEEP, create);
    // After a resume the oscillator is made in a promise callback, so without this wait endAll
    // would find nothing to end.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.state).toBe('running');
    endAll();
    expect(made).toHaveLength(1);
    expect(ctx.suspended).toBe(2);
  });

  test('reports false where there is no Web Audio', () => {
    expect(playTone(SWEEP, () => null)).toBe(false);
  });
});
