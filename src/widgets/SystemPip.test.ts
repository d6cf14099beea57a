/*
 * Runs SystemPip against a fake platform and real video elements whose properties are overridden,
 * so that each way into picture-in-picture can be switched on alone. The helpers start with
 * everything unavailable, and a test enables just the capabilities it needs. Results are read from
 * three places: the promise returned by the call, the store snapshot, and the page marker recorded
 * by the fake platform. State can also be pushed from outside, by dispatching video events, by
 * fireNative, or by firing pagehide on the fake document window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PipPlatform } from '../platform/pip';
import { SystemPip, type PipVideo } from './SystemPip';

/**
 * Overrides are spread last, so they win over the defaults, under which no method is available.
 * The marker object is returned by reference, so a test sees later changes to `marker.on`.
 */
function fakePlatform(over: Partial<PipPlatform> = {}) {
  let nativeListener: ((isPip: boolean) => void) | null = null;
  const marker = { on: false };
  const platform: PipPlatform = {
    hasNativeBridge: () => false,
    nativePlugin: () => null,
    pictureInPictureEnabled: () => false,
    pictureInPictureElement: () => null,
    exitPictureInPicture: vi.fn(async () => undefined),
    documentPip: () => null,
    // There is a single listener slot, emptied on unsubscribe. After dispose, fireNative therefore
    // reaches nobody, which is how the cleanup test detects a leaked subscription.
    onNativePipChange: (l) => {
      nativeListener = l;
      return () => {
        nativeListener = null;
      };
    },
    setPageMarker: (on) => {
      marker.on = on;
    },
    viewport: () => ({ width: 390, height: 844 }),
    styleSheets: () => [],
    ...over,
  };
  return { platform, marker, fireNative: (v: boolean) => nativeListener?.(v) };
}

function fakeVideo(props: Partial<Record<string, unknown>> = {}): PipVideo {
  const video = document.createElement('video') as PipVideo;
  // Own properties shadow the read-only getters of the prototype, such as readyState. They stay
  // configurable so that a test can change them again halfway through.
  const define = (key: string, value: unknown) =>
    Object.defineProperty(video, key, { value, configurable: true, writable: true });
  // These defaults describe a video that has loaded nothing: enterPiP has to wait for metadata,
  // and the native size falls back to the viewport.
  define('readyState', 0);
  define('videoWidth', 0);
  define('videoHeight', 0);
  define(
    'requestPictureInPicture',
    vi.fn(async () => ({}) as PictureInPictureWindow),
  );
  for (const [k, v] of Object.entries(props)) define(k, v);
  return video;
}

/**
 * The document is a real one, so elements can be created, appended and queried in it. One listener
 * is kept per event type, and `fire` calls it by hand because no real window exists to close.
 */
function fakeDocWindow() {
  const doc = document.implementation.createHTMLDocument('pip');
  const listeners: Record<string, () => void> = {};
  const win = {
    document: doc,
    close: vi.fn(),
    addEventListener: (type: string, fn: () => void) => {
      listeners[type] = fn;
    },
  } as unknown as Window;
  return { win, doc, fire: (type: string) => listeners[type]?.() };
}

afterEach(() => {
  // Restoring here rather than at the end of a test also covers a test that fails while fake
  // timers are on.
  vi.useRealTimers();
});

describe('SystemPip.enterPiP', () => {
  it('tries the native plugin first and falls back to standard picture-in-picture', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const enterPip = vi.fn(async () => {
      throw new Error('no window');
    });
    const { platform, marker } = fakePlatform({
      hasNativeBridge: () => true,
      nativePlugin: () => ({ enterPip }),
      pictureInPictureEnabled: () => true,
    });
    // readyState 4 skips the metadata wait. Both sides are above zero, so the plugin gets 1280 by
    // 720 as they are, and since 720 is not greater than 1280 the shape is not portrait.
    const video = fakeVideo({ readyState: 4, videoWidth: 1280, videoHeight: 720 });
    const pip = new SystemPip(video, { platform });
    expect(pip.getSnapshot().isSupported).toBe(true);
    await expect(pip.enterPiP()).resolves.toBe(true);
    expect(enterPip).toHaveBeenCalledWith({ width: 1280, height: 720, isPortrait: false });
    expect(warn).toHaveBeenCalledWith(
      '[SystemPiP] Native PipPlugin call failed, falling back to Web API:',
      expect.any(Error),
    );
    // The plugin's rejection was caught inside enterPiP, and the same call went on to the standard
    // request.
    expect(video.requestPictureInPicture).toHaveBeenCalled();
    expect(pip.getSnapshot().isPiPActive).toBe(true);
    expect(marker.on).toBe(true);
  });

  // A video of 0 by 0 gives no shape, so the viewport decides: 844 is at least 390, which asks for
  // 9 by 16, while 800 is below 1280, which asks for 16 by 9.
  it.each([
    [
      { width: 390, height: 844 },
      { width: 9, height: 16, isPortrait: true },
    ],
    [
      { width: 1280, height: 800 },
      { width: 16, height: 9, isPortrait: false },
    ],
  ])(
    'asks the native plugin for the page shape when the video has no size (%o)',
    async (view, ask) => {
      const enterPip = vi.fn(async () => undefined);
      // hasNativeBridge stays false here: it counts only towards isSupported, while enterPiP looks
      // at nativePlugin alone.
      const { platform, marker } = fakePlatform({
        nativePlugin: () => ({ enterPip }),
        viewport: () => view,
      });
      const pip = new SystemPip(fakeVideo(), { platform });
      await expect(pip.enterPiP()).resolves.toBe(true);
      expect(enterPip).toHaveBeenCalledWith(ask);
      expect(marker.on).toBe(true);
    },
  );

  it('waits at most 1.5 s for metadata, then moves on to the WebKit mode', async () => {
    vi.useFakeTimers();
    const setMode = vi.fn();
    const { platform, marker } = fakePlatform({ pictureInPictureEnabled: () => true });
    const video = fakeVideo({
      webkitSupportsPresentationMode: (m: string) => m === 'picture-in-picture',
      webkitSetPresentationMode: setMode,
    });
    const pip = new SystemPip(video, { platform });
    // Not awaited yet, because the promise cannot settle until the fake clock has been moved.
    const result = pip.enterPiP();
    // The async form also lets pending promise callbacks run, which the code after the awaited
    // metadata wait depends on.
    await vi.advanceTimersByTimeAsync(1499);
    expect(setMode).not.toHaveBeenCalled();
    // At 1500 ms the timer finds readyState still 0, so the wait yields false. The standard
    // request is skipped without an error and the WebKit check comes next.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(video.requestPictureInPicture).not.toHaveBeenCalled();
    expect(setMode).toHaveBeenCalledWith('picture-in-picture');
    expect(marker.on).toBe(true);
  });

  it('requests standard picture-in-picture as soon as the metadata arrives', async () => {
    vi.useFakeTimers();
    const { platform } = fakePlatform({ pictureInPictureEnabled: () => true });
    const video = fakeVideo();
    const pip = new SystemPip(video, { platform });
    const result = pip.enterPiP();
    await vi.advanceTimersByTimeAsync(300);
    // Set before the event to mirror a real video. The event alone settles the wait as true;
    // readyState is read again only if the timer runs out.
    Object.defineProperty(video, 'readyState', { value: 1 });
    video.dispatchEvent(new Event('loadedmetadata'));
    await expect(result).resolves.toBe(true);
    expect(video.requestPictureInPicture).toHaveBeenCalledTimes(1);
  });

  it('opens a document window with a copy of the video, without the page marker', async () => {
    const { win, doc, fire } = fakeDocWindow();
    const requestWindow = vi.fn(async () => win);
    // One sheet of each kind: an address leads to a link element, and a null address leads to a
    // style element filled from cssRules. The empty mediaText means no media attribute is set on
    // the link.
    const linked = { href: 'http://x/assets/app.css', type: 'text/css', media: { mediaText: '' } };
    const inline = { href: null, cssRules: [{ cssText: '.a { color: red; }' }] };
    const { platform, marker } = fakePlatform({
      documentPip: () => ({ requestWindow }),
      styleSheets: () => [linked, inline] as unknown as CSSStyleSheet[],
    });
    const stream = new MediaStream();
    // The standard and WebKit methods are both unavailable for this video, so enterPiP gets as far
    // as the document window.
    const video = fakeVideo({ readyState: 4, muted: true, srcObject: stream });
    const onLeave = vi.fn();
    const pip = new SystemPip(video, { platform, onLeave });
    expect(pip.getSnapshot().isSupported).toBe(true);

    await expect(pip.enterPiP()).resolves.toBe(true);
    expect(requestWindow).toHaveBeenCalledWith({ width: 480, height: 320 });
    expect(doc.head.querySelector('link')?.getAttribute('href')).toBe('http://x/assets/app.css');
    expect(doc.head.querySelector('style')?.textContent).toContain('.a { color: red; }');
    const copy = doc.body.querySelector('video')!;
    // The copy plays the very same stream object, not a clone.
    expect(copy.srcObject).toBe(stream);
    expect(copy.muted).toBe(true);
    expect(pip.getSnapshot().isPiPActive).toBe(true);
    expect(marker.on).toBe(false);

    // The page's own buttons cannot close the user's window.
    await expect(pip.exitPiP()).resolves.toBe(false);
    expect(win.close).not.toHaveBeenCalled();
    // exitPiP found no picture-in-picture element and no WebKit method, so it left the state
    // alone.
    expect(pip.getSnapshot().isPiPActive).toBe(true);

    // The window's own pagehide is what ends this mode, and it reports through onLeave.
    fire('pagehide');
    expect(pip.getSnapshot().isPiPActive).toBe(false);
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  // The first case returns before any web method is looked at. In the second the video does have
  // requestPictureInPicture, but the platform reports it as disabled, so every check fails and the
  // final false is reached.
  it.each([
    ['no video', null, {}],
    ['no method at all', fakeVideo({ readyState: 4 }), {}],
  ])('finishes with false with %s', async (_label, video, over) => {
    const { platform } = fakePlatform(over);
    const pip = new SystemPip(video, { platform });
    await expect(pip.enterPiP()).resolves.toBe(false);
    expect(pip.getSnapshot().isPiPActive).toBe(false);
  });

  it('logs and finishes with false when the standard request is refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { platform } = fakePlatform({ pictureInPictureEnabled: () => true });
    // readyState 4 leads straight to the request, so the refusal itself is tested and not the
    // wait. The rejection ends the whole attempt.
    const video = fakeVideo({
      readyState: 4,
      requestPictureInPicture: vi.fn(async () => {
        throw new DOMException('no', 'NotAllowedError');
      }),
    });
    const pip = new SystemPip(video, { platform });
    await expect(pip.enterPiP()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[SystemPiP] Failed to enter Picture-in-Picture:',
      expect.any(DOMException),
    );
  });
});

describe('SystemPip state following', () => {
  it('follows the video, the native shell and the WebKit mode, and cleans up', () => {
    const onEnter = vi.fn();
    const onLeave = vi.fn();
    const { platform, marker, fireNative } = fakePlatform({ pictureInPictureEnabled: () => true });
    const video = fakeVideo();
    const pip = new SystemPip(video, { platform, onEnter, onLeave });

    // Entry reported by an event goes through the following path, which sets state and marker and
    // calls onEnter. No enterPiP call is needed.
    video.dispatchEvent(new Event('enterpictureinpicture'));
    expect([pip.getSnapshot().isPiPActive, marker.on, onEnter.mock.calls.length]).toEqual([
      true,
      true,
      1,
    ]);
    video.dispatchEvent(new Event('leavepictureinpicture'));
    expect([pip.getSnapshot().isPiPActive, marker.on, onLeave.mock.calls.length]).toEqual([
      false,
      false,
      1,
    ]);
    fireNative(true);
    expect(marker.on).toBe(true);
    fireNative(false);
    expect(pip.getSnapshot().isPiPActive).toBe(false);

    // The mode event carries no mode itself; the handler reads this property from the video, so it
    // must be set before the dispatch.
    Object.defineProperty(video, 'webkitPresentationMode', {
      value: 'picture-in-picture',
      writable: true,
    });
    video.dispatchEvent(new Event('webkitpresentationmodechanged'));
    expect(pip.getSnapshot().isPiPActive).toBe(true);

    // The controller is still active from the WebKit step, so dispose has a marker to clear.
    pip.dispose();
    expect(marker.on).toBe(false);
    video.dispatchEvent(new Event('enterpictureinpicture'));
    fireNative(true);
    expect(marker.on).toBe(false);
    // Three entries came before dispose: the video event, the native shell and the WebKit mode.
    // The two signals sent after it must not add to them.
    expect(onEnter).toHaveBeenCalledTimes(3);
  });

  it('re-evaluates support when the video metadata loads', () => {
    let enabled = false;
    // The closure reads `enabled` on each call, so changing the variable later acts like a browser
    // whose answer changes.
    const { platform } = fakePlatform({ pictureInPictureEnabled: () => enabled });
    const video = fakeVideo();
    const pip = new SystemPip(video, { platform });
    expect(pip.getSnapshot().isSupported).toBe(false);
    enabled = true;
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(pip.getSnapshot().isSupported).toBe(true);
  });
});

describe('SystemPip.exitPiP and togglePiP', () => {
  it('leaves standard picture-in-picture and clears the marker', async () => {
    let element: Element | null = null;
    const { platform, marker } = fakePlatform({
      pictureInPictureEnabled: () => true,
      pictureInPictureElement: () => element,
      exitPictureInPicture: vi.fn(async () => {
        element = null;
      }),
    });
    const video = fakeVideo({ readyState: 4 });
    const pip = new SystemPip(video, { platform });
    await expect(pip.togglePiP()).resolves.toBe(true);
    // The fake request does not touch `element`, so the test sets it by hand. With null, exitPiP
    // would miss its standard branch and return false, as this video has no WebKit method.
    element = video;
    expect(marker.on).toBe(true);
    await expect(pip.togglePiP()).resolves.toBe(true);
    expect(platform.exitPictureInPicture).toHaveBeenCalledTimes(1);
    expect(pip.getSnapshot().isPiPActive).toBe(false);
    expect(marker.on).toBe(false);
  });

  it('sets the WebKit mode back to inline', async () => {
    const setMode = vi.fn();
    const { platform } = fakePlatform();
    // Standard picture-in-picture is disabled here, so enterPiP goes to the WebKit mode at once
    // and no metadata wait or fake timer is involved.
    const video = fakeVideo({
      webkitSupportsPresentationMode: () => true,
      webkitSetPresentationMode: setMode,
    });
    const pip = new SystemPip(video, { platform });
    await pip.enterPiP();
    await expect(pip.exitPiP()).resolves.toBe(true);
    expect(setMode).toHaveBeenLastCalledWith('inline');
    expect(pip.getSnapshot().isPiPActive).toBe(false);
  });

  it('logs a failed exit and finishes with false', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { platform } = fakePlatform({
      // Any non-null element will do: exitPiP only checks that something is in picture-in-picture
      // before it calls the platform.
      pictureInPictureElement: () => document.body,
      exitPictureInPicture: async () => {
        throw new Error('stuck');
      },
    });
    const pip = new SystemPip(fakeVideo(), { platform });
    await expect(pip.exitPiP()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[SystemPiP] Failed to exit Picture-in-Picture:',
      expect.any(Error),
    );
  });
});
