// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseNodeMessage } from './cluster';
import { machinePeerLimit, readBrokerSettings } from './config';
import { addressKey, Bucket, RefusalLog } from './limits';

// A row's key follows from how the address splits at the double colon. For 2001:db8::1 the left
// part has two groups and the right part one, so five zero groups fill the gap. The first four
// groups are then 2001, db8, 0 and 0. The first two 2001 rows share one key because they differ
// only after the fourth group.
describe('addressKey', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'unknown'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('Bucket', () => {
  it('gives its burst at once, then refills at its rate, never above the burst', () => {
    const b = new Bucket({ burst: 3, perSecond: 1 }, 0);
    // All four calls use time 0, so nothing is refilled between them and the fourth finds the
    // bucket of three empty.
    expect([b.take(0), b.take(0), b.take(0), b.take(0)]).toEqual([true, true, true, false]);
    // Asking has() also refills: half a second adds 0.5 tokens, which is short of one. The take at
    // 1000 adds the other 0.5 and so succeeds.
    expect(b.has(500)).toBe(false);
    expect(b.take(1000)).toBe(true);
    // The 99 seconds since the last call would add 99 tokens, but the refill stops at 3, so the
    // next four takes end in a refusal again.
    expect(b.full(100_000)).toBe(true);
    expect([b.take(100_000), b.take(100_000), b.take(100_000), b.take(100_000)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('RefusalLog', () => {
  it('writes once per source and reason per period, then says how many it held back', () => {
    const lines: string[] = [];
    const log = new RefusalLog(1000, (l) => lines.push(l));
    // The call at time 0 writes a line and opens a period ending at 1000. The 49 that follow are
    // only counted.
    for (let i = 0; i < 50; i++) log.note('refused: flood', '10.0.0.1', i);
    log.note('refused: flood', '10.0.0.2', 10);
    // Time 1500 lies past the end at 1000, so this call writes again and carries the count of 49.
    log.note('refused: flood', '10.0.0.1', 1500);
    expect(lines).toEqual([
      '[broker] 10.0.0.1: refused: flood',
      '[broker] 10.0.0.2: refused: flood',
      '[broker] 10.0.0.1: refused: flood (49 more in the last period)',
    ]);
  });
});

describe('broker settings', () => {
  it('reads limits and refuses values that make no sense', () => {
    const s = readBrokerSettings({
      GLIMRA_BROKER_PEERS_PER_ADDRESS: '10',
      GLIMRA_ALLOWED_ORIGINS: 'https://a.example/path, capacitor://localhost',
      GLIMRA_BROKER_TRUSTED_ADDRESSES: '',
    });
    expect(s.peersPerAddress).toBe(10);
    // The path is cut from the first entry, and an app scheme such as capacitor is accepted as an
    // origin.
    expect(s.allowedOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(s.trustedAddresses).toEqual([]);
    expect(readBrokerSettings({}).trustedAddresses).toEqual(['127.0.0.1', '::1']);
    expect(() => readBrokerSettings({ GLIMRA_BROKER_MAX_PEERS: '-1' })).toThrow(
      'GLIMRA_BROKER_MAX_PEERS',
    );
    expect(() => readBrokerSettings({ GLIMRA_ALLOWED_ORIGINS: 'nope' })).toThrow('not an origin');
  });

  it('sizes the peer limit by memory and open files', () => {
    // Open files decide here: 19,744 is 256 below the 20,000 given. In the next case memory
    // decides, and 8192 is one peer per 256 KiB of 2 GiB. The last case gets 100, although both of
    // its inputs are tiny.
    expect(machinePeerLimit(24 * 2 ** 30, 20_000)).toBe(19_744);
    expect(machinePeerLimit(2 * 2 ** 30, 1_000_000)).toBe(8192);
    expect(machinePeerLimit(2 ** 20, 300)).toBe(100);
  });
});

describe('parseNodeMessage', () => {
  const node = 'a1b2c3d4e5f6';
  it('reads relayed messages and evictions', () => {
    // The wire form uses one-letter keys: t, s, d and p come back as type, src, dst and payload,
    // while f is required but not returned.
    expect(
      parseNodeMessage(
        JSON.stringify({
          f: node,
          t: 'OFFER',
          s: 'glimra-ROOM01-controller-abc123',
          d: 'glimra-ROOM01-remote',
          p: { sdp: 1 },
        }),
      ),
    ).toEqual({
      kind: 'envelope',
      env: {
        type: 'OFFER',
        src: 'glimra-ROOM01-controller-abc123',
        dst: 'glimra-ROOM01-remote',
        payload: { sdp: 1 },
      },
    });
    expect(
      parseNodeMessage(JSON.stringify({ f: node, e: 'glimra-ROOM01-remote', k: 'f'.repeat(64) })),
    ).toEqual({
      kind: 'evict',
      id: 'glimra-ROOM01-remote',
      tokenHash: 'f'.repeat(64),
    });
  });

  // Bad input has to come back as null, not as an exception, even when the text is not JSON.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    [
      'no node',
      JSON.stringify({ t: 'OFFER', s: 'glimra-ROOM01-remote', d: 'glimra-ROOM02-remote' }),
    ],
    [
      'an odd node',
      JSON.stringify({
        f: '../x',
        t: 'OFFER',
        s: 'glimra-ROOM01-remote',
        d: 'glimra-ROOM02-remote',
      }),
    ],
    [
      'an unknown type',
      JSON.stringify({ f: node, t: 'OPEN', s: 'glimra-ROOM01-remote', d: 'glimra-ROOM02-remote' }),
    ],
    [
      'a foreign destination',
      JSON.stringify({ f: node, t: 'OFFER', s: 'glimra-ROOM01-remote', d: 'x' }),
    ],
    ['an eviction without token', JSON.stringify({ f: node, e: 'glimra-ROOM01-remote' })],
  ])('drops %s', (_name, text) => {
    expect(parseNodeMessage(text)).toBeNull();
  });
});
