// The browser tests' set-up as Playwright fixtures: one real server (with its broker) and one
// Chromium per worker, and per test a `devices` handle that opens device contexts and the
// screens' page objects and closes all of them when the test ends. Tests that need more ask
// for it by name: a relay (coturn) and a relay-only server, a Redis with two broker nodes on
// it, bare broker clients.
import {
  test as base,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import {
  DESKTOP,
  cameraPath,
  confirmCameraStart,
  launchBrowser,
  startServer,
  viewerPath,
  type BrowserOptions,
  type RunningServer,
  type ServerOptions,
  type Viewport,
} from './harness';
import {
  connectPeer,
  type BrokerMessage,
  type PeerOptions,
  type TestPeer,
} from '../server/broker/testClient';
import { startBalancer, startRedis, type Balancer, type RunningRedis } from './cluster';
import { startRelay, type RunningRelay } from './turn';
import { CameraScreen } from './screens/camera';
import { EnginePage } from './screens/engine';
import { HubScreen } from './screens/hub';
import { ViewerScreen } from './screens/viewer';

export { expect } from '@playwright/test';

export interface OpenOptions {
  viewport?: Viewport;
  /** Runs in every page of the context before the app's own scripts. */
  init?: () => void;
  /** Another browser than the worker's (from devices.launch). */
  browser?: Browser;
  /** Another server than the worker's (devices.startServer, a relayed one, a balancer). */
  server?: { url: string };
  /** Further context options (user agent, no permissions). */
  context?: BrowserContextOptions;
  /** Called with the page before it navigates (to watch or route its requests). */
  onPage?: (page: Page) => unknown;
}

export interface ScreenOptions extends OpenOptions {
  pin?: string;
}

export interface CameraOptions extends ScreenOptions {
  /** False leaves the confirmation a camera link asks for standing (true: tapped at once). */
  confirm?: boolean;
}

export class Devices {
  readonly #browsers: Browser[] = [];
  readonly #contexts: BrowserContext[] = [];
  readonly #servers: RunningServer[] = [];

  constructor(
    readonly server: RunningServer,
    readonly browser: Browser,
  ) {}

  /** A context with camera and microphone granted (without it a page gathers no ICE candidates). */
  async context(options: OpenOptions = {}): Promise<BrowserContext> {
    const context = await (options.browser ?? this.browser).newContext({
      baseURL: (options.server ?? this.server).url,
      viewport: options.viewport ?? DESKTOP,
      permissions: ['camera', 'microphone'],
      ...options.context,
    });
    this.#contexts.push(context);
    if (options.init) await context.addInitScript(options.init);
    return context;
  }

  async open(path: string, options: OpenOptions = {}): Promise<Page> {
    const page = await (await this.context(options)).newPage();
    await options.onPage?.(page);
    await page.goto(path);
    return page;
  }

  /** The camera screen on a fresh device, its start confirmed; waits for nothing more. */
  async camera(room: string, options: CameraOptions = {}): Promise<CameraScreen> {
    const page = await this.open(cameraPath(room, options.pin), options);
    if (options.confirm !== false) await confirmCameraStart(page);
    return new CameraScreen(page);
  }

  /** The viewer screen on a fresh device; waits for nothing. */
  async viewer(room: string, options: ScreenOptions = {}): Promise<ViewerScreen> {
    return new ViewerScreen(await this.open(viewerPath(room, options.pin), options));
  }

  /** A camera in its room and a viewer watching it live (a frame presented, status LIVE). */
  async watching(
    room: string,
    options: { camera?: CameraOptions; viewer?: ScreenOptions } = {},
  ): Promise<{ camera: CameraScreen; viewer: ViewerScreen }> {
    const camera = await (await this.camera(room, options.camera)).waitUntilWaiting();
    const viewer = await (await this.viewer(room, options.viewer)).waitForLive(30_000);
    return { camera, viewer };
  }

  /** The hub as a person opens it: the app-mode dashboard's hub card. */
  async hub(options: OpenOptions = {}): Promise<HubScreen> {
    return HubScreen.open(await this.context(options));
  }

  /** The engine's test page, for fields no screen shows. */
  async engine(options: OpenOptions = {}): Promise<EnginePage> {
    return EnginePage.open(await this.open(EnginePage.path, options));
  }

  /** Another Chromium (other fake devices); closed when the test ends. */
  async launch(options: BrowserOptions): Promise<Browser> {
    const browser = await launchBrowser(options);
    this.#browsers.push(browser);
    return browser;
  }

  /** A server of this test's own (to restart or stop it); stopped when the test ends. */
  async startServer(options: ServerOptions = {}): Promise<RunningServer> {
    const server = await startServer(options);
    this.#servers.push(server);
    return server;
  }

  async close(): Promise<void> {
    await Promise.all(this.#contexts.map((c) => c.close().catch(() => undefined)));
    await Promise.all(this.#browsers.map((b) => b.close().catch(() => undefined)));
    await Promise.all(this.#servers.map((s) => s.stop().catch(() => undefined)));
  }
}

/** Bare broker clients (the peer library's wire protocol, no WebRTC), closed when the test ends. */
export class BrokerPeers {
  readonly #open: TestPeer[] = [];

  /** Registers `id` with the broker of `server`. */
  connect(server: { url: string }, id: string, options: PeerOptions = {}): TestPeer {
    const peer = connectPeer(server.url.replace('http', 'ws'), id, options);
    this.#open.push(peer);
    return peer;
  }

  /** The broker's answer to a registration: OPEN, ERROR or ID-TAKEN ('none' if it stays silent). */
  static answer(peer: TestPeer, ms = 10_000): Promise<BrokerMessage> {
    return Promise.race([
      peer.next('OPEN', ms),
      peer.next('ERROR', ms),
      peer.next('ID-TAKEN', ms),
    ]).catch((): BrokerMessage => ({ type: 'none' }));
  }

  close(): void {
    for (const p of this.#open.splice(0)) p.ws.terminate();
  }
}

/** Two broker nodes sharing the worker's Redis, started for one test. */
export interface Cluster {
  redis: RunningRedis;
  nodes: [RunningServer, RunningServer];
  /** A TCP balancer in front of the nodes (first that accepts, in order); stopped with the test. */
  balancer(): Promise<Balancer>;
}

/** A server's settings for the relay: its URL and the secret credentials are signed with. */
export const relayEnv = (relay: RunningRelay, more: Record<string, string> = {}) => ({
  GLIMRA_TURN_URLS: relay.url,
  GLIMRA_TURN_SECRET: relay.secret,
  ...more,
});

interface WorkerFixtures {
  serverOptions: ServerOptions;
  browserOptions: BrowserOptions;
  server: RunningServer;
  browser: Browser;
  /** A real relay (coturn) on loopback; needs turnserver (skip the test where it is missing). */
  relay: RunningRelay;
  /** A server on the relay on which every connection goes through it. */
  relayed: RunningServer;
  /** A real redis-server on loopback. */
  redis: RunningRedis;
}

interface TestFixtures {
  devices: Devices;
  peers: BrokerPeers;
  cluster: Cluster;
}

/** Hands a started thing to the tests and stops it when they are done with it. */
async function serve<T>(
  started: Promise<T>,
  provide: (value: T) => Promise<void>,
  stop: (value: T) => Promise<unknown>,
): Promise<void> {
  const value = await started;
  await provide(value);
  await stop(value);
}

const stopped = (s: { stop(): Promise<void> }) => s.stop();

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverOptions: [{}, { scope: 'worker', option: true }],
  browserOptions: [{}, { scope: 'worker', option: true }],
  server: [
    ({ serverOptions }, provide) => serve(startServer(serverOptions), provide, stopped),
    { scope: 'worker' },
  ],
  browser: [
    ({ browserOptions }, provide) =>
      serve(launchBrowser(browserOptions), provide, (b) => b.close()),
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  relay: [({}, provide) => serve(startRelay(), provide, stopped), { scope: 'worker' }],
  relayed: [
    ({ relay }, provide) =>
      serve(startServer({ env: relayEnv(relay, { GLIMRA_RELAY_ONLY: '1' }) }), provide, stopped),
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  redis: [({}, provide) => serve(startRedis(), provide, stopped), { scope: 'worker' }],
  devices: async ({ server, browser }, provide) => {
    const devices = new Devices(server, browser);
    await provide(devices);
    await devices.close();
  },
  // eslint-disable-next-line no-empty-pattern
  peers: async ({}, provide) => {
    const peers = new BrokerPeers();
    await provide(peers);
    peers.close();
  },
  cluster: async ({ redis }, provide) => {
    const env = { GLIMRA_REDIS_URL: redis.url };
    const nodes = await Promise.all([startServer({ env }), startServer({ env })]);
    const balancers: Balancer[] = [];
    await provide({
      redis,
      nodes: [nodes[0]!, nodes[1]!],
      async balancer() {
        const balancer = await startBalancer(nodes.map((n) => n.port));
        balancers.push(balancer);
        return balancer;
      },
    });
    await Promise.all(balancers.map((b) => b.stop()));
    await Promise.all(nodes.map((n) => n.stop()));
  },
});
