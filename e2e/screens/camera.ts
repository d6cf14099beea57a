// The camera screen as a person uses it, for the browser tests.
import { expect, type Locator, type Page } from '@playwright/test';
import { confirmCameraStart, waitForVideoFrame } from '../harness';
import { openFromTools, openTools } from './tools';

export class CameraScreen {
  static readonly picture = '[data-testid="camera-picture"]';

  constructor(readonly page: Page) {}

  /** The header's status while the camera waits for its first viewer. */
  get waitingStatus(): Locator {
    return this.page.getByRole('status', { name: 'Status: Waiting for Controller...' });
  }

  /** The waiting text is on screen: the camera is in its room. */
  async waitUntilWaiting(timeout = 20_000): Promise<this> {
    await expect(this.page.getByText(/Waiting for Controller/).first()).toBeVisible({ timeout });
    return this;
  }

  /** The status says the camera is in its room (attached even while the controls are hidden). */
  async inRoom(timeout = 30_000): Promise<this> {
    await expect(this.page.getByTitle('Status: Waiting for Controller...')).toBeAttached({
      timeout,
    });
    return this;
  }

  /** The camera's own picture has presented a frame. */
  async waitForPicture(timeout = 20_000): Promise<this> {
    await waitForVideoFrame(this.page, CameraScreen.picture, timeout);
    return this;
  }

  /** Viewers the header's badge counts (the badge is there only while someone watches). */
  async viewers(): Promise<number> {
    const badge = this.page.getByTestId('viewer-count');
    return (await badge.count()) === 0 ? 0 : Number(await badge.first().textContent());
  }

  get viewersBadge(): Locator {
    return this.page.getByRole('button', {
      name: /connected viewers?\. Manage Connected Viewers/,
    });
  }

  openTools(): Promise<Locator> {
    return openTools(this.page);
  }

  /** The camera's own events panel, opened from the tools drawer. */
  openEvents(): Promise<Locator> {
    return openFromTools(this.page, /^Events/, 'camera-events');
  }

  /** Taps "Start camera" where the page asks (a reload of a started camera may not), then waits for the picture. */
  async start(timeout = 30_000): Promise<this> {
    const start = this.page.getByRole('button', { name: 'Start camera' });
    await expect(start.or(this.page.locator(CameraScreen.picture))).toBeVisible({
      timeout: 20_000,
    });
    if (await start.isVisible()) await confirmCameraStart(this.page);
    return this.waitForPicture(timeout);
  }

  /** Sends the fake microphone to the viewers connected now. */
  async micOn(): Promise<void> {
    await this.page.mouse.move(40, 300);
    await this.page.getByRole('button', { name: 'Turn Mic On' }).click();
    await expect(this.page.getByRole('button', { name: 'Turn Mic Off' })).toBeAttached();
  }
}
