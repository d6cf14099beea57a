// Viewers on other networks: camera and viewer forced through a real relay (coturn on
// loopback) with credentials the server issues, refused credentials replaced, and the
// first-frame time and ping of the relayed path against the direct one in the same run.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import {
  cameraPath,
  confirmCameraStart,
  launchBrowser,
  newDeviceContext,
  startServer,
  testRoom,
  viewerPath,
  type RunningServer,
} from './harness';
import {
  NO_TURNSERVER,
  freeUdpPort,
  peerProbe,
  pingBurst,
  selectedPairs,
  startRelay,
  turnserverPath,
  type RunningRelay,
} from './turn';

const MAIN_VIDEO = 'video[aria-label="Live camera video"]';
const CREDENTIALS = '/api/ice-servers';

let relay: RunningRelay;
let browser: Browser;
let relayed: RunningServer;

interface Device {
  page: Page;
  /** Credential requests the page made. */
  requests: number;
}

async function openDevice(server: RunningServer, path: string): Promise<Device> {
  const context = await newDeviceContext(browser, server);
  const page = await context.newPage();
  await page.addInitScript(peerProbe);
  const device = { page, requests: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === CREDENTIALS) device.requests++;
  });
  await page.goto(path);
  return device;
}

async function openCamera(server: RunningServer, room: string): Promise<Device> {
  const camera = await openDevice(server, cameraPath(room));
  await confirmCameraStart(camera.page);
  await expect(camera.page.getByText(/Waiting for Controller/).first()).toBeVisible({
    timeout: 20_000,
  });
  return camera;
}

/** Waits for the viewer's first presented frame; gives its time since navigation, in ms. */
async function firstFrameAt(viewer: Page, timeout = 30_000): Promise<number> {
  const handle = await viewer.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0 ? performance.now() : false;
    },
    MAIN_VIDEO,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function pairsOf(page: Page) {
  return page.evaluate(selectedPairs);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

test.describe('through a real relay', () => {
  test.skip(!turnserverPath(), NO_TURNSERVER);

  test.beforeAll(async () => {
    relay = await startRelay();
    browser = await launchBrowser();
    relayed = await startServer({
      env: {
        GLIMRA_TURN_URLS: relay.url,
        GLIMRA_TURN_SECRET: relay.secret,
        GLIMRA_RELAY_ONLY: '1',
      },
    });
  });
  test.afterAll(async () => {
    await browser?.close();
    await relayed?.stop();
    await relay?.stop();
  });

  test('camera and viewer meet through the relay with credentials from the server', async () => {
    const room = testRoom();
    const camera = await openCamera(relayed, room);
    const viewer = await openDevice(relayed, viewerPath(room));
    await firstFrameAt(viewer.page);

    for (const device of [camera, viewer]) {
      expect(device.requests).toBeGreaterThanOrEqual(1);
      const pairs = await pairsOf(device.page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair).toEqual({ local: 'relay', remote: 'relay' });
    }
    // The page holds no secret, only what the server issued.
    expect(await viewer.page.content()).not.toContain(relay.secret);

    // What the person sees: the header and the diagnostics say "relayed".
    await expect(viewer.page.getByTestId('header-path')).toHaveText(/Relayed/, { timeout: 10_000 });
    await viewer.page.getByTitle('Tap to view Real-Time Diagnostics HUD').click();
    await expect(viewer.page.getByTestId('hud-path')).toContainText('Relayed (UDP)');
  });

  // A credential the relay refuses: signed with the right secret but already expired, or
  // carrying a wrong signature. The viewer gets it as its first answer from the server.
  const BAD_CREDENTIALS: Array<
    [string, (r: RunningRelay) => { username: string; credential: string }]
  > = [
    [
      'expired',
      (r) => {
        const username = `${Math.floor(Date.now() / 1000) - 60}:expired`;
        return { username, credential: r.credential(username) };
      },
    ],
    [
      'tampered',
      (r) => {
        const username = `${Math.floor(Date.now() / 1000) + 3600}:tampered`;
        return { username, credential: r.credential(`${username}x`) };
      },
    ],
  ];

  for (const [kind, make] of BAD_CREDENTIALS) {
    test(`a credential that is ${kind} is refused by the relay and fresh ones are fetched`, async () => {
      const room = testRoom();
      await openCamera(relayed, room);
      const context = await newDeviceContext(browser, relayed);
      const page = await context.newPage();
      await page.addInitScript(peerProbe);
      let served = 0;
      await page.route(`**${CREDENTIALS}`, async (route) => {
        served++;
        const response = await route.fetch();
        if (served > 1) {
          await route.fulfill({ response });
          return;
        }
        const body = (await response.json()) as { iceServers: Array<Record<string, unknown>> };
        body.iceServers = body.iceServers.map((s) => ({ ...s, ...make(relay) }));
        await route.fulfill({ response, json: body });
      });
      await page.goto(viewerPath(room));

      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (window as unknown as { probeIceErrors: Array<{ code: number }> }).probeIceErrors.map(
                (e) => e.code,
              ),
            ),
          {
            timeout: 15_000,
          },
        )
        .toContain(401);
      await expect.poll(() => served, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // The next attempt uses the fresh credentials and gets through the relay.
      await firstFrameAt(page, 45_000);
      const pairs = await pairsOf(page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair.local).toBe('relay');
    });
  }

  test('a long session renews its credentials and keeps the call past their expiry', async () => {
    test.setTimeout(180_000);
    const shortLived = await startServer({
      env: {
        GLIMRA_TURN_URLS: relay.url,
        GLIMRA_TURN_SECRET: relay.secret,
        GLIMRA_TURN_TTL: '60',
        GLIMRA_RELAY_ONLY: '1',
      },
    });
    try {
      const room = testRoom();
      // Every credential of the first round was issued after this, so expires by a minute on.
      const firstRoundExpired = Date.now() + 61_000;
      const camera = await openCamera(shortLived, room);
      const viewer = await openDevice(shortLived, viewerPath(room));
      await firstFrameAt(viewer.page);
      const connectionsBefore = await viewer.page.evaluate(
        () => (window as unknown as { probePcs: unknown[] }).probePcs.length,
      );
      // Counts presented frames from here on.
      await viewer.page.evaluate((sel) => {
        const w = window as unknown as { framesSeen: number };
        w.framesSeen = 0;
        const v = document.querySelector(sel) as HTMLVideoElement;
        const tick = () => {
          w.framesSeen++;
          v.requestVideoFrameCallback(tick);
        };
        v.requestVideoFrameCallback(tick);
      }, MAIN_VIDEO);

      // Renewed before they run out (at half of a one-minute life), on both sides.
      await expect.poll(() => viewer.requests, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => camera.requests, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // Wait until the first credentials have expired, then check the call never dropped.
      await expect
        .poll(() => Date.now() > firstRoundExpired + 2000, { timeout: 90_000 })
        .toBe(true);
      const frames = () =>
        viewer.page.evaluate(() => (window as unknown as { framesSeen: number }).framesSeen);
      const seen = await frames();
      await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(seen + 10);
      await expect(viewer.page.locator('[title="Status: LIVE"]')).toBeVisible();
      expect(
        await viewer.page.evaluate(
          () => (window as unknown as { probePcs: unknown[] }).probePcs.length,
        ),
      ).toBe(connectionsBefore);

      // Someone joining now is served with the renewed credentials.
      const late = await openDevice(shortLived, viewerPath(room));
      await firstFrameAt(late.page);
      for (const pair of await pairsOf(late.page)) expect(pair.local).toBe('relay');
    } finally {
      await shortLived.stop();
    }
  });

  test('first frame and ping through the relay against direct, in the same run', async () => {
    test.setTimeout(240_000);
    const direct = await startServer();
    // A relay that is configured but unreachable must not hold up a direct connection.
    const deadPort = await freeUdpPort();
    const withDeadRelay = await startServer({
      env: {
        GLIMRA_TURN_URLS: `turn:127.0.0.1:${deadPort}?transport=udp`,
        GLIMRA_TURN_SECRET: relay.secret,
      },
    });
    const servers = { direct, 'direct, relay unreachable': withDeadRelay, relayed } as const;
    type Mode = keyof typeof servers;
    const expectedPath: Record<Mode, string> = {
      direct: 'host',
      'direct, relay unreachable': 'host',
      relayed: 'relay',
    };
    const times: Record<Mode, number[]> = {
      direct: [],
      'direct, relay unreachable': [],
      relayed: [],
    };
    const pings: Record<string, number[]> = { direct: [], relayed: [] };
    const kept: Partial<Record<Mode, Page>> = {};
    const runs = Number(process.env.RELAY_BENCH_RUNS) || 5;
    try {
      // Interleaved, so that the machine's load falls on every path alike.
      for (let run = 0; run < runs; run++) {
        for (const mode of Object.keys(servers) as Mode[]) {
          const server = servers[mode];
          const room = testRoom();
          const camera = await openCamera(server, room);
          const viewer = await openDevice(server, viewerPath(room));
          times[mode].push(await firstFrameAt(viewer.page));
          const pairs = await pairsOf(viewer.page);
          expect(pairs.length).toBeGreaterThan(0);
          for (const pair of pairs) expect(pair.local).toBe(expectedPath[mode]);
          if (run === 0 && mode !== 'direct, relay unreachable') {
            kept[mode] = viewer.page;
          } else {
            await viewer.page.context().close();
            await camera.page.context().close();
          }
        }
      }
      // The app's data-channel ping over the direct and the relayed call, in alternating bursts.
      for (const page of Object.values(kept)) {
        await expect
          .poll(
            () =>
              page.evaluate(() => !!(window as unknown as { probeChannel: unknown }).probeChannel),
            {
              timeout: 15_000,
            },
          )
          .toBe(true);
      }
      for (let burst = 0; burst < 5; burst++) {
        for (const mode of ['direct', 'relayed'] as const) {
          pings[mode].push(
            ...(await kept[mode]!.evaluate(pingBurst, [10, 50] as [number, number])),
          );
        }
      }
    } finally {
      await direct.stop();
      await withDeadRelay.stop();
    }
    for (const xs of Object.values(pings)) expect(xs.length).toBeGreaterThanOrEqual(40);
    const lines = [
      `first frame after navigation, median of ${runs} (ms):`,
      ...Object.entries(times).map(
        ([mode, xs]) =>
          `  ${mode}: ${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(', ')})`,
      ),
      'data-channel ping, median (ms):',
      ...Object.entries(pings).map(
        ([mode, xs]) => `  ${mode}: ${median(xs).toFixed(2)} (${xs.length} pings)`,
      ),
      `  added by the relay: ${(median(pings.relayed) - median(pings.direct)).toFixed(2)}`,
    ];
    console.log(lines.join('\n'));
    test.info().annotations.push({ type: 'relay-figures', description: lines.join('\n') });
  });
});

test('a connection that cannot get through without a relay says a relay would help', async () => {
  const server = await startServer();
  // Without loopback candidates the two devices have no way to each other at all, as across
  // two networks that block direct connections.
  const blocked = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const room = testRoom();
    const camera = await (await newDeviceContext(blocked, server)).newPage();
    await camera.goto(cameraPath(room));
    await confirmCameraStart(camera);
    await expect(camera.getByText(/Waiting for Controller/).first()).toBeVisible({
      timeout: 20_000,
    });
    const viewer = await (await newDeviceContext(blocked, server)).newPage();
    await viewer.goto(viewerPath(room));
    const hint = viewer.getByRole('status').filter({ hasText: 'A relay server would help' });
    await expect(hint).toBeVisible({ timeout: 30_000 });
    await expect(hint.getByRole('link', { name: 'How to add a relay' })).toHaveAttribute(
      'href',
      /#viewers-on-other-networks$/,
    );
  } finally {
    await blocked.close();
    await server.stop();
  }
});
