// The multi-camera hub as a person uses it, for the browser tests.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { waitForVideoFrame } from '../harness';

export class HubScreen {
  constructor(readonly page: Page) {}

  /** Opens the hub as a person would: the app-mode dashboard's hub card, onboarding done. */
  static async open(context: BrowserContext): Promise<HubScreen> {
    await context.addInitScript(() => {
      try {
        localStorage.setItem('glimra_onboarding_completed', 'true');
      } catch {
        // a page without storage still opens the hub
      }
    });
    const page = await context.newPage();
    await page.goto('/?view=app');
    await page.getByRole('button', { name: /Multi-Cam Hub/ }).click();
    await expect(page.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeVisible({
      timeout: 15_000,
    });
    return new HubScreen(page);
  }

  /** The hub as it opens from another screen's link or button on this page. */
  static async shown(page: Page): Promise<HubScreen> {
    await expect(page.getByRole('heading', { name: 'Multi-Cam Hub' })).toBeVisible({
      timeout: 15_000,
    });
    return new HubScreen(page);
  }

  /** Rooms of the cards on screen, in order. */
  shownRooms(): Promise<string[]> {
    return this.page
      .locator('section[data-room]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.room ?? ''));
  }

  /** A camera's button in the bottom strip; its data-status is what its dot shows. */
  thumb(room: string): Locator {
    return this.page.locator(`.hub-strip button[data-room="${room}"]`);
  }

  async openArrange(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Arrange' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Arrange Cameras' });
    await expect(dialog).toBeVisible();
    return dialog;
  }

  async addCamera(room: string, nickname: string): Promise<void> {
    await this.page
      .getByRole('button', { name: /Add (Camera|Your First Camera)/ })
      .first()
      .click();
    const dialog = this.page.getByRole('dialog', { name: 'Add Remote Camera' });
    await expect(dialog.getByLabel('Room Code (Required)')).toBeFocused();
    await dialog.getByLabel('Room Code (Required)').fill(room.toLowerCase());
    await dialog.getByLabel('Camera Label / Nickname').fill(nickname);
    await dialog.getByRole('button', { name: 'Connect & Stream' }).click();
    await expect(dialog).toBeHidden();
  }

  card(name: string): Locator {
    return this.page.getByRole('region', { name: `Camera view ${name}` });
  }

  static cardVideo = (room: string) => `section[data-room="${room}"] video`;

  /** The card of a room has presented a video frame. */
  async waitForCardFrame(room: string, timeout = 30_000): Promise<void> {
    await waitForVideoFrame(this.page, HubScreen.cardVideo(room), timeout);
  }

  /** Peak level of a card's audio stream, read with WebAudio inside the page. */
  audioLevel(room: string): Promise<number> {
    return this.page.evaluate(async (sel) => {
      const audio = document.querySelector(sel) as HTMLAudioElement | null;
      const stream = audio?.srcObject as MediaStream | null;
      if (!audio || !stream || audio.muted || stream.getAudioTracks().length === 0) return 0;
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(analyser);
      const data = new Float32Array(analyser.fftSize);
      let peak = 0;
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(data);
        for (const v of data) peak = Math.max(peak, Math.abs(v));
      }
      await ctx.close();
      return peak;
    }, `section[data-room="${room}"] audio`);
  }
}
