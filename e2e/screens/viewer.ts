// The viewer screen as a person uses it, for the browser tests.
import { expect, type Locator, type Page } from '@playwright/test';
import { waitForVideoFrame } from '../harness';
import { openFromTools, openTools } from './tools';

export class ViewerScreen {
  static readonly mainVideo = 'video[aria-label="Live camera video"]';

  constructor(readonly page: Page) {}

  /** The main video has presented a frame. */
  async waitForFrame(timeout = 20_000): Promise<this> {
    await waitForVideoFrame(this.page, ViewerScreen.mainVideo, timeout);
    return this;
  }

  /** A frame on the main video and the LIVE status. */
  async waitForLive(timeout = 20_000): Promise<this> {
    await this.waitForFrame(timeout);
    await expect(this.page.locator('[title="Status: LIVE"]')).toBeVisible();
    return this;
  }

  /** Resolves with the id of the stream the main video shows once it presents a frame. */
  async videoShowing(notStream = '', timeout = 20_000): Promise<string> {
    const handle = await this.page.waitForFunction(
      ([sel, not]) => {
        const v = document.querySelector(sel!) as HTMLVideoElement | null;
        const s = v?.srcObject as MediaStream | null | undefined;
        return !!v && !!s && s.id !== not && v.readyState >= 2 && v.videoWidth > 0 && s.id;
      },
      [ViewerScreen.mainVideo, notStream] as const,
      { timeout, polling: 50 },
    );
    return (await handle.jsonValue()) as string;
  }

  /** Frames the main video has decoded so far; rises while video keeps arriving. */
  framesDecoded(): Promise<number> {
    return this.page.evaluate((sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
    }, ViewerScreen.mainVideo);
  }

  async expectFramesRising(): Promise<void> {
    const before = await this.framesDecoded();
    await expect.poll(() => this.framesDecoded(), { timeout: 15_000 }).toBeGreaterThan(before + 5);
  }

  /** Clicks a control that hides itself after a quiet spell: moves the mouse first, as a user would. */
  async clickControl(name: string): Promise<void> {
    const button = this.page.getByRole('button', { name });
    await expect(async () => {
      await this.page.mouse.move(5 + Math.random() * 50, 5 + Math.random() * 50);
      await button.click({ timeout: 1500 });
    }).toPass({ timeout: 20_000 });
  }

  openTools(): Promise<Locator> {
    return openTools(this.page);
  }

  /** The Events screen, opened from the tools drawer. */
  openEvents(): Promise<Locator> {
    return openFromTools(this.page, /^Events/, 'events-screen');
  }

  /** Waits for the main video's first presented frame; gives its time since navigation, in ms. */
  async firstFrameAt(timeout = 30_000): Promise<number> {
    const handle = await this.page.waitForFunction(
      (sel) => {
        const v = document.querySelector(sel) as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && v.videoWidth > 0 ? performance.now() : false;
      },
      ViewerScreen.mainVideo,
      { timeout, polling: 'raf' },
    );
    return (await handle.jsonValue()) as number;
  }

  get kickedNotice(): Locator {
    return this.page.getByRole('alertdialog', { name: 'Stream Access Disconnected' });
  }
}
