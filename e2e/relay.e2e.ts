// Viewers on other networks: camera and viewer forced through a real relay (coturn on
// loopback) with credentials the server issues, refused credentials replaced, and the
// first-frame time and ping of the relayed path against the direct one in the same run.
import type { Page } from '@playwright/test';
import { expect, relayEnv, test, type Devices, type OpenOptions } from './fixtures';
import { testRoom, type RunningServer } from './harness';
import { ViewerScreen } from './screens/viewer';
import {
  NO_TURNSERVER,
  freeUdpPort,
  peerProbe,
  pingBurst,
  selectedPairs,
  turnserverPath,
  type RunningRelay,
} from './turn';

const CREDENTIALS = '/api/ice-servers';

/** Options for a probed device on `server` that counts its credential requests into `seen`. */
function probed(server: RunningServer, seen: { requests: number }): OpenOptions {
  return {
    server,
    init: peerProbe,
    onPage: (page) =>
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === CREDENTIALS) seen.requests++;
      }),
  };
}

interface Probed<S> {
  screen: S;
  page: Page;
  /** Credential requests the page made. */
  requests: number;
}

async function probedDevice<S extends { page: Page }>(
  open: (options: OpenOptions) => Promise<S>,
  server: RunningServer,
): Promise<Probed<S>> {
  const seen = { requests: 0 };
  const screen = await open(probed(server, seen));
  return Object.assign(seen, { screen, page: screen.page });
}

/** A camera in its room, its peer connections probed. */
async function camera(devices: Devices, server: RunningServer, room: string) {
  const cam = await probedDevice((o) => devices.camera(room, o), server);
  await cam.screen.waitUntilWaiting();
  return cam;
}

const viewer = (devices: Devices, server: RunningServer, room: string) =>
  probedDevice((o) => devices.viewer(room, o), server);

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

  test('camera and viewer meet through the relay with credentials from the server', async ({
    devices,
    relay,
    relayed,
  }) => {
    const room = testRoom();
    const cam = await camera(devices, relayed, room);
    const view = await viewer(devices, relayed, room);
    await view.screen.firstFrameAt();

    for (const device of [cam, view]) {
      expect(device.requests).toBeGreaterThanOrEqual(1);
      const pairs = await pairsOf(device.page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair).toEqual({ local: 'relay', remote: 'relay' });
    }
    // The page holds no secret, only what the server issued.
    expect(await view.page.content()).not.toContain(relay.secret);

    // What the person sees: the header and the diagnostics say "relayed".
    await expect(view.page.getByTestId('header-path')).toHaveText(/Relayed/, { timeout: 10_000 });
    await view.page.getByTitle('Tap to view Real-Time Diagnostics HUD').click();
    await expect(view.page.getByTestId('hud-path')).toContainText('Relayed (UDP)');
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
    test(`a credential that is ${kind} is refused by the relay and fresh ones are fetched`, async ({
      devices,
      relay,
      relayed,
    }) => {
      const room = testRoom();
      await camera(devices, relayed, room);
      let served = 0;
      const screen = await devices.viewer(room, {
        server: relayed,
        init: peerProbe,
        onPage: (page) =>
          page.route(`**${CREDENTIALS}`, async (route) => {
            served++;
            const response = await route.fetch();
            if (served > 1) {
              await route.fulfill({ response });
              return;
            }
            const body = (await response.json()) as {
              iceServers: Array<Record<string, unknown>>;
            };
            body.iceServers = body.iceServers.map((s) => ({ ...s, ...make(relay) }));
            await route.fulfill({ response, json: body });
          }),
      });
      const page = screen.page;

      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (window as unknown as { probeIceErrors: Array<{ code: number }> }).probeIceErrors.map(
                (e) => e.code,
              ),
            ),
          { timeout: 15_000 },
        )
        .toContain(401);
      await expect.poll(() => served, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // The next attempt uses the fresh credentials and gets through the relay.
      await screen.firstFrameAt(45_000);
      const pairs = await pairsOf(page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair.local).toBe('relay');
    });
  }

  test('a long session renews its credentials and keeps the call past their expiry', async ({
    devices,
    relay,
  }) => {
    test.setTimeout(180_000);
    const shortLived = await devices.startServer({
      env: relayEnv(relay, { GLIMRA_TURN_TTL: '60', GLIMRA_RELAY_ONLY: '1' }),
    });
    const room = testRoom();
    // Every credential of the first round was issued after this, so expires by a minute on.
    const firstRoundExpired = Date.now() + 61_000;
    const cam = await camera(devices, shortLived, room);
    const view = await viewer(devices, shortLived, room);
    await view.screen.firstFrameAt();
    const connectionsBefore = await view.page.evaluate(
      () => (window as unknown as { probePcs: unknown[] }).probePcs.length,
    );
    // Counts presented frames from here on.
    await view.page.evaluate((sel) => {
      const w = window as unknown as { framesSeen: number };
      w.framesSeen = 0;
      const v = document.querySelector(sel) as HTMLVideoElement;
      const tick = () => {
        w.framesSeen++;
        v.requestVideoFrameCallback(tick);
      };
      v.requestVideoFrameCallback(tick);
    }, ViewerScreen.mainVideo);

    // Renewed before they run out (at half of a one-minute life), on both sides.
    await expect.poll(() => view.requests, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => cam.requests, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Wait until the first credentials have expired, then check the call never dropped.
    await expect.poll(() => Date.now() > firstRoundExpired + 2000, { timeout: 90_000 }).toBe(true);
    const frames = () =>
      view.page.evaluate(() => (window as unknown as { framesSeen: number }).framesSeen);
    const seen = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(seen + 10);
    await expect(view.page.locator('[title="Status: LIVE"]')).toBeVisible();
    expect(
      await view.page.evaluate(
        () => (window as unknown as { probePcs: unknown[] }).probePcs.length,
      ),
    ).toBe(connectionsBefore);

    // Someone joining now is served with the renewed credentials.
    const late = await viewer(devices, shortLived, room);
    await late.screen.firstFrameAt();
    for (const pair of await pairsOf(late.page)) expect(pair.local).toBe('relay');
  });

  test('first frame and ping through the relay against direct, in the same run', async ({
    devices,
    server,
    relay,
    relayed,
  }) => {
    test.setTimeout(240_000);
    // A relay that is configured but unreachable must not hold up a direct connection.
    const deadPort = await freeUdpPort();
    const withDeadRelay = await devices.startServer({
      env: {
        GLIMRA_TURN_URLS: `turn:127.0.0.1:${deadPort}?transport=udp`,
        GLIMRA_TURN_SECRET: relay.secret,
      },
    });
    const servers = {
      direct: server,
      'direct, relay unreachable': withDeadRelay,
      relayed,
    } as const;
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
    // Interleaved, so that the machine's load falls on every path alike.
    for (let run = 0; run < runs; run++) {
      for (const mode of Object.keys(servers) as Mode[]) {
        const room = testRoom();
        const cam = await camera(devices, servers[mode], room);
        const view = await viewer(devices, servers[mode], room);
        times[mode].push(await view.screen.firstFrameAt());
        const pairs = await pairsOf(view.page);
        expect(pairs.length).toBeGreaterThan(0);
        for (const pair of pairs) expect(pair.local).toBe(expectedPath[mode]);
        if (run === 0 && mode !== 'direct, relay unreachable') {
          kept[mode] = view.page;
        } else {
          await view.page.context().close();
          await cam.page.context().close();
        }
      }
    }
    // The app's data-channel ping over the direct and the relayed call, in alternating bursts.
    for (const page of Object.values(kept)) {
      await expect
        .poll(
          () =>
            page.evaluate(() => !!(window as unknown as { probeChannel: unknown }).probeChannel),
          { timeout: 15_000 },
        )
        .toBe(true);
    }
    for (let burst = 0; burst < 5; burst++) {
      for (const mode of ['direct', 'relayed'] as const) {
        pings[mode].push(...(await kept[mode]!.evaluate(pingBurst, [10, 50] as [number, number])));
      }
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

test('a connection that cannot get through without a relay says a relay would help', async ({
  devices,
}) => {
  // Without loopback candidates the two devices have no way to each other at all, as across
  // two networks that block direct connections.
  const blocked = await devices.launch({ loopback: false });
  const room = testRoom();
  await (await devices.camera(room, { browser: blocked })).waitUntilWaiting();
  const viewer = (await devices.viewer(room, { browser: blocked })).page;
  const hint = viewer.getByRole('status').filter({ hasText: 'A relay server would help' });
  await expect(hint).toBeVisible({ timeout: 30_000 });
  await expect(hint.getByRole('link', { name: 'How to add a relay' })).toHaveAttribute(
    'href',
    /#viewers-on-other-networks$/,
  );
});
