// Two broker nodes sharing a real redis-server on loopback: peers on different nodes meet,
// an ID is held once in the whole cluster, and a node's death or Redis's absence heals.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { Redis } from 'ioredis';
import { REFUSALS } from '../server/broker/broker';
import { connectPeer, type BrokerMessage, type TestPeer } from '../server/broker/testClient';
import { startBalancer, startRedis, type Balancer, type RunningRedis } from './cluster';
import {
  cameraPath,
  launchBrowser,
  startServer,
  testRoom,
  viewerPath,
  type RunningServer,
} from './harness';

const MAIN_VIDEO = 'video[aria-label="Live camera video"]';

let redis: RunningRedis;
let browser: Browser;
let nodes: RunningServer[] = [];
let balancer: Balancer | undefined;
const peers: TestPeer[] = [];

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  redis = await startRedis();
  browser = await launchBrowser();
});
test.beforeEach(async () => {
  const env = { GLIMRA_REDIS_URL: redis.url };
  nodes = await Promise.all([startServer({ env }), startServer({ env })]);
});
test.afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  await balancer?.stop();
  balancer = undefined;
  await Promise.all(nodes.map((n) => n.stop()));
});
test.afterAll(async () => {
  await browser?.close();
  await redis?.stop();
});

const wsBase = (url: string) => url.replace('http', 'ws');

function peer(url: string, id: string, token?: string): TestPeer {
  const p = connectPeer(wsBase(url), id, { token });
  peers.push(p);
  return p;
}

const answer = (p: TestPeer, ms = 10_000): Promise<BrokerMessage> =>
  Promise.race([p.next('OPEN', ms), p.next('ERROR', ms), p.next('ID-TAKEN', ms)]).catch(
    (): BrokerMessage => ({ type: 'none' }),
  );

function randomRoom(): string {
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 8 }, () => abc[Math.floor(Math.random() * abc.length)]).join('');
}

async function device(base: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: base,
    permissions: ['camera', 'microphone'],
  });
  return context.newPage();
}

/** Opens a camera link; confirms the start where the page asks for it. */
async function openCamera(base: string, room: string): Promise<Page> {
  const page = await device(base);
  await page.goto(cameraPath(room));
  const start = page.getByRole('button', { name: /^Start( the)? camera/i });
  const waiting = page.getByText(/Waiting for Controller/).first();
  await Promise.race([
    waiting.waitFor({ timeout: 20_000 }),
    start.waitFor({ timeout: 20_000 }).then(() => start.click()),
  ]);
  await waiting.waitFor({ timeout: 20_000 });
  return page;
}

async function openViewer(base: string, room: string): Promise<Page> {
  const page = await device(base);
  await page.goto(viewerPath(room));
  return page;
}

async function firstFrame(page: Page, timeout = 20_000) {
  await page.waitForFunction(
    (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    MAIN_VIDEO,
    { timeout },
  );
}

test('a camera on node A and a viewer on node B reach the first frame', async () => {
  const [a, b] = nodes as [RunningServer, RunningServer];
  const room = testRoom();
  const camera = await openCamera(a.url, room);
  const viewer = await openViewer(b.url, room);
  await firstFrame(viewer);
  await camera.context().close();
  await viewer.context().close();
});

test('an ID is held once in the whole cluster, even when both nodes are asked at once', async () => {
  const [a, b] = nodes as [RunningServer, RunningServer];
  const id = `glimra-${randomRoom()}-remote`;
  const first = peer(a.url, id);
  await first.next('OPEN');
  const rogue = peer(b.url, id);
  expect((await answer(rogue)).type).toBe('ID-TAKEN');

  const contested = `glimra-${randomRoom()}-remote`;
  const racers = Array.from({ length: 20 }, (_, i) => peer(i % 2 ? a.url : b.url, contested));
  const answers = await Promise.all(racers.map((p) => answer(p)));
  expect(answers.filter((m) => m.type === 'OPEN')).toHaveLength(1);
  expect(answers.filter((m) => m.type === 'ID-TAKEN')).toHaveLength(19);

  // The holder is reachable from the other node; the node that holds it answers.
  const holder = racers[answers.findIndex((m) => m.type === 'OPEN')]!;
  const viewerId = `glimra-${randomRoom()}-controller-abc123`;
  const viewer = peer(b.url, viewerId);
  await viewer.next('OPEN');
  viewer.send({ type: 'OFFER', dst: contested, payload: { sdp: 'o' } });
  expect(await holder.next('OFFER')).toMatchObject({ src: viewerId, payload: { sdp: 'o' } });
  holder.send({ type: 'ANSWER', dst: viewerId, payload: { sdp: 'a' } });
  expect(await viewer.next('ANSWER')).toMatchObject({ src: contested });
  viewer.send({ type: 'OFFER', dst: `glimra-${randomRoom()}-remote`, payload: {} });
  await viewer.next('EXPIRE');
});

test('after node A is killed the camera re-registers through node B and a new viewer finds it', async () => {
  const [a, b] = nodes as [RunningServer, RunningServer];
  balancer = await startBalancer([a.port, b.port]);
  const room = testRoom();
  const camera = await openCamera(balancer.url, room);
  const first = await openViewer(balancer.url, room);
  await firstFrame(first);
  expect(new Set(balancer.served)).toEqual(new Set([a.port]));

  const t0 = Date.now();
  process.kill(a.pid, 'SIGKILL');
  await a.stop();
  // The camera's engine notices the lost broker and registers again, through B.
  await expect.poll(() => balancer!.served.includes(b.port), { timeout: 20_000 }).toBe(true);
  const viewer = await openViewer(balancer.url, room);
  await firstFrame(viewer);
  console.log(`new viewer on video ${Date.now() - t0} ms after node A died`);
  // The first viewer's video went peer to peer all along.
  expect(
    await first.evaluate((sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      return !!v && !v.paused && v.readyState >= 2;
    }, MAIN_VIDEO),
  ).toBe(true);
  for (const p of [camera, first, viewer]) await p.context().close();
});

test('a rolling restart of both nodes keeps the camera findable', async () => {
  const [a, b] = nodes as [RunningServer, RunningServer];
  balancer = await startBalancer([a.port, b.port]);
  const room = testRoom();
  const camera = await openCamera(balancer.url, room);
  const cameraId = `glimra-${room}-remote`;
  const probe = new Redis(redis.url);
  try {
    const gaps: number[] = [];
    for (const node of [a, b]) {
      const t0 = Date.now();
      await node.restart();
      // The camera holds its ID again within one re-registration of the engine.
      await expect
        .poll(async () => (await probe.get(`glimra:peer:${cameraId}`)) !== null, {
          timeout: 15_000,
          intervals: [100],
        })
        .toBe(true);
      gaps.push(Date.now() - t0);
    }
    console.log(`camera registered again ${gaps.join(' ms, ')} ms after each restart began`);
    const viewer = await openViewer(balancer.url, room);
    await firstFrame(viewer);
    await viewer.context().close();
  } finally {
    probe.disconnect();
    await camera.context().close();
  }
});

test('without Redis a node serves its own peers, refuses new IDs, and recovers', async () => {
  const [a] = nodes as [RunningServer, RunningServer];
  const cam = peer(a.url, `glimra-${randomRoom()}-remote`);
  const viewer = peer(a.url, `glimra-${randomRoom()}-controller-abc123`);
  await Promise.all([cam.next('OPEN'), viewer.next('OPEN')]);

  await redis.stop();
  await expect.poll(async () => (await fetch(`${a.url}/health`)).status).toBe(503);
  viewer.send({ type: 'OFFER', dst: cam.id, payload: { still: 'local' } });
  expect((await cam.next('OFFER')).payload).toEqual({ still: 'local' });
  const refused = peer(a.url, `glimra-${randomRoom()}-remote`);
  expect(await answer(refused)).toEqual({ type: 'ERROR', payload: { msg: REFUSALS.unavailable } });

  await redis.restart();
  await expect
    .poll(async () => (await fetch(`${a.url}/health`)).status, { timeout: 15_000 })
    .toBe(200);
  const later = peer(a.url, `glimra-${randomRoom()}-remote`);
  expect((await answer(later)).type).toBe('OPEN');
  // The peers kept through the outage are in the registry again, reachable from node B.
  const [, b] = nodes as [RunningServer, RunningServer];
  const far = peer(b.url, `glimra-${randomRoom()}-controller-far001`);
  await far.next('OPEN');
  await expect
    .poll(
      async () => {
        far.send({ type: 'OFFER', dst: cam.id, payload: { from: 'b' } });
        await new Promise((r) => setTimeout(r, 300));
        return cam.received.some((m) => m.src === far.id);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
});

test('malformed registry entries are never used as routes', async () => {
  const [a] = nodes as [RunningServer, RunningServer];
  const probe = new Redis(redis.url);
  try {
    const id = `glimra-${randomRoom()}-remote`;
    await probe.set(`glimra:peer:${id}`, '../../etc not-a-route', 'PX', 60_000);
    const viewer = peer(a.url, `glimra-${randomRoom()}-controller-abc123`);
    await viewer.next('OPEN');
    viewer.send({ type: 'OFFER', dst: id, payload: {} });
    await viewer.next('EXPIRE');
    // The real owner can still take the ID.
    const owner = peer(a.url, id);
    expect((await answer(owner)).type).toBe('OPEN');
  } finally {
    probe.disconnect();
  }
});

test('a node asked for cluster mode exits when Redis cannot be reached', async () => {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const child = spawn(process.execPath, [join(root, 'dist-server', 'index.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      GLIMRA_REDIS_URL: 'redis://:secret@127.0.0.1:1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  expect(code).toBe(1);
  expect(err).toContain('cannot reach Redis at redis://:***@127.0.0.1:1');
  expect(err).not.toContain('secret');
});
