// Run-time settings of the Node server, read from the environment and the command line.
import { readBrokerSettings, type BrokerSettings } from './broker/config.js';
import { readRelaySettings, relayClientConfig, type RelaySettings } from './turn.js';

/**
 * Built once at start by readSettings. Before the server is created, the start code may still fill
 * in BASE_URL in clientConfig.
 */
export interface ServerSettings {
  host: string;
  port: number;
  https: boolean;
  /**
   * A file path, used only together with tlsKey; the files are read at start, not here.
   */
  tlsCert?: string;
  tlsKey?: string;
  distDir: string;
  /** The broker's timeouts and limits. */
  broker: BrokerSettings;
  /** Cluster mode: the Redis that broker nodes share (GLIMRA_REDIS_URL). */
  redisUrl?: string;
  /** Trust X-Forwarded-* headers when behind a reverse proxy. */
  proxied: boolean;
  /** Client overrides written into index.html's config meta tag. */
  clientConfig: Record<string, unknown>;
  /** Extra origins (e.g. an external broker) allowed by connect-src. */
  connectSrc: string[];
  relay: RelaySettings;
}

/**
 * Maps an environment variable to the client's config key and the way to parse it. The names can
 * differ: GLIMRA_MAX_VIEWERS becomes MAX_CONTROLLER_CONNECTIONS.
 */
const CLIENT_ENV: Array<[env: string, key: string, kind: 'text' | 'number' | 'json']> = [
  ['GLIMRA_BASE_URL', 'BASE_URL', 'text'],
  ['GLIMRA_DEFAULT_ROLE', 'DEFAULT_ROLE', 'text'],
  ['GLIMRA_PAIRING_SECRET', 'GLIMRA_PAIRING_SECRET', 'text'],
  ['GLIMRA_MAX_VIEWERS', 'MAX_CONTROLLER_CONNECTIONS', 'number'],
  ['GLIMRA_UNADMITTED_EXTRA', 'UNADMITTED_EXTRA', 'number'],
  ['GLIMRA_ICE_SERVERS', 'ICE_SERVERS', 'json'],
  ['GLIMRA_BROKER_URL', 'BROKER_URL', 'text'],
  ['GLIMRA_ANALYTICS_KEY', 'ANALYTICS_PSEUDONYM_KEY', 'text'],
  ['GLIMRA_ANDROID_APP_URL', 'ANDROID_APP_URL', 'text'],
  ['GLIMRA_IOS_APP_URL', 'IOS_APP_URL', 'text'],
  ['GLIMRA_RELAY_HELP_URL', 'RELAY_HELP_URL', 'text'],
];

/**
 * Accepts 1, true, yes and on in any case and with spaces around them. Everything else, a
 * misspelling included, counts as off.
 */
function truthy(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

/**
 * Reads just its arguments, so tests can pass their own environment. Invalid JSON, a bad port or a
 * bad broker URL throws an error, which the start code prints before it exits.
 */
export function readSettings(
  env: NodeJS.ProcessEnv,
  argv: string[],
  defaults: { distDir: string },
): ServerSettings {
  const clientConfig: Record<string, unknown> = {};
  for (const [name, key, kind] of CLIENT_ENV) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (kind === 'number') {
      const n = Number(raw);
      // Text that is not a finite number leaves the key unset.
      if (Number.isFinite(n)) clientConfig[key] = n;
    } else if (kind === 'json') {
      try {
        clientConfig[key] = JSON.parse(raw);
      } catch {
        throw new Error(`${name} is not valid JSON`);
      }
    } else {
      clientConfig[key] = raw;
    }
  }
  const portArg = argv.indexOf('--port');
  // The command line wins over PORT, and 8080 is the fallback. A --port with nothing after it
  // becomes NaN and is refused below. Port 0 is allowed and lets the system choose.
  const port = Number(portArg >= 0 ? argv[portArg + 1] : (env.PORT ?? 8080));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${port}`);
  const connectSrc: string[] = [];
  if (typeof clientConfig.BROKER_URL === 'string') {
    try {
      const u = new URL(clientConfig.BROKER_URL);
      const wsProto = u.protocol === 'https:' || u.protocol === 'wss:' ? 'wss:' : 'ws:';
      const httpProto = wsProto === 'wss:' ? 'https:' : 'http:';
      connectSrc.push(`${httpProto}//${u.host}`, `${wsProto}//${u.host}`);
    } catch {
      throw new Error('GLIMRA_BROKER_URL is not a URL');
    }
  }
  // This has to follow the loop above, which parses ICE_SERVERS. The relay's own keys are merged
  // last and replace equal ones.
  const relay = readRelaySettings(env, clientConfig.ICE_SERVERS);
  Object.assign(clientConfig, relayClientConfig(relay));
  return {
    host: env.HOST || '0.0.0.0',
    port,
    https: argv.includes('--https') || truthy(env.HTTPS),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    distDir: env.GLIMRA_DIST_DIR || defaults.distDir,
    broker: readBrokerSettings(env),
    redisUrl: env.GLIMRA_REDIS_URL?.trim() || undefined,
    proxied: truthy(env.GLIMRA_PROXIED),
    clientConfig,
    connectSrc,
    relay,
  };
}
