// Floats one video in an always-on-top system window: the native shell's plugin first, then
// standard video picture-in-picture, WebKit's presentation mode, and a document window.
import { browserClock, type Clock } from '../core/clock';
import { Store } from '../core/store';
import { browserPip, type PipPlatform } from '../platform/pip';

/** A video element with the WebKit presentation-mode members some browsers add. */
export type PipVideo = HTMLVideoElement & {
  webkitSupportsPresentationMode?: (mode: string) => boolean;
  webkitSetPresentationMode?: (mode: string) => void;
  webkitPresentationMode?: string;
};

export interface SystemPipState {
  isSupported: boolean;
  isPiPActive: boolean;
}

export interface SystemPipOptions {
  platform?: PipPlatform;
  /**
   * Called when the video or the native shell reports entry. enterPiP does not call it directly,
   * so a method that sends no such report, like the document window, sets the state without it.
   */
  onEnter?: () => void;
  /**
   * Called on a reported exit and when the document window goes away; exitPiP does not call it
   * directly.
   */
  onLeave?: () => void;
  /** How long to wait for a frameless video's metadata before trying the next method. */
  metadataWaitMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

/**
 * Looks at the prototype, so support can be reported before a video is attached. Going through
 * globalThis gives false, not a ReferenceError, where the class does not exist.
 */
function webkitTypeSupport(): boolean {
  const proto = (globalThis as { HTMLVideoElement?: { prototype: object } }).HTMLVideoElement
    ?.prototype;
  return !!proto && 'webkitSupportsPresentationMode' in proto;
}

/**
 * Stricter than the support check: both methods must exist and the video must accept the mode. A
 * browser that throws on the question counts as a no.
 */
function webkitPipCapable(video: PipVideo): boolean {
  try {
    return (
      typeof video.webkitSupportsPresentationMode === 'function' &&
      typeof video.webkitSetPresentationMode === 'function' &&
      video.webkitSupportsPresentationMode('picture-in-picture')
    );
  } catch {
    return false;
  }
}

export class SystemPip extends Store<SystemPipState> {
  readonly #platform: PipPlatform;
  readonly #options: SystemPipOptions;
  #video: PipVideo | null = null;
  /**
   * Starts as a no-op so that attach and dispose can call it without a check.
   */
  #offVideo: () => void = () => undefined;
  #offNative: () => void;
  /**
   * Set only while our document window is open. The pagehide handler compares against it to tell
   * whether the event still matters.
   */
  #docWindow: Window | null = null;
  #disposed = false;

  constructor(video: PipVideo | null, options: SystemPipOptions = {}) {
    super({ isSupported: false, isPiPActive: false });
    this.#platform = options.platform ?? browserPip;
    this.#options = options;
    // Subscribed once for the controller's life, not per video. #platform must be assigned first.
    this.#offNative = this.#platform.onNativePipChange((isPip) => this.#follow(isPip));
    this.attach(video);
  }

  /** Binds the controller to a (new) video surface. */
  attach(video: PipVideo | null): void {
    if (this.#disposed) return;
    // The old video is released before the new one is bound; otherwise its late events would still
    // move the state.
    this.#offVideo();
    this.#offVideo = () => undefined;
    this.#video = video;
    if (video) {
      const onEnter = () => this.#follow(true);
      const onLeave = () => this.#follow(false);
      const onMode = () => {
        // Other modes, such as fullscreen, match neither case and leave the state as it was.
        if (video.webkitPresentationMode === 'picture-in-picture') this.#follow(true);
        else if (video.webkitPresentationMode === 'inline') this.#follow(false);
      };
      const onMeta = () => this.#checkSupport();
      video.addEventListener('enterpictureinpicture', onEnter);
      video.addEventListener('leavepictureinpicture', onLeave);
      video.addEventListener('webkitpresentationmodechanged', onMode);
      video.addEventListener('loadedmetadata', onMeta);
      this.#offVideo = () => {
        video.removeEventListener('enterpictureinpicture', onEnter);
        video.removeEventListener('leavepictureinpicture', onLeave);
        video.removeEventListener('webkitpresentationmodechanged', onMode);
        video.removeEventListener('loadedmetadata', onMeta);
      };
    }
    this.#checkSupport();
  }

  /**
   * One possible method is enough, so true means that an attempt is worthwhile, not that enterPiP
   * will succeed. Runs on attach, even with null, and again when metadata loads.
   */
  #checkSupport(): void {
    const p = this.#platform;
    const video = this.#video;
    const supported =
      p.hasNativeBridge() ||
      p.pictureInPictureEnabled() ||
      webkitTypeSupport() ||
      (!!video && typeof video.webkitSupportsPresentationMode === 'function') ||
      p.documentPip() !== null;
    this.update({ isSupported: supported });
  }

  /**
   * Takes in changes reported from outside, and is the path that runs onEnter. #markActive, in
   * contrast, records an entry that enterPiP made itself and calls nobody.
   */
  #follow(active: boolean): void {
    if (this.#disposed) return;
    this.update({ isPiPActive: active });
    this.#platform.setPageMarker(active);
    if (active) this.#options.onEnter?.();
    else this.#options.onLeave?.();
  }

  #markActive(withMarker: boolean): void {
    this.update({ isPiPActive: true });
    if (withMarker) this.#platform.setPageMarker(true);
  }

  /**
   * Tries the methods in order and resolves to true at the first that works. Failures are logged
   * and give false instead of a rejection, so callers need no catch for them.
   */
  async enterPiP(): Promise<boolean> {
    const p = this.#platform;
    const video = this.#video;
    const plugin = p.nativePlugin();
    if (plugin) {
      try {
        // This call has its own try, so a plugin failure falls through to the web methods. The
        // plugin is also the one method that can work without a video.
        await plugin.enterPip(this.#nativeSize(video));
        this.#markActive(true);
        return true;
      } catch (err) {
        console.warn('[SystemPiP] Native PipPlugin call failed, falling back to Web API:', err);
      }
    }
    if (!video) return false;
    // One try covers all the web methods: a method that is unavailable leads on to the next, but
    // one that throws ends the attempt with false.
    try {
      if (p.pictureInPictureEnabled() && typeof video.requestPictureInPicture === 'function') {
        // While this flag is set, the browser rejects the request below.
        video.disablePictureInPicture = false;
        // The checks stop at the first true one, so a video that has data or has already played is
        // requested without a delay. Only otherwise is metadata awaited.
        const ready =
          video.readyState >= HAVE_CURRENT_DATA ||
          video.currentTime > 0 ||
          (await this.#waitForMetadata(video));
        if (ready) {
          await video.requestPictureInPicture();
          this.#markActive(true);
          return true;
        }
      }
      if (webkitPipCapable(video)) {
        video.webkitSetPresentationMode!('picture-in-picture');
        this.#markActive(true);
        return true;
      }
      const service = p.documentPip();
      if (service) {
        const win = await service.requestWindow({ width: 480, height: 320 });
        // dispose may have run while the window was being opened. It could not close a window it
        // did not know of yet, so that is done here.
        if (this.#disposed) {
          win.close();
          return false;
        }
        this.#fillDocumentWindow(win, video);
        this.#docWindow = win;
        win.addEventListener('pagehide', () => {
          // A late pagehide from an earlier window must not reset the state that belongs to a
          // newer one.
          if (this.#docWindow !== win) return;
          this.#docWindow = null;
          if (this.#disposed) return;
          this.update({ isPiPActive: false });
          this.#options.onLeave?.();
        });
        this.#markActive(false);
        return true;
      }
      return false;
    } catch (err) {
      console.warn('[SystemPiP] Failed to enter Picture-in-Picture:', err);
      return false;
    }
  }

  /**
   * Real dimensions are used only when both are known: 720 by 1280 gives portrait. Otherwise only
   * a ratio is sent, taken from the viewport. A square video counts as landscape, a square
   * viewport as portrait.
   */
  #nativeSize(video: PipVideo | null) {
    const w = video?.videoWidth ?? 0;
    const h = video?.videoHeight ?? 0;
    if (w > 0 && h > 0) return { width: w, height: h, isPortrait: h > w };
    const view = this.#platform.viewport();
    const isPortrait = view.height >= view.width;
    return isPortrait ? { width: 9, height: 16, isPortrait } : { width: 16, height: 9, isPortrait };
  }

  /**
   * Resolves to false on timeout and never rejects. Whichever comes first, event or timer, cancels
   * the other.
   */
  #waitForMetadata(video: PipVideo): Promise<boolean> {
    if (video.readyState >= HAVE_METADATA) return Promise.resolve(true);
    const ms = this.#options.metadataWaitMs ?? 1500;
    const clock = this.#options.clock ?? browserClock;
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        // `timer` is declared below, so this relies on the clock not calling back from inside
        // setTimeout itself.
        clock.clearTimeout(timer);
        video.removeEventListener('loadedmetadata', onMeta);
        resolve(ok);
      };
      const onMeta = () => done(true);
      // Reads readyState once more at the deadline, so metadata that is there by then still
      // counts.
      const timer = clock.setTimeout(() => done(video.readyState >= HAVE_METADATA), ms);
      video.addEventListener('loadedmetadata', onMeta);
    });
  }

  /**
   * The new window does not inherit the page's styles, so they are carried over first. Every
   * element is made by the window's own document.
   */
  #fillDocumentWindow(win: Window, source: PipVideo): void {
    const doc = win.document;
    for (const sheet of this.#platform.styleSheets()) {
      // A sheet with an address is linked: copying its rules as text would be refused
      // wherever the page's style policy forbids inline styles.
      if (sheet.href) {
        const link = doc.createElement('link');
        link.rel = 'stylesheet';
        link.href = sheet.href;
        link.type = sheet.type || 'text/css';
        if (sheet.media?.mediaText) link.media = sheet.media.mediaText;
        doc.head.appendChild(link);
        continue;
      }
      try {
        const style = doc.createElement('style');
        // Reading cssRules can throw; that happens before the append, so no empty style element is
        // left behind.
        style.textContent = Array.from(sheet.cssRules, (r) => r.cssText).join('\n');
        doc.head.appendChild(style);
      } catch {
        // unreadable sheet without an address: nothing to bring in
      }
    }
    doc.body.style.margin = '0';
    const box = doc.createElement('div');
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const copy = doc.createElement('video');
    copy.autoplay = true;
    copy.playsInline = true;
    // Mute state and stream are taken once, at opening; later changes on the source are not passed
    // on.
    copy.muted = source.muted;
    copy.srcObject = source.srcObject;
    Object.assign(copy.style, { width: '100%', height: '100%', objectFit: 'contain' });
    box.appendChild(copy);
    doc.body.appendChild(box);
    // play() may be refused by the autoplay policy. The catch keeps that from surfacing as an
    // unhandled rejection, and the optional calls allow for a play that returns nothing.
    void copy.play?.()?.catch?.(() => undefined);
  }

  /**
   * Handles the standard and WebKit modes, and gives false when neither applies or the exit fails.
   * A document window ends through its own pagehide or through dispose.
   */
  async exitPiP(): Promise<boolean> {
    const p = this.#platform;
    const video = this.#video;
    try {
      if (p.pictureInPictureElement()) {
        await p.exitPictureInPicture();
        this.update({ isPiPActive: false });
        p.setPageMarker(false);
        return true;
      }
      if (video && typeof video.webkitSetPresentationMode === 'function') {
        video.webkitSetPresentationMode('inline');
        this.update({ isPiPActive: false });
        p.setPageMarker(false);
        return true;
      }
    } catch (err) {
      console.warn('[SystemPiP] Failed to exit Picture-in-Picture:', err);
    }
    return false;
  }

  togglePiP(): Promise<boolean> {
    // Either sign is enough to mean exit: the platform may hold an element in picture-in-picture
    // that our state has not recorded.
    if (this.getSnapshot().isPiPActive || this.#platform.pictureInPictureElement()) {
      return this.exitPiP();
    }
    return this.enterPiP();
  }

  /** Stops following the platform, clears our page marker and closes our document window. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#offVideo();
    this.#offNative();
    // Another screen's controller may hold the marker; clear it only when it is ours.
    if (this.getSnapshot().isPiPActive) this.#platform.setPageMarker(false);
    const win = this.#docWindow;
    // Cleared before close(), so a pagehide caused by closing no longer matches and does not call
    // onLeave.
    this.#docWindow = null;
    try {
      win?.close();
    } catch {
      // already gone
    }
  }
}
