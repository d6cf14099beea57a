/*
 * Checks that stream tiles and grid cells attach the right stream, start it with the right sound
 * setting and carry the right names. Playback is replaced by a recorder, so the tests see which
 * video elements were asked to play, and in which order. Its promise always resolves, so a refused
 * playback is not covered here.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { Camera } from 'lucide-preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamGrid, VideoTile } from './StreamTiles';

let playing: HTMLMediaElement[];
beforeEach(() => {
  playing = [];
  // A regular function, not an arrow, because `this` is the video element on which `play` was
  // called.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    playing.push(this);
    return Promise.resolve();
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('StreamGrid', () => {
  it('shows each stream in its own captioned cell, playing', () => {
    const a = new MediaStream();
    const b = new MediaStream();
    render(
      <StreamGrid
        label="All cameras"
        cells={[
          { key: 'a', label: 'Remote Camera', stream: a, icon: Camera },
          { key: 'b', label: 'Controller #1', stream: b },
          { key: 'c', label: 'Controller #2', stream: null },
        ]}
      />,
    );
    const cells = within(screen.getByRole('list', { name: 'All cameras' })).getAllByRole(
      'listitem',
    );
    // Icons contribute no text, so a cell with an icon and one without both read as their bare
    // label.
    expect(cells.map((c) => c.textContent?.trim())).toEqual([
      'Remote Camera',
      'Controller #1',
      'Controller #2',
    ]);
    const videos = cells.map((c) => c.querySelector('video')!);
    // The third cell has no stream but keeps its place and its video element, with an empty
    // source.
    expect(videos.map((v) => v.srcObject)).toEqual([a, b, null]);
    expect(videos.map((v) => v.getAttribute('aria-label'))).toEqual([
      'Remote Camera',
      'Controller #1',
      'Controller #2',
    ]);
    // Only cells with a stream start playback; none of them with sound.
    expect(playing).toEqual([videos[0], videos[1]]);
    // The cells never mention sound, so this checks the muted default of the video.
    expect(videos.every((v) => v.muted)).toBe(true);
  });
});

describe('VideoTile', () => {
  it('is a named button that taps, plays its stream, and keeps its own controls apart', () => {
    const onTap = vi.fn();
    const onClose = vi.fn();
    const s = new MediaStream();
    render(
      <VideoTile label="Controller 1 (Tap to Swap)" stream={s} muted={false} onTap={onTap}>
        <button type="button" data-drag-ignore="" onClick={onClose}>
          Close
        </button>
      </VideoTile>,
    );
    const tile = screen.getByRole('button', { name: 'Controller 1 (Tap to Swap)' });
    const video = tile.querySelector('video')!;
    expect(video.srcObject).toBe(s);
    // The tile passes its own setting through, against the muted default.
    expect(video.muted).toBe(false);
    expect(playing).toEqual([video]);

    // The tile must answer to the keyboard as a real button would: Enter counts as a tap.
    fireEvent.keyDown(tile, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still 1 from the Enter key: the click on the inner button, marked with `data-drag-ignore`,
    // must not count as a tap on the tile around it.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
