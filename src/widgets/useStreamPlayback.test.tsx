/*
 * Drives the playback hook through a small player component, with play() on the media prototype
 * replaced by a mock. A test queues refusals in `outcomes`, renders, lets the promises settle,
 * then checks the element's stream, its `data-blocked` attribute and the calls logged in `plays`.
 * Both arrays start empty for each test.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStreamPlayback, type StreamPlaybackOptions } from './useStreamPlayback';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The hook knows a gesture refusal by its `name` alone, so a plain Error carrying that name is
 * enough.
 */
const refusal = () => Object.assign(new Error('gesture needed'), { name: 'NotAllowedError' });

/** The element's play(): answers from a queue of outcomes, then plays. */
let outcomes: Array<Error | null>;
let plays: Array<{ muted: boolean }>;
beforeEach(() => {
  outcomes = [];
  plays = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    // The flag is copied at the moment of the call, because the hook changes `muted` on the same
    // element between attempts.
    plays.push({ muted: this.muted });
    const next = outcomes.shift() ?? null;
    return next ? Promise.reject(next) : Promise.resolve();
  });
});

function Player(p: { stream: MediaStream | null } & StreamPlaybackOptions) {
  const ref = useRef<HTMLVideoElement>(null);
  const { stream, ...options } = p;
  const { blocked } = useStreamPlayback(ref, stream, options);
  return <video ref={ref} data-blocked={String(blocked)} />;
}

// Playback answers in promises: let them all settle, then render.
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const video = () => document.querySelector('video')!;
const blocked = () => video().dataset.blocked === 'true';

describe('useStreamPlayback', () => {
  it('attaches the stream and plays it; a new stream replaces it and none detaches', async () => {
    const a = new MediaStream();
    const b = new MediaStream();
    const { rerender } = render(<Player stream={a} />);
    await settle();
    expect([video().srcObject, plays.length]).toEqual([a, 1]);
    rerender(<Player stream={b} />);
    await settle();
    expect([video().srcObject, plays.length]).toEqual([b, 2]);
    rerender(<Player stream={null} />);
    await settle();
    // Without a stream the hook clears the element and returns before playing, so the count stays
    // 2.
    expect([video().srcObject, plays.length]).toEqual([null, 2]);
  });

  it('reports a refusal that needs a tap, and the next tap anywhere plays it', async () => {
    outcomes = [refusal()];
    render(<Player stream={new MediaStream()} />);
    await settle();
    expect(blocked()).toBe(true);
    // The tap handler retries only a paused element, so the getter is pinned to true.
    vi.spyOn(video(), 'paused', 'get').mockReturnValue(true);
    window.dispatchEvent(new Event('click'));
    await settle();
    expect([blocked(), plays.length]).toEqual([false, 2]);
  });

  it('with sound refused, plays muted instead of showing nothing', async () => {
    outcomes = [refusal()];
    render(<Player stream={new MediaStream()} muted={false} muteOnRefusal />);
    await settle();
    // The first attempt uses up the one queued refusal; the muted retry finds the queue empty and
    // resolves, which leaves `blocked` false.
    expect(plays).toEqual([{ muted: false }, { muted: true }]);
    expect(blocked()).toBe(false);
  });

  it.each(['focus', 'pageshow', 'online'])(
    'attaches again and plays when the page comes back (%s)',
    async (event) => {
      const s = new MediaStream();
      render(<Player stream={s} />);
      await settle();
      // Imitates a page that lost its stream while asleep; the wake handler puts the current one
      // back.
      video().srcObject = null;
      window.dispatchEvent(new Event(event));
      await settle();
      // One play comes from the first render and one from the wake event.
      expect([video().srcObject, plays.length]).toEqual([s, 2]);
    },
  );

  it('turning the sound on plays a paused element again', async () => {
    const { rerender } = render(<Player stream={new MediaStream()} muted />);
    await settle();
    vi.spyOn(video(), 'paused', 'get').mockReturnValue(true);
    rerender(<Player stream={new MediaStream()} muted={false} />);
    await settle();
    expect(plays.at(-1)).toEqual({ muted: false });
  });
});
