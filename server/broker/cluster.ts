// Cluster mode: broker nodes share one registry of peer IDs in Redis and pass each other
// messages over a pub/sub channel per node. An entry is `<node> <sha256(token)>` with a short
// expiry that its node renews, so the IDs of a node that died come free by themselves; the
// peer library's reconnect (same ID, same token) may take its entry over at once on any node.
// Every step that must be atomic is one Lua script.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import {
  CLUSTER_KEEPALIVE_MS,
  type BucketMode,
  type ClaimResult,
  type ClusterLink,
  type Envelope,
  type HeldPeer,
} from './broker.js';
import type { Rate } from './limits.js';
import { isPeerId } from './peerIds.js';

const PREFIX = 'glimra:';
const PEER = `${PREFIX}peer:`;
const ADDRESS = `${PREFIX}addr:`;
const RATE = `${PREFIX}rate:`;
const CHANNEL = `${PREFIX}node:`;
/** Entries lapse after three missed renewals. */
export const ENTRY_TTL_MS = CLUSTER_KEEPALIVE_MS * 3;
/**
 * Redis runs nothing else while a script runs, so the batch size bounds how long one renewal holds
 * up the other nodes. A full batch is 2 + 500 * 4 = 2002 arguments.
 */
const KEEPALIVE_BATCH = 500;

const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE']);
/**
 * Matches what `nodeId` produces: 6 random bytes as hex. Changing the length there without
 * changing it here makes every node drop the others' messages.
 */
const NODE_ID = /^[0-9a-f]{12}$/;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

/**
 * Redis's clock, not the node's, so expiry scores written by different nodes compare correctly.
 * TIME gives seconds and microseconds: 1700000000 and 250999 become 1700000000250.
 */
const NOW_MS = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/**
 * A matching token takes the entry over at once and skips the address limit, since the peer was
 * already admitted; the reply names the node that held it. A malformed entry counts as free and is
 * overwritten. The address set scores each ID with its expiry time, so lapsed IDs are removed
 * before ZCARD counts; without that, peers of a dead node would keep filling the limit.
 */
const CLAIM = `${NOW_MS}
local node, tok, ttl, max, useAddr, id = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], ARGV[6]
local cur = redis.call('GET', KEYS[1])
if cur then
  local n, t = string.match(cur, '^([0-9a-f]+) ([0-9a-f]+)$')
  if n and t == tok then
    redis.call('SET', KEYS[1], node .. ' ' .. tok, 'PX', ttl)
    if useAddr == '1' then
      redis.call('ZADD', KEYS[2], now + ttl, id)
      redis.call('PEXPIRE', KEYS[2], ttl)
    end
    return {'moved', n}
  end
  if n then return {'taken'} end
end
if useAddr == '1' then
  redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
  if redis.call('ZCARD', KEYS[2]) >= max then return {'address-full'} end
  redis.call('ZADD', KEYS[2], now + ttl, id)
  redis.call('PEXPIRE', KEYS[2], ttl)
end
redis.call('SET', KEYS[1], node .. ' ' .. tok, 'PX', ttl)
if cur then return {'ok', 'malformed'} end
return {'ok'}`;

/**
 * Both node and token must still match. After a peer has moved, its former node's late release
 * finds the new node in the entry and leaves it alone.
 */
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] .. ' ' .. ARGV[2] then
  redis.call('DEL', KEYS[1])
  if ARGV[3] == '1' then redis.call('ZREM', KEYS[2], ARGV[4]) end
end
return 1`;

/**
 * PUBLISH returns the number of receivers. Zero means the node named in the entry no longer
 * listens, so the entry is deleted now instead of lingering until it expires. Returns 1 for
 * delivered, 0 for absent, -1 for an unreadable entry.
 */
const RELAY = `local cur = redis.call('GET', KEYS[1])
if not cur then return 0 end
local n = string.match(cur, '^([0-9a-f]+) [0-9a-f]+$')
if not n then return -1 end
if redis.call('PUBLISH', ARGV[2] .. n, ARGV[1]) > 0 then return 1 end
redis.call('DEL', KEYS[1])
return 0`;

/**
 * Token bucket refilled on access. With `per` 0.001 and 0.5 tokens left, 700 ms later it holds
 * 1.2; a `take` leaves 0.2. `check` needs a whole token but spends none, `take` refuses when
 * short, and any other mode drains to 0 yet still answers 1. A missing key reads as a full bucket,
 * so the key may expire once it would have refilled: burst 60 at 0.001 gives 61000 ms.
 */
const BUCKET = `${NOW_MS}
local burst, per, mode = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
local v = redis.call('HMGET', KEYS[1], 'n', 'at')
local n = tonumber(v[1]) or burst
local at = tonumber(v[2]) or now
n = math.min(burst, n + math.max(0, now - at) * per)
local ok = 1
if mode == 'check' then
  if n < 1 then ok = 0 end
elseif n >= 1 then
  n = n - 1
elseif mode == 'take' then
  ok = 0
else
  n = 0
end
redis.call('HSET', KEYS[1], 'n', tostring(n), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / per) + 1000)
return ok`;

// ARGV: node, ttl, then (peer key, token hash, address key or '', id) per peer.
const KEEPALIVE = `${NOW_MS}
local node, ttl = ARGV[1], tonumber(ARGV[2])
local lost = {}
for i = 3, #ARGV, 4 do
  local key, tok, addr, id = ARGV[i], ARGV[i + 1], ARGV[i + 2], ARGV[i + 3]
  local want = node .. ' ' .. tok
  local cur = redis.call('GET', key)
  local mine = false
  if cur == want then
    redis.call('PEXPIRE', key, ttl)
    mine = true
  elseif not cur or not string.match(cur, '^[0-9a-f]+ [0-9a-f]+$') then
    redis.call('SET', key, want, 'PX', ttl)
    mine = true
  else
    table.insert(lost, id)
  end
  if mine and addr ~= '' then
    redis.call('ZADD', addr, now + ttl, id)
    redis.call('PEXPIRE', addr, ttl)
  end
end
return lost`;

interface Scripts {
  glimraClaim(peer: string, addr: string, ...args: (string | number)[]): Promise<[string, string?]>;
  glimraRelease(peer: string, addr: string, ...args: string[]): Promise<number>;
  glimraRelay(peer: string, envelope: string, channel: string): Promise<number>;
  glimraBucket(key: string, burst: number, perMs: number, mode: string): Promise<number>;
  glimraKeepAlive(...args: (string | number)[]): Promise<string[]>;
}

type ScriptedRedis = Redis & Scripts;

function scripted(redis: Redis): ScriptedRedis {
  redis.defineCommand('glimraClaim', { numberOfKeys: 2, lua: CLAIM });
  redis.defineCommand('glimraRelease', { numberOfKeys: 2, lua: RELEASE });
  redis.defineCommand('glimraRelay', { numberOfKeys: 1, lua: RELAY });
  redis.defineCommand('glimraBucket', { numberOfKeys: 1, lua: BUCKET });
  // The number of peer keys varies per call, so they travel in ARGV and no key is declared.
  redis.defineCommand('glimraKeepAlive', { numberOfKeys: 0, lua: KEEPALIVE });
  return redis as ScriptedRedis;
}

/** Shows where Redis is without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // The text is not echoed, because a URL that fails to parse may still contain the password.
    return '(unreadable URL)';
  }
}

type Parsed =
  { kind: 'envelope'; env: Envelope } | { kind: 'evict'; id: string; tokenHash: string } | null;

/** Reads what another node published; anything malformed is dropped, never routed. */
export function parseNodeMessage(text: string): Parsed {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  if (typeof o.f !== 'string' || !NODE_ID.test(o.f)) return null;
  // The presence of `e` alone marks an eviction. A bad one is dropped here and never retried as an
  // envelope.
  if (o.e !== undefined) {
    if (!isPeerId(o.e) || typeof o.k !== 'string' || !TOKEN_HASH.test(o.k)) return null;
    return { kind: 'evict', id: o.e, tokenHash: o.k };
  }
  if (typeof o.t !== 'string' || !RELAYED.has(o.t) || !isPeerId(o.s) || !isPeerId(o.d)) {
    return null;
  }
  // Built anew from checked fields, so extra fields from the wire go no further. The payload is
  // passed on unchecked.
  const env: Envelope = { type: o.t, src: o.s, dst: o.d };
  if (o.p !== undefined) env.payload = o.p;
  return { kind: 'envelope', env };
}

export class RedisCluster implements ClusterLink {
  readonly nodeId = randomBytes(6).toString('hex');
  private readonly cmd: ScriptedRedis;
  private readonly sub: Redis;
  /**
   * Shared by both connections, so an outage that hits both is logged once.
   */
  private lost = false;
  private malformedLogged = 0;

  private constructor(
    readonly url: string,
    private readonly write: (line: string) => void,
  ) {
    const options = {
      lazyConnect: true,
      connectTimeout: 3000,
      commandTimeout: 2000,
      maxRetriesPerRequest: 1,
      retryStrategy: (n: number) => Math.min(100 * n, 2000),
    };
    // Commands fail at once while Redis is away, so the broker can fall back instead of waiting.
    this.cmd = scripted(new Redis(url, { ...options, enableOfflineQueue: false }));
    // A subscribed connection cannot run ordinary commands, hence the second one.
    this.sub = new Redis(url, { ...options, commandTimeout: undefined });
    for (const r of [this.cmd, this.sub]) {
      r.on('error', (err: Error) => this.noteLost(err.message));
      r.on('end', () => this.noteLost('connection ended'));
      r.on('ready', () => this.noteBack());
    }
  }

  /** Connects both links or fails with the reason: cluster mode was asked for. */
  static async connect(url: string, write: (line: string) => void): Promise<RedisCluster> {
    const c = new RedisCluster(url, write);
    try {
      await Promise.all([c.cmd.connect(), c.sub.connect()]);
      // Subscribing comes before the instance is handed out. A peer claimed earlier would have no
      // listener on its node's channel, and the first relay to it would delete its entry.
      await c.sub.subscribe(CHANNEL + c.nodeId);
    } catch (err) {
      // Stops the retries that would otherwise go on in the background after the failure.
      c.cmd.disconnect();
      c.sub.disconnect();
      throw new Error(`cannot reach Redis at ${redactUrl(url)}: ${(err as Error).message}`, {
        cause: err,
      });
    }
    return c;
  }

  get up(): boolean {
    return this.cmd.status === 'ready' && this.sub.status === 'ready';
  }

  private noteLost(reason: string): void {
    if (this.lost) return;
    this.lost = true;
    this.write(
      `[broker] Redis lost (${reason}); serving local peers, refusing new registrations until it is back`,
    );
  }

  private noteBack(): void {
    // Each connection fires `ready` by itself; the first one back changes nothing while the other
    // is still down.
    if (!this.lost || !this.up) return;
    this.lost = false;
    this.write('[broker] Redis is back');
  }

  private noteMalformed(what: string): void {
    const now = Date.now();
    if (now - this.malformedLogged < 60_000) return;
    this.malformedLogged = now;
    this.write(`[broker] ignored malformed ${what} from Redis`);
  }

  listen(handlers: {
    envelope(env: Envelope): void;
    evict(id: string, tokenHash: string): void;
  }): void {
    // Each call adds another listener, so calling `listen` twice would handle every message twice.
    this.sub.on('message', (_channel: string, text: string) => {
      const m = parseNodeMessage(text);
      if (!m) return this.noteMalformed('node message');
      if (m.kind === 'evict') handlers.evict(m.id, m.tokenHash);
      else handlers.envelope(m.env);
    });
  }

  private addrKey(peer: HeldPeer): [key: string, use: string] {
    // The scripts expect two keys, so a peer without an address gets a placeholder that use '0'
    // keeps them from touching.
    return peer.addr ? [ADDRESS + peer.addr, '1'] : [ADDRESS + '-', '0'];
  }

  async claim(peer: HeldPeer, perAddress: number): Promise<ClaimResult> {
    const [addr, use] = this.addrKey(peer);
    const [kind, extra] = await this.cmd.glimraClaim(
      PEER + peer.id,
      addr,
      this.nodeId,
      peer.tokenHash,
      ENTRY_TTL_MS,
      perAddress,
      use,
      peer.id,
    );
    if (kind === 'moved') {
      // `from` can be this very node, when a peer reconnects to where it was. An ID of the wrong
      // shape is reported as a plain 'ok', as there is no channel to send an eviction to.
      if (extra && NODE_ID.test(extra)) return { kind: 'moved', from: extra };
      return { kind: 'ok' };
    }
    if (kind === 'ok' && extra === 'malformed') this.noteMalformed('registry entry');
    if (kind === 'taken' || kind === 'address-full' || kind === 'ok') return { kind };
    throw new Error(`unexpected claim answer ${String(kind)}`);
  }

  async release(peer: HeldPeer): Promise<void> {
    const [addr, use] = this.addrKey(peer);
    await this.cmd.glimraRelease(PEER + peer.id, addr, this.nodeId, peer.tokenHash, use, peer.id);
  }

  async relay(env: Envelope): Promise<'sent' | 'absent'> {
    const wire: Record<string, unknown> = { f: this.nodeId, t: env.type, s: env.src, d: env.dst };
    if (env.payload !== undefined) wire.p = env.payload;
    // Only the channel prefix is passed; the script appends the node it reads from the entry, so
    // lookup and publish cannot be split by a move.
    const r = await this.cmd.glimraRelay(PEER + env.dst, JSON.stringify(wire), CHANNEL);
    if (r === -1) this.noteMalformed('registry entry');
    return r === 1 ? 'sent' : 'absent';
  }

  async bucket(name: string, rate: Rate, mode: BucketMode): Promise<boolean> {
    return (
      (await this.cmd.glimraBucket(RATE + name, rate.burst, rate.perSecond / 1000, mode)) === 1
    );
  }

  async evict(node: string, peer: HeldPeer): Promise<void> {
    // Resolves once the message is published, not once the other node has acted on it.
    await this.cmd.publish(
      CHANNEL + node,
      JSON.stringify({ f: this.nodeId, e: peer.id, k: peer.tokenHash }),
    );
  }

  /**
   * Returns the IDs whose entries now belong to another node or token. Missing or malformed
   * entries are written again, so renewal also rebuilds the registry after Redis loses its data.
   */
  async keepAlive(peers: HeldPeer[]): Promise<string[]> {
    const lost: string[] = [];
    for (let i = 0; i < peers.length; i += KEEPALIVE_BATCH) {
      const args: (string | number)[] = [this.nodeId, ENTRY_TTL_MS];
      for (const p of peers.slice(i, i + KEEPALIVE_BATCH)) {
        // Four values per peer, in the order the script's loop reads them; '' skips the address
        // set.
        args.push(PEER + p.id, p.tokenHash, p.addr ? ADDRESS + p.addr : '', p.id);
      }
      lost.push(...(await this.cmd.glimraKeepAlive(...args)));
    }
    return lost;
  }

  async close(): Promise<void> {
    // `allSettled` lets closing finish even when Redis is already gone. Entries are not released
    // here; those left over lapse by themselves.
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()]);
  }
}
