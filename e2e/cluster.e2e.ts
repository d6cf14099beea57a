// Two broker nodes sharing a real redis-server on loopback: peers on different nodes meet,
// an ID is held once in the whole cluster, and a node's death or Redis's absence heals.
import { Redis } from 'ioredis';
import { REFUSALS } from '../server/broker/broker';
import { BrokerPeers, expect, test } from './fixtures';
import { testRoom } from './harness';
import { ViewerScreen } from './screens/viewer';

/**
 * Gives the broker's reply to a connection attempt. The tests below tell the outcomes apart by its
 * type: OPEN, ID-TAKEN or ERROR.
 */
const answer = BrokerPeers.answer;

test('a camera on node A and a viewer on node B reach the first frame', async ({
  devices,
  cluster,
}) => {
  const [a, b] = cluster.nodes;
  const room = testRoom();
  // The camera must be registered on node A before the viewer asks for it through node B.
  await (await devices.camera(room, { server: a })).waitUntilWaiting();
  await (await devices.viewer(room, { server: b })).waitForFrame();
});

test('an ID is held once in the whole cluster, even when both nodes are asked at once', async ({
  peers,
  cluster,
}) => {
  const [a, b] = cluster.nodes;
  const peer = (node: { url: string }, id: string) => peers.connect(node, id);
  const id = `glimra-${testRoom()}-remote`;
  const first = peer(a, id);
  // Without this wait the two connections would race, and either one could end up holding the ID.
  await first.next('OPEN');
  const rogue = peer(b, id);
  expect((await answer(rogue)).type).toBe('ID-TAKEN');

  const contested = `glimra-${testRoom()}-remote`;
  // Odd places go to node A and even ones to node B, ten each, all started before any answer is
  // awaited. One OPEN and 19 ID-TAKEN then account for all 20, so no attempt is left without a
  // clear reply.
  const racers = Array.from({ length: 20 }, (_, i) => peer(i % 2 ? a : b, contested));
  const answers = await Promise.all(racers.map((p) => answer(p)));
  expect(answers.filter((m) => m.type === 'OPEN')).toHaveLength(1);
  expect(answers.filter((m) => m.type === 'ID-TAKEN')).toHaveLength(19);

  // The holder is reachable from the other node; the node that holds it answers.
  const holder = racers[answers.findIndex((m) => m.type === 'OPEN')]!;
  const viewerId = `glimra-${testRoom()}-controller-abc123`;
  const viewer = peer(b, viewerId);
  await viewer.next('OPEN');
  viewer.send({ type: 'OFFER', dst: contested, payload: { sdp: 'o' } });
  // The sender put no `src` in its message, so the one that arrives was added on the way.
  expect(await holder.next('OFFER')).toMatchObject({ src: viewerId, payload: { sdp: 'o' } });
  holder.send({ type: 'ANSWER', dst: viewerId, payload: { sdp: 'a' } });
  expect(await viewer.next('ANSWER')).toMatchObject({ src: contested });
  // Nobody holds this fresh room, so the offer must come back to the sender as EXPIRE and not
  // vanish silently.
  viewer.send({ type: 'OFFER', dst: `glimra-${testRoom()}-remote`, payload: {} });
  await viewer.next('EXPIRE');
});

test('after node A is killed the camera re-registers through node B and a new viewer finds it', async ({
  devices,
  cluster,
}) => {
  const [a, b] = cluster.nodes;
  // Camera and viewers all use the balancer's address, which stays the same when the node behind
  // it dies.
  const balancer = await cluster.balancer();
  const room = testRoom();
  await (await devices.camera(room, { server: balancer })).waitUntilWaiting();
  const first = await devices.viewer(room, { server: balancer });
  await first.waitForFrame();
  // The set folds repeated connections into one port. Node B must not have served anyone yet, or
  // finding it in the list later would not show that the camera moved.
  expect(new Set(balancer.served)).toEqual(new Set([a.port]));

  const t0 = Date.now();
  // SIGKILL cannot be handled, so the node gets no chance to say goodbye or release the IDs it
  // holds.
  process.kill(a.pid, 'SIGKILL');
  await a.stop();
  // The camera's engine notices the lost broker and registers again, through B.
  await expect.poll(() => balancer.served.includes(b.port), { timeout: 20_000 }).toBe(true);
  await (await devices.viewer(room, { server: balancer })).waitForFrame();
  console.log(`new viewer on video ${Date.now() - t0} ms after node A died`);
  // The first viewer's video went peer to peer all along.
  expect(
    await first.page.evaluate((sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement | null;
      // A readyState of 2 or more means the video has data for its current position.
      return !!v && !v.paused && v.readyState >= 2;
    }, ViewerScreen.mainVideo),
  ).toBe(true);
});

test('a rolling restart of both nodes keeps the camera findable', async ({ devices, cluster }) => {
  const [a, b] = cluster.nodes;
  const balancer = await cluster.balancer();
  const room = testRoom();
  await (await devices.camera(room, { server: balancer })).waitUntilWaiting();
  // The registry keeps this ID under `glimra:peer:`, so the test can ask Redis directly whether
  // the camera is registered.
  const cameraId = `glimra-${room}-remote`;
  const probe = new Redis(cluster.redis.url);
  try {
    const gaps: number[] = [];
    // One node after the other: the second restart begins once the camera's entry is found, so one
    // node is up throughout.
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
    await (await devices.viewer(room, { server: balancer })).waitForFrame();
  } finally {
    // Runs on failure too, so the test's own Redis connection does not stay open.
    probe.disconnect();
  }
});

test('without Redis a node serves its own peers, refuses new IDs, and recovers', async ({
  peers,
  cluster,
}) => {
  const { redis } = cluster;
  const [a, b] = cluster.nodes;
  // Both peers sit on node A on purpose: messages between them can be delivered there without
  // asking the registry.
  const cam = peers.connect(a, `glimra-${testRoom()}-remote`);
  const viewer = peers.connect(a, `glimra-${testRoom()}-controller-abc123`);
  await Promise.all([cam.next('OPEN'), viewer.next('OPEN')]);

  await redis.stop();
  try {
    // Waits until the node itself reports the loss, so the steps below run against a node that
    // knows Redis is gone.
    await expect.poll(async () => (await fetch(`${a.url}/health`)).status).toBe(503);
    viewer.send({ type: 'OFFER', dst: cam.id, payload: { still: 'local' } });
    expect((await cam.next('OFFER')).payload).toEqual({ still: 'local' });
    // A new ID cannot be checked against the rest of the cluster without the registry, so it is
    // refused, while peers already connected carry on.
    const refused = peers.connect(a, `glimra-${testRoom()}-remote`);
    expect(await answer(refused)).toEqual({
      type: 'ERROR',
      payload: { msg: REFUSALS.unavailable },
    });
  } finally {
    // The worker's later tests need their Redis back.
    await redis.restart();
  }
  // Both nodes lost Redis; each finds it again on its own schedule.
  for (const node of [a, b]) {
    await expect
      .poll(async () => (await fetch(`${node.url}/health`)).status, { timeout: 15_000 })
      .toBe(200);
  }
  const later = peers.connect(a, `glimra-${testRoom()}-remote`);
  expect((await answer(later)).type).toBe('OPEN');
  // The peers kept through the outage are in the registry again, reachable from node B.
  const far = peers.connect(b, `glimra-${testRoom()}-controller-far001`);
  await far.next('OPEN');
  await expect
    .poll(
      async () => {
        // Sends a new offer on every attempt, because one sent before the camera is back in the
        // registry does not reach it. The short pause gives each offer time to arrive before the
        // received messages are searched for this sender.
        far.send({ type: 'OFFER', dst: cam.id, payload: { from: 'b' } });
        await new Promise((r) => setTimeout(r, 300));
        return cam.received.some((m) => m.src === far.id);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
});

test('malformed registry entries are never used as routes', async ({ peers, cluster }) => {
  const [a] = cluster.nodes;
  const probe = new Redis(cluster.redis.url);
  try {
    const id = `glimra-${testRoom()}-remote`;
    // Planted straight into Redis under the key a real registration would use, with a lifetime of
    // 60 seconds, longer than the steps below should need.
    await probe.set(`glimra:peer:${id}`, '../../etc not-a-route', 'PX', 60_000);
    const viewer = peers.connect(a, `glimra-${testRoom()}-controller-abc123`);
    await viewer.next('OPEN');
    viewer.send({ type: 'OFFER', dst: id, payload: {} });
    // The same reply as for an ID nobody holds: the bad value counts as no route.
    await viewer.next('EXPIRE');
    // The real owner can still take the ID.
    const owner = peers.connect(a, id);
    expect((await answer(owner)).type).toBe('OPEN');
  } finally {
    probe.disconnect();
  }
});

test('a node asked for cluster mode exits when Redis cannot be reached', async ({ devices }) => {
  // Both outcomes become a string, so a server that starts after all yields 'started' and fails
  // the match below with a readable message.
  const failure = await devices
    .startServer({ env: { GLIMRA_REDIS_URL: 'redis://:secret@127.0.0.1:1' } })
    .then(
      () => 'started',
      (e: Error) => e.message,
    );
  // The whole output of the process, which never started listening.
  expect(failure).toMatch(/^server exited \(1\)/);
  // The address is reported with its password masked, so the log still tells which Redis was
  // tried.
  expect(failure).toContain('cannot reach Redis at redis://:***@127.0.0.1:1');
  expect(failure).not.toContain('secret');
});
