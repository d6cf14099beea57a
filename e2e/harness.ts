// Shared pieces of the browser tests: the real server with its broker on a free loopback
// port, and Chromium with fake camera and microphone.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const fixturesDir = join(root, 'e2e', '.fixtures');
export const fixture = (name: string) => join(fixturesDir, name);

export interface RunningServer {
  url: string;
  port: number;
  /** The server process, e.g. to read its memory. */
  pid: number;
  /** Stops the server (and its broker); resolves when the process has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port: a broker restart as viewers and cameras see it. */
  restart(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
}

function launch(
  port: number,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        GLIMRA_ICE_SERVERS: '[]',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${out}`));
    }, 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** A process that stops on SIGTERM and is started again by `launch` (on the same port). */
export function restartable(first: ChildProcess, launch: () => Promise<ChildProcess>) {
  let child = first;
  const stop = async () => {
    child.kill('SIGTERM');
    await exitOf(child);
  };
  return {
    get pid() {
      return child.pid ?? -1;
    },
    stop,
    async restart() {
      await stop();
      child = await launch();
    },
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const env = options.env ?? {};
  const { child, port } = await launch(0, env);
  const proc = restartable(child, async () => (await launch(port, env)).child);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get pid() {
      return proc.pid;
    },
    stop: proc.stop,
    restart: proc.restart,
  };
}

export interface BrowserOptions {
  /** A file in e2e/.fixtures for the fake camera (.y4m); Chromium's own test pattern when absent. */
  video?: string;
  /** A file in e2e/.fixtures for the fake microphone (.wav). */
  audio?: string;
  /** False: no loopback ICE candidates, so two pages on this machine cannot reach each other. */
  loopback?: boolean;
  extraArgs?: string[];
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.loopback !== false) args.push('--allow-loopback-in-peer-connection');
  if (options.video) args.push(`--use-file-for-fake-video-capture=${fixture(options.video)}`);
  if (options.audio) args.push(`--use-file-for-fake-audio-capture=${fixture(options.audio)}`);
  args.push(...(options.extraArgs ?? []));
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    headless: true,
    args,
  });
}

export type Viewport = { width: number; height: number };
export const PHONE: Viewport = { width: 390, height: 844 };
export const DESKTOP: Viewport = { width: 1280, height: 800 };

/** A fresh room code; drawn codes avoid 0, 1, I and O. */
export function testRoom(): string {
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  let s = '';
  for (let i = 0; i < 8; i++) s += alphabet[Math.floor(Math.random() * alphabet.length)];
  return s;
}

export const cameraPath = (room: string, pin?: string) =>
  `/?room=${room}&role=remote${pin ? `&pin=${encodeURIComponent(pin)}` : ''}`;
export const viewerPath = (room: string, pin?: string) =>
  `/?room=${room}&role=controller${pin ? `&pin=${encodeURIComponent(pin)}` : ''}`;

/** Taps the confirmation a camera link asks for before this device starts as a camera. */
export async function confirmCameraStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start camera' }).click({ timeout: 20_000 });
}

/** Crashes a page's renderer so it vanishes without a goodbye (no pagehide, no close). */
export async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
}

/** Resolves once a <video> matching the selector has presented a decoded frame. */
export async function waitForVideoFrame(page: Page, selector = 'video', timeout = 15_000) {
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    selector,
    { timeout },
  );
}
