// The browser tests' set-up as Playwright fixtures: one real server (with its broker) and one
// Chromium per worker, and per test a `devices` handle that opens device contexts and the
// screens' page objects and closes all of them when the test ends.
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
  /** Another server than the worker's (from devices.startServer). */
  server?: RunningServer;
  /** Further context options (user agent, no permissions). */
  context?: BrowserContextOptions;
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

interface WorkerFixtures {
  serverOptions: ServerOptions;
  browserOptions: BrowserOptions;
  server: RunningServer;
  browser: Browser;
}

export const test = base.extend<{ devices: Devices }, WorkerFixtures>({
  serverOptions: [{}, { scope: 'worker', option: true }],
  browserOptions: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverOptions }, provide) => {
      const server = await startServer(serverOptions);
      await provide(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ browserOptions }, provide) => {
      const browser = await launchBrowser(browserOptions);
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  devices: async ({ server, browser }, provide) => {
    const devices = new Devices(server, browser);
    await provide(devices);
    await devices.close();
  },
});
