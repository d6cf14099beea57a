// Events recorded on the camera itself, in a real Chromium against the real broker: the fake
// camera's picture is still except for 1.5 s of motion 12 s into every 30 s, which the camera's
// motion detector reports; the clip lands in the camera's own storage and reaches a viewer over
// the peer link.
import { expect, test } from './fixtures';
import { PHONE, testRoom } from './harness';

test.use({ browserOptions: { video: 'still-move-at-12s.y4m', audio: 'silence.wav' } });

test('an event recorded on the camera reaches a viewer, plays, survives a reload, and a small budget keeps only the newest', async ({
  devices,
}) => {
  test.setTimeout(240_000);
  const room = testRoom();
  const cameraScreen = await devices.camera(room, { viewport: PHONE, confirm: false });
  const camera = cameraScreen.page;
  await cameraScreen.start();
  const viewerScreen = await devices.viewer(room);
  const viewer = viewerScreen.page;
  await viewerScreen.waitForFrame(30_000);

  const panel = await cameraScreen.openEvents();
  await expect(panel.getByTestId('recorder-status')).toContainText('Recording on', {
    timeout: 15_000,
  });
  // The motion comes within 30 s; the clip is saved 10 s after it ends.
  await expect(panel.getByTestId('camera-event')).toHaveCount(1, { timeout: 75_000 });
  await expect(panel.getByTestId('camera-event').first()).toContainText('Motion');
  await expect(panel.getByTestId('storage-used')).toContainText(/Storage: [\d.]+ (KB|MB) of/);

  // The viewer's menu counts the new event; the Events screen lists and plays it.
  await expect(viewer.getByTestId('menu-badge')).toHaveText('1', { timeout: 15_000 });
  const screen = await viewerScreen.openEvents();
  const item = screen.getByTestId('viewer-event');
  await expect(item).toHaveCount(1, { timeout: 15_000 });
  await expect(item.first()).toContainText('New');
  await viewer.evaluate(() => {
    const w = window as unknown as { sawProgress: boolean };
    w.sawProgress = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="clip-progress"]')) w.sawProgress = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await item.first().getByRole('button').click();
  const video = screen.getByTestId('clip-video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  expect(
    await viewer.evaluate(() => (window as unknown as { sawProgress: boolean }).sawProgress),
  ).toBe(true);
  const played = await video.evaluate(async (v: HTMLVideoElement) => {
    if (v.readyState < 1)
      await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    if (!Number.isFinite(v.duration)) {
      v.currentTime = 1e9;
      await new Promise((r) => v.addEventListener('durationchange', r, { once: true }));
    }
    // a moment of playback tells whether the clip carries the room's sound
    v.muted = true;
    v.currentTime = 0;
    await v.play().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    const audioBytes = (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount;
    v.pause();
    return {
      duration: v.duration,
      width: v.videoWidth,
      height: v.videoHeight,
      audioBytes: audioBytes ?? -1,
    };
  });
  const offsetText = await screen.getByTestId('activity-offset').textContent();
  const lead = /(\d+):(\d+)/.exec(offsetText ?? '')!;
  const leadS = Number(lead[1]) * 60 + Number(lead[2]);
  // 5 s before the motion (from a key frame, so up to 1 s more), about 1.5 s of it (as the
  // detector sees it), 5 s after.
  expect(leadS).toBeGreaterThanOrEqual(4);
  expect(played.duration).toBeGreaterThan(9.5);
  expect(played.duration).toBeLessThan(16);
  expect(played.width).toBeGreaterThan(0);
  // The camera's room microphone is open, so the clip has its sound.
  expect(played.audioBytes).toBeGreaterThan(0);
  // The listed length matches the file's.
  const meta = await item.first().locator('.ev-item__meta').textContent();
  const listed = /^(\d+):(\d\d)/.exec(meta!.trim())!;
  const listedS = Number(listed[1]) * 60 + Number(listed[2]);
  expect(Math.abs(listedS - played.duration)).toBeLessThanOrEqual(1);

  // Looked at: the count is gone.
  await expect(viewer.getByTestId('menu-badge')).toHaveCount(0);

  const download = viewer.waitForEvent('download');
  await screen.getByRole('link', { name: 'Download' }).click();
  expect((await download).suggestedFilename()).toMatch(/^glimra-event-.*\.(mp4|webm)$/);

  // A reload of the camera keeps its events; a budget that holds one clip then keeps only
  // the newest.
  const events = panel.getByTestId('camera-event');
  const count = await events.count();
  const newest = await events.first().textContent();
  const used = /Storage: ([\d.]+) (KB|MB)/.exec(
    (await panel.getByTestId('storage-used').textContent())!,
  )!;
  const perClip = (Number(used[1]) * (used[2] === 'MB' ? 1024 * 1024 : 1024)) / count;
  await camera.evaluate(
    (bytes) => localStorage.setItem('glimra-events-budget', String(bytes)),
    Math.round(perClip * 1.7),
  );
  await camera.reload();
  await cameraScreen.start();
  const again = await cameraScreen.openEvents();
  await expect(again.getByTestId('camera-event').first()).toHaveText(newest!, { timeout: 15_000 });
  await expect(again.getByTestId('camera-event')).toHaveCount(count);
  // The next motion's clip pushes all older ones out.
  await expect(again.getByTestId('camera-event').first()).not.toHaveText(newest!, {
    timeout: 90_000,
  });
  await expect(again.getByTestId('camera-event')).toHaveCount(1);
});

test('a viewer that is not admitted gets nothing', async ({ devices }) => {
  const room = testRoom();
  await (await devices.camera(room, { pin: '4821', confirm: false })).start();
  const page = await devices.open('/e2e/pages/events.html');
  await page.waitForFunction(() => 'events' in window);
  const r = await page.evaluate(
    (code) =>
      (
        window as unknown as {
          events: { stranger(room: string): Promise<Record<string, unknown>> };
        }
      ).events.stranger(code),
    room,
  );
  expect(r).toMatchObject({ state: 'waiting-pin', got: [], opened: false, bytes: 0 });
});
