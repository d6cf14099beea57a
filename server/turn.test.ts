// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGlimraServer, type GlimraServer } from './app';
import { readSettings } from './settings';
import {
  ICE_CREDENTIALS_PATH,
  RateLimiter,
  issueCredentials,
  rateKey,
  readRelaySettings,
  relayClientConfig,
} from './turn';

/**
 * The expected signature further down was computed with this value, so changing it means computing
 * that one again.
 */
const SECRET = 'north-wind-secret-1';
/**
 * The smallest complete relay setup. Tests spread it and override a single variable.
 */
const TURN_ENV = { GLIMRA_TURN_URLS: 'turn:127.0.0.1:3478', GLIMRA_TURN_SECRET: SECRET };

describe('relay settings', () => {
  it('reads URLs, lifetime, rate and the relay-only switch', () => {
    // The list separates its URLs once by a comma with a space and once by a space alone, and the
    // last one is a bracketed IPv6 address without a port.
    const relay = readRelaySettings(
      {
        GLIMRA_TURN_URLS:
          'turn:relay.example:3478?transport=udp, turns:relay.example:5349 turn:[2001:db8::1]',
        GLIMRA_TURN_SECRET: SECRET,
        GLIMRA_TURN_TTL: '600',
        GLIMRA_TURN_RATE: '5',
        GLIMRA_RELAY_ONLY: 'yes',
      },
      undefined,
    );
    expect(relay).toEqual({
      turn: {
        urls: [
          'turn:relay.example:3478?transport=udp',
          'turns:relay.example:5349',
          'turn:[2001:db8::1]',
        ],
        secret: SECRET,
        ttlSeconds: 600,
        ratePerMinute: 5,
      },
      relayOnly: true,
    });
    // The comparison is exact: the page learns the endpoint path and the policy, but neither the
    // relay URLs nor the secret.
    expect(relayClientConfig(relay)).toEqual({
      ICE_CREDENTIALS_URL: ICE_CREDENTIALS_PATH,
      ICE_TRANSPORT_POLICY: 'relay',
    });
    // Nothing set: no relay, and the page is told nothing.
    expect(relayClientConfig(readRelaySettings({}, undefined))).toEqual({});
  });

  // Each row is wrong in one respect, and the message has to name the variable to correct. URLs
  // without a secret and a secret without URLs are both refused, as is relay-only with no relay to
  // use.
  it.each([
    [
      { GLIMRA_TURN_URLS: 'http://relay.example:3478', GLIMRA_TURN_SECRET: SECRET },
      /GLIMRA_TURN_URLS: "http:/,
    ],
    [
      { GLIMRA_TURN_URLS: 'turn:relay.example:99999', GLIMRA_TURN_SECRET: SECRET },
      /GLIMRA_TURN_URLS/,
    ],
    [{ GLIMRA_TURN_URLS: ' , ', GLIMRA_TURN_SECRET: SECRET }, /GLIMRA_TURN_URLS holds no URL/],
    [{ GLIMRA_TURN_URLS: 'turn:relay.example' }, /GLIMRA_TURN_SECRET is not/],
    [{ GLIMRA_TURN_SECRET: SECRET }, /GLIMRA_TURN_URLS is not/],
    [{ ...TURN_ENV, GLIMRA_TURN_SECRET: 'short' }, /GLIMRA_TURN_SECRET is too short/],
    [{ ...TURN_ENV, GLIMRA_TURN_TTL: '1h' }, /GLIMRA_TURN_TTL must be a whole number/],
    [{ ...TURN_ENV, GLIMRA_TURN_TTL: '5' }, /GLIMRA_TURN_TTL/],
    [{ ...TURN_ENV, GLIMRA_TURN_RATE: '0' }, /GLIMRA_TURN_RATE/],
    [{ ...TURN_ENV, GLIMRA_RELAY_ONLY: 'sometimes' }, /GLIMRA_RELAY_ONLY must be on or off/],
    [{ GLIMRA_RELAY_ONLY: '1' }, /GLIMRA_RELAY_ONLY is on but no relay is configured/],
  ])('refuses %j', (env, message) => {
    // No static ICE list is passed, so the error comes from the environment alone.
    expect(() => readRelaySettings(env, undefined)).toThrow(message);
  });

  // Entries are counted from 1 in the messages, so the only element of the list is entry 1.
  it.each([
    [{ urls: 'turn:r.example:3478' }, /entry 1: a turn: server needs "username" and "credential"/],
    [{ urls: 'stun.example:3478' }, /entry 1: "stun.example:3478" is not a stun: or turn: URL/],
    [{ url: 'stun:s.example' }, /entry 1 needs "urls"/],
    ['stun:s.example', /entry 1 is not an object/],
  ])('refuses the static ICE entry %j', (entry, message) => {
    expect(() => readRelaySettings({}, [entry])).toThrow(message);
    // A single entry object outside a list is refused too, however valid it is by itself.
    expect(() => readRelaySettings({}, { urls: 'stun:s.example' })).toThrow(/JSON list/);
  });

  it('accepts a static relay, which also satisfies relay-only', () => {
    const ice = [
      { urls: 'stun:s.example:3478' },
      { urls: ['turn:r.example:3478'], username: 'u', credential: 'p' },
    ];
    // No TURN variables are set here: the turn: entry in the static list is enough for relay-only,
    // and the result holds no issuing setup.
    expect(readRelaySettings({ GLIMRA_RELAY_ONLY: 'on' }, ice)).toEqual({ relayOnly: true });
  });

  it('stops the server at start, naming the setting', () => {
    // The pattern is anchored at the start because the setting's name must come first in the
    // message.
    expect(() =>
      readSettings({ GLIMRA_TURN_URLS: 'turn:relay.example:abc', GLIMRA_TURN_SECRET: SECRET }, [], {
        distDir: '/nonexistent',
      }),
    ).toThrow(/^GLIMRA_TURN_URLS: "turn:relay.example:abc"/);
  });
});

describe('issued credentials', () => {
  it('are "<expiry>:<label>" signed with HMAC-SHA1 of the shared secret', () => {
    const turn = {
      urls: ['turn:r.example:3478'],
      secret: SECRET,
      ttlSeconds: 600,
      ratePerMinute: 5,
    };
    // The time is in milliseconds and the expiry in whole seconds: 1,699,999,400,123 becomes
    // 1,699,999,400, and adding 600 gives 1,700,000,000. The odd 123 ms shows that the time is not
    // rounded up. The returned expiresAt is the same moment in milliseconds.
    const issued = issueCredentials(turn, 1_699_999_400_123, 'abc');
    expect(issued).toEqual({
      iceServers: [
        {
          urls: ['turn:r.example:3478'],
          username: '1700000000:abc',
          // openssl dgst -sha1 -hmac north-wind-secret-1 -binary | base64
          credential: '2sZ8RwrDLeGAlfT7REet3NerNN4=',
        },
      ],
      ttlSeconds: 600,
      expiresAt: 1_700_000_000_000,
    });
    // Without a label argument one is generated. Both calls use time 0 and so share the expiry,
    // which leaves the label as the only part that can differ.
    const a = issueCredentials(turn, 0).iceServers[0].username;
    const b = issueCredentials(turn, 0).iceServers[0].username;
    expect(a).not.toBe(b);
  });
});

describe('rate limiting', () => {
  // IPv6 addresses are grouped by their first four groups. The last row shows that upper case and
  // leading zeros are normalised, so one network cannot count under two spellings.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:0DB8::1', '2001:db8:0:0::/64'],
  ])('buckets %s as %s', (address, key) => {
    expect(rateKey(address)).toBe(key);
  });

  it('lets an address ask again once its window has passed', () => {
    // Two requests per 1000 ms. A result of 0 means allowed, and any other is the wait in
    // milliseconds: the window opened at 0 ends at 1000, so the third request at 400 has to wait
    // 600.
    const limiter = new RateLimiter(2, 1000);
    expect([limiter.take('a', 0), limiter.take('a', 10), limiter.take('a', 400)]).toEqual([
      0, 0, 600,
    ]);
    // Another key has its own window, and at exactly 1000 the first key's window is already over.
    expect(limiter.take('b', 400)).toBe(0);
    expect(limiter.take('a', 1000)).toBe(0);
  });

  it('keeps its table bounded under a flood of addresses', () => {
    // The third argument caps the table at 100 addresses.
    const limiter = new RateLimiter(5, 1000, 100);
    let refused = 0;
    // The shift and mask make a distinct address from each number; 300 becomes 10.0.1.44. The
    // first 100 fill the table. The other 900 are refused although none of them has asked before,
    // because no window has ended to make room.
    for (let i = 0; i < 1000; i++) if (limiter.take(`10.0.${i >> 8}.${i & 255}`, 10) > 0) refused++;
    expect(limiter.tracked).toBe(100);
    expect(refused).toBe(900);
    // Once the window has passed, new addresses are served again.
    expect(limiter.take('192.0.2.1', 1010)).toBe(0);
  });
});

/**
 * The server of the current test, shared with the hook below, which closes it so that the next
 * test starts without it. Clearing the variable keeps a test that starts no server from closing
 * the old one again.
 */
let running: GlimraServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Starts a server on a free port and returns that port. The page is a minimal one in a temporary
 * folder, with the config marker in its head. The test's own variables are spread last and win
 * over the defaults.
 */
async function start(env: Record<string, string>) {
  const dist = mkdtempSync(join(tmpdir(), 'glimra-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html><head><!--glimra-config--></head></html>');
  const settings = readSettings(
    { HOST: '127.0.0.1', PORT: '0', GLIMRA_DIST_DIR: dist, ...env },
    [],
    { distDir: dist },
  );
  // Stored before listening, so the hook also closes a server whose start failed.
  running = createGlimraServer(settings);
  return running.listen();
}

/**
 * Resolves for any HTTP status, so refusals can be asserted like successes; only a connection
 * error rejects. The local address sets the source the server sees, for which fetch has no option.
 */
function post(
  port: number,
  headers: Record<string, string>,
  localAddress = '127.0.0.1',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: ICE_CREDENTIALS_PATH,
        method: 'POST',
        headers,
        localAddress,
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('credentials endpoint', () => {
  it('answers the app’s own origins only and never shows the secret', async () => {
    // Sets up two further origins besides the server's own: the public base URL and one from the
    // allowed list.
    const port = await start({
      ...TURN_ENV,
      GLIMRA_BASE_URL: 'https://cam.example',
      GLIMRA_ALLOWED_ORIGINS: 'https://other.example',
    });
    const own = `http://127.0.0.1:${port}`;
    const ok = await post(port, { Origin: own });
    expect(ok.status).toBe(200);
    // The answer holds credentials, so no cache may keep it.
    expect(ok.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(ok.body) as { iceServers: Array<{ username: string }> };
    expect(body.iceServers[0].username).toMatch(/^\d{10}:[0-9a-f]{12}$/);
    // A page on the server's own origin needs no CORS header to read the answer, and none is sent.
    expect(ok.headers['access-control-allow-origin']).toBeUndefined();
    // Other origins of the app may read the answer from their pages.
    for (const origin of [
      'https://cam.example',
      'https://other.example',
      'capacitor://localhost',
    ]) {
      // The header must repeat the asking origin itself, not a wildcard.
      const res = await post(port, { Origin: origin });
      expect([res.status, res.headers['access-control-allow-origin']]).toEqual([200, origin]);
    }

    // Browsers send the literal null for opaque origins such as sandboxed frames. A request with
    // no Origin header is refused as well.
    const refusals: Array<Record<string, string>> = [
      { Origin: 'https://evil.example' },
      { Origin: 'null' },
      {},
    ];
    for (const headers of refusals) {
      const refused = await post(port, headers);
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body)).toEqual({ error: 'origin-not-allowed' });
    }

    // The page must carry the endpoint setting, while neither it nor the earlier answer may
    // contain the shared secret.
    const page = await (await fetch(`${own}/`)).text();
    expect(page).toContain('ICE_CREDENTIALS_URL');
    for (const text of [page, ok.body]) expect(text).not.toContain(SECRET);
  });

  it('takes the forwarded host as its own behind a proxy', async () => {
    // With the proxy switch on, the forwarded host decides which origin is the server's own.
    // Without that header the same origin is foreign, hence the 403 below.
    const port = await start({ ...TURN_ENV, GLIMRA_PROXIED: '1' });
    const viaProxy = { Origin: 'https://cam.example', 'X-Forwarded-Host': 'cam.example' };
    expect((await post(port, viaProxy)).status).toBe(200);
    expect((await post(port, { Origin: 'https://cam.example' })).status).toBe(403);
    // Addresses a client makes up in front of the proxy's own entry do not get it more.
    const statuses: number[] = [];
    // The first address changes with each request and the last one stays the same. Of 25 requests
    // 5 are refused, so 20 were served against that last entry. Had the made-up addresses been
    // counted, none would have been refused.
    for (let i = 0; i < 25; i++) {
      const res = await post(port, { ...viaProxy, 'X-Forwarded-For': `10.9.9.${i}, 198.51.100.7` });
      statuses.push(res.status);
    }
    expect(statuses.filter((s) => s === 429).length).toBe(5);
  });

  it('refuses a flood from one address with a typed answer and serves the others', async () => {
    // The rate of 3 lets the first three of eight requests through; all of them come from
    // 127.0.0.1.
    const port = await start({ ...TURN_ENV, GLIMRA_TURN_RATE: '3' });
    const origin = { Origin: `http://127.0.0.1:${port}` };
    const statuses: number[] = [];
    let last;
    for (let i = 0; i < 8; i++) {
      last = await post(port, origin);
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    // The wait depends on the clock, so only its type is checked here, and the header only for
    // being above zero.
    expect(JSON.parse(last!.body)).toEqual({
      error: 'rate-limited',
      retryAfterSeconds: expect.any(Number),
    });
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(0);
    // Another address (all of 127/8 is loopback) is unaffected.
    expect((await post(port, origin, '127.0.0.2')).status).toBe(200);
  });

  it('says so when no relay is configured', async () => {
    const port = await start({});
    // The origin is the server's own, so the 404 comes from the absent relay and not from the
    // origin check.
    const res = await post(port, { Origin: `http://127.0.0.1:${port}` });
    expect([res.status, JSON.parse(res.body)]).toEqual([404, { error: 'not-configured' }]);
  });
});
