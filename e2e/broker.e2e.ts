// The broker under bounded floods from one address (127.0.0.2) while honest peers use another
// (127.0.0.1, which is not exempt here): probing for live rooms, mass registration, huge
// frames. Honest peers must see no difference.
import { readFileSync } from 'node:fs';
import { BrokerPeers, expect, test } from './fixtures';
import { REFUSALS } from '../server/broker/broker';
import type { BrokerMessage, TestPeer } from '../server/broker/testClient';
import { testRoom } from './harness';

// Each flood has an address of its own, so one test's spent budget does not skew the next.
const PROBER = '127.0.0.2';
const REGISTRAR = '127.0.0.3';
const BIG_SENDER = '127.0.0.4';
let peer: (id: string, localAddress?: string) => TestPeer;

test.describe.configure({ mode: 'serial' });
// No address is exempt from the limits here, not even loopback.
test.use({ serverOptions: { env: { GLIMRA_BROKER_TRUSTED_ADDRESSES: '' } } });
test.beforeEach(({ server, peers }) => {
  peer = (id, localAddress) => peers.connect(server, id, { localAddress });
});

const answer = BrokerPeers.answer;

function randomRoom(): string {
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 6 }, () => abc[Math.floor(Math.random() * abc.length)]).join('');
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

test('probing random room IDs finds none of the planted live cameras', async () => {
  const planted = Array.from({ length: 5 }, (_, i) =>
    peer(`glimra-PLANT${i}${randomRoom()}-remote`),
  );
  await Promise.all(planted.map((p) => p.next('OPEN')));

  // The prober's list: 50,000 random camera IDs with the planted ones spread through it.
  const probes = Array.from({ length: 50_000 }, () => `glimra-${randomRoom()}-remote`);
  planted.forEach((p, i) => probes.splice(400 + i * 9_000, 0, p.id));

  let sent = 0;
  let expired = 0;
  const refusals = new Set<string>();
  const honestDelays: number[] = [];
  const honest = peer(`glimra-${randomRoom()}-controller-honest`);
  await honest.next('OPEN');

  const deadline = Date.now() + 8_000;
  let next = 0;
  const honestLoop = (async () => {
    for (let i = 0; Date.now() < deadline; i++) {
      const t0 = Date.now();
      const target = planted[i % planted.length]!;
      const before = target.received.filter((m) => m.src === honest.id).length;
      honest.send({ type: 'OFFER', dst: target.id, payload: { i } });
      await expect
        .poll(() => target.received.filter((m) => m.src === honest.id).length, { timeout: 2000 })
        .toBe(before + 1);
      honestDelays.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();

  // The prober knows the limits: four sockets at a time from one address, each sending as
  // many lookups as one socket may and staying open for the answers.
  const probeOnce = async () => {
    const p = peer(`glimra-${randomRoom()}-controller-prober`, PROBER);
    const first = await answer(p, 3000);
    if (first.type === 'OPEN') {
      for (let k = 0; k < 6 && next < probes.length; k++) {
        p.send({
          type: 'OFFER',
          dst: probes[next++],
          payload: { type: 'data', connectionId: 'x' },
        });
        sent += 1;
      }
      await Promise.race([p.closed, new Promise((r) => setTimeout(r, 1500))]);
    }
    expired += p.received.filter((m) => m.type === 'EXPIRE').length;
    for (const m of p.received) {
      if (m.type === 'ERROR') refusals.add(String((m.payload as { msg: string }).msg));
    }
    p.ws.terminate();
  };
  while (Date.now() < deadline && next < probes.length) {
    await Promise.all([probeOnce(), probeOnce(), probeOnce(), probeOnce()]);
  }
  await honestLoop;

  const found = planted.filter((c) => c.received.some((m) => m.src?.endsWith('-prober')));
  console.log(
    `probes sent ${sent}, definite answers ${expired}, planted found ${found.length}, ` +
      `honest delivery max ${Math.max(...honestDelays)} ms`,
  );
  expect(found).toHaveLength(0);
  // Per address: 30 absent-ID lookups at once, then 30 a minute.
  expect(expired).toBeGreaterThan(0);
  expect(expired).toBeLessThanOrEqual(36);
  expect([...refusals]).toContain(REFUSALS.lookups);
  expect(honestDelays.length).toBeGreaterThan(5);
  expect(Math.max(...honestDelays)).toBeLessThan(1000);
});

test('after one address tries 5,000 registrations an honest camera and viewer still connect', async ({
  devices,
}) => {
  const outcomes = new Map<string, number>();
  const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
  const started = Date.now();
  for (let batch = 0; batch < 25 && Date.now() - started < 30_000; batch++) {
    const ps = Array.from({ length: 200 }, (_, i) =>
      peer(`glimra-F${batch}X${i}${randomRoom()}`.slice(0, 19) + '-remote', REGISTRAR),
    );
    const answers = await Promise.all(
      ps.map(async (p): Promise<BrokerMessage> => {
        const ended = p.closed.then((): BrokerMessage => ({ type: 'closed' }));
        return Promise.race([answer(p, 5000), ended]);
      }),
    );
    for (const a of answers) {
      count(a.type === 'ERROR' ? String((a.payload as { msg: string }).msg) : a.type);
    }
  }
  console.log('registration flood:', Object.fromEntries(outcomes));
  expect(outcomes.get('OPEN') ?? 0).toBeLessThanOrEqual(64);
  const typed =
    (outcomes.get(REFUSALS.registrations) ?? 0) + (outcomes.get(REFUSALS.addressFull) ?? 0);
  expect(typed).toBeGreaterThan(100);

  // The flood's sockets stay open while a real camera and viewer pair up.
  const room = testRoom();
  await devices.camera(room);
  const viewer = await devices.viewer(room);
  await viewer.waitForFrame();
});

test('95 MB signalling frames are refused without the server holding them', async ({ server }) => {
  const cam = peer(`glimra-${randomRoom()}-remote`);
  const viewer = peer(`glimra-${randomRoom()}-controller-viewer`);
  await Promise.all([cam.next('OPEN'), viewer.next('OPEN')]);
  const before = rssMb(server.pid);

  const huge = Buffer.alloc(95 * 1024 * 1024, 0x20);
  const senders = Array.from({ length: 16 }, (_, i) =>
    peer(`glimra-BIG${i}${randomRoom()}`.slice(0, 19) + '-remote', BIG_SENDER),
  );
  await Promise.all(senders.map((p) => p.next('OPEN')));
  for (const p of senders) p.ws.send(huge, { binary: false }, () => undefined);
  const codes = await Promise.all(senders.map((p) => p.closed.then((c) => c.code)));
  expect(new Set(codes)).toEqual(new Set([1009]));
  const after = rssMb(server.pid);
  console.log(`server memory ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after`);
  expect(after - before).toBeLessThan(100);

  viewer.send({ type: 'OFFER', dst: cam.id, payload: { sdp: 'still here' } });
  expect((await cam.next('OFFER')).payload).toEqual({ sdp: 'still here' });
});
