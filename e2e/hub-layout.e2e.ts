/*
 * Opens the hub in a real browser beside real camera pages and checks what a person sees there:
 * card geometry, patrol order and how long a typed PIN is remembered. The two helpers measure
 * inside the page and hand back plain values, so the assertions run in the test process. Cameras
 * join their rooms before the hub opens, and each test waits for a presented frame before it
 * relies on a card being live.
 */
import { expect, test } from './fixtures';
import { DESKTOP, testRoom } from './harness';
import type { HubScreen } from './screens/hub';

/** Whether the page or the hub's card area can be scrolled. */
const scrolls = (hub: HubScreen) =>
  hub.page.evaluate(() => {
    // Only vertical overflow counts. The cast hides a possible null, so a missing card area
    // normally makes the evaluation throw instead of reporting "no scrolling".
    const main = document.querySelector('.hub-main') as HTMLElement;
    const doc = document.documentElement;
    return doc.scrollHeight > doc.clientHeight || main.scrollHeight > main.clientHeight;
  });

const cardBoxes = (hub: HubScreen) =>
  hub.page.locator('section[data-room]').evaluateAll((els) =>
    els.map((e) => {
      // Sizes are rounded for comparing cards with each other; the bottom edge stays fractional
      // and relative to the viewport, like the strip's bounding box it is compared with.
      const r = e.getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height), bottom: r.bottom };
    }),
  );

test('four cameras fit the window as equal cards; patrol passes the offline ones', async ({
  devices,
}) => {
  // The offline waits may take 2 x 45 s and the patrol steps 3 x 15 s, 135 s before anything else
  // is counted.
  test.setTimeout(180_000);
  const [roomA, roomB, roomC, roomD] = [testRoom(), testRoom(), testRoom(), testRoom()];
  await Promise.all([
    devices.camera(roomA).then((c) => c.inRoom()),
    devices.camera(roomB).then((c) => c.inRoom()),
  ]);
  const hub = await devices.hub({ viewport: DESKTOP });
  // C and D have no camera on.
  await hub.addCamera(roomD, 'Garage');
  await hub.addCamera(roomC, 'Pet Corner');
  await hub.addCamera(roomB, 'Playroom');
  // Added last but expected first: the patrol order and the skip notice below both rely on the
  // newest camera leading the list.
  await hub.addCamera(roomA, 'Front Porch');
  await hub.waitForCardFrame(roomA);
  await hub.waitForCardFrame(roomB);
  for (const name of ['Pet Corner', 'Garage']) {
    await expect(hub.card(name)).toHaveAttribute('data-status', 'offline', { timeout: 45_000 });
  }

  // With four cards, auto-fit must settle on the same quad mode as the explicit choice.
  for (const layout of ['Auto-Fit Grid', '2x2 Quad Grid']) {
    await hub.page.getByTitle(layout).click();
    await expect(hub.page.locator('.hub-grid')).toHaveAttribute('data-mode', 'quad');
    const boxes = await cardBoxes(hub);
    expect(boxes).toHaveLength(4);
    for (const b of boxes) {
      // Rounding alone can part equal cards by a pixel: 300.4 gives 300 and 300.6 gives 301.
      expect(Math.abs(b.w - boxes[0].w)).toBeLessThanOrEqual(1);
      expect(Math.abs(b.h - boxes[0].h)).toBeLessThanOrEqual(1);
      // Collapsed cards would also be equal and fit without scrolling, so a minimum height is
      // needed.
      expect(b.h).toBeGreaterThan(200);
    }
    expect(await scrolls(hub)).toBe(false);
  }

  // Patrol from the first camera visits the live ones only, and says which it passes.
  await hub.card('Front Porch').click({ position: { x: 10, y: 60 } });
  await hub.page.getByRole('button', { name: 'Toggle Auto-Patrol' }).click();
  await hub.page.getByLabel('Patrol Dwell Time').selectOption('5');
  await expect(hub.page.getByRole('status').filter({ hasText: 'Patrol skips' })).toHaveText(
    'Patrol skips Pet Corner (offline), Garage (offline)',
  );
  const seen: string[] = [];
  // Each pass records the room on show, then waits for it to change. Three passes give A, B, A and
  // the read after the loop adds B, which proves both the skipping and the wrap-around.
  for (let step = 0; step < 3; step += 1) {
    const room = await hub.page.locator('section[data-room]').getAttribute('data-room');
    seen.push(room!);
    await expect(hub.page.locator('section[data-room]')).not.toHaveAttribute('data-room', room!, {
      timeout: 15_000,
    });
  }
  seen.push((await hub.page.locator('section[data-room]').getAttribute('data-room'))!);
  expect(seen).toEqual([roomA, roomB, roomA, roomB]);

  // The single card ends above the strip, and nothing scrolls.
  const [card] = await cardBoxes(hub);
  const strip = await hub.page.locator('.hub-strip').boundingBox();
  expect(card.bottom).toBeLessThanOrEqual(strip!.y + 1);
  expect(await scrolls(hub)).toBe(false);
});

test("a card's PIN lasts the hub session and can be saved with the camera", async ({ devices }) => {
  test.setTimeout(150_000);
  const room = testRoom();
  const other = testRoom();
  await Promise.all([
    devices.camera(room, { pin: '2468' }).then((c) => c.inRoom()),
    devices.camera(other).then((c) => c.inRoom()),
  ]);
  const hub = await devices.hub({ viewport: DESKTOP });
  await hub.addCamera(other, 'Garage');
  await hub.addCamera(room, 'Playroom');
  const c = hub.card('Playroom');
  await c.getByRole('button', { name: 'Enter PIN' }).click({ timeout: 20_000 });
  await c.getByPlaceholder('PIN').fill('2468');
  await hub.page.keyboard.press('Enter');
  await hub.waitForCardFrame(room);

  // Away and back: the card connects again without asking.
  await hub.card('Garage').click({ position: { x: 10, y: 60 } });
  await hub.page.getByTitle('1x1 Single Focus').click();
  // The card must be gone first; otherwise the frame wait after returning could pass on the old
  // connection.
  await expect(c).toBeHidden();
  await hub.page.getByRole('button', { name: /Playroom/ }).click();
  await hub.waitForCardFrame(room);
  await expect(c).toHaveAttribute('data-state', 'live');
  await hub.page.getByTitle('2x2 Quad Grid').click();
  await hub.waitForCardFrame(room);
  await expect(c.getByText('PIN Protected')).toBeHidden();

  // Saving keeps it on the device, so a new hub does not ask either.
  await c.getByRole('button', { name: 'Save PIN' }).click();
  // Storage is read once, without retries, so the button's disappearance serves as the signal that
  // the save was handled.
  await expect(c.getByRole('button', { name: 'Save PIN' })).toBeHidden();
  const saved = await hub.page.evaluate(() =>
    JSON.parse(localStorage.getItem('glimra-saved-cameras') ?? '[]'),
  );
  expect(saved.find((s: { roomCode: string }) => s.roomCode === room)?.pin).toBe('2468');
  // A full navigation discards the page's memory but keeps localStorage, so a frame without typing
  // shows that the saved PIN was used.
  await hub.page.goto('/?view=app');
  await hub.page.getByRole('button', { name: /Multi-Cam Hub/ }).click();
  await hub.waitForCardFrame(room);
});
