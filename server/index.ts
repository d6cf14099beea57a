/*
 * Starts the server process and keeps it running until a signal stops it. The order of steps
 * matters: settings come first, then the certificate and the optional cluster connection, and the
 * share origin is written into the client config before the app is created from it. Bad settings,
 * an unreachable cluster or a port that cannot be opened each end the process with a message and a
 * non-zero exit code.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGlimraServer } from './app.js';
import { RedisCluster } from './broker/cluster.js';
import { readSettings } from './settings.js';
import { lanShareOrigin } from './shareOrigin.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function loadTls(settings: ReturnType<typeof readSettings>) {
  // Both paths must be set; with only one of them the self-signed pair below is used.
  if (settings.tlsCert && settings.tlsKey) {
    return { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
  }
  // A self-signed pair made once and kept, so a phone has to accept it only once.
  const dir = join(root, '.certs');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  }
  // Loaded only when a pair has to be made, so later starts skip it.
  const { generate } = (await import('selfsigned')).default;
  // The certificate names the LAN addresses of this moment, and a pair read back from disk keeps
  // them.
  const ips = lanAddresses();
  const pems = generate([{ name: 'commonName', value: 'glimra.local' }], {
    days: 825,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          ...ips.map((ip) => ({ type: 7, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(certFile, pems.cert);
  // Only the owner may read the private key.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private };
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

async function main() {
  let settings;
  try {
    settings = readSettings(process.env, process.argv.slice(2), { distDir: join(root, 'dist') });
  } catch (err) {
    console.error(`Glimra: ${(err as Error).message}`);
    // Code 2 marks bad settings, while failures to connect or listen exit with 1.
    process.exit(2);
  }
  const tls = settings.https ? await loadTls(settings) : undefined;
  let cluster: RedisCluster | undefined;
  if (settings.redisUrl) {
    try {
      cluster = await RedisCluster.connect(settings.redisUrl, (line) => console.warn(line));
    } catch (err) {
      // Cluster mode was asked for: serving alone would let two nodes hand out the same ID.
      console.error(`Glimra: ${(err as Error).message}`);
      process.exit(1);
    }
  }
  // This uses the configured port, as nothing is listening yet. With port 0 the result is
  // undefined and the base URL stays as it was.
  const lanOrigin = lanShareOrigin({
    baseUrl: settings.clientConfig.BASE_URL,
    host: settings.host,
    port: settings.port,
    https: !!tls,
    lanAddresses: lanAddresses(),
  });
  if (lanOrigin) settings.clientConfig.BASE_URL = lanOrigin;
  const app = createGlimraServer(settings, tls, { cluster });
  let port: number;
  try {
    // The port actually bound, which differs from the setting when that is 0; the printed
    // addresses use this one.
    port = await app.listen();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(
        `Glimra: port ${settings.port} is already in use. Stop the other program or set PORT to a free port.`,
      );
    } else {
      console.error(`Glimra: cannot listen on ${settings.host}:${settings.port}: ${e.message}`);
    }
    process.exit(1);
  }
  const scheme = tls ? 'https' : 'http';
  // A wildcard host is no address to open in a browser, so localhost and the LAN addresses are
  // listed in its place.
  const hosts =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? ['localhost', ...lanAddresses()]
      : [settings.host];
  if (cluster) console.log(`Broker node ${cluster.nodeId} in cluster mode.`);
  console.log('Glimra is running. Open:');
  for (const h of hosts) console.log(`  ${scheme}://${h}:${port}/`);
  if (lanOrigin)
    console.log(`Share links and QR codes point at ${lanOrigin}/ (set GLIMRA_BASE_URL to change).`);
  // More than one host means that a LAN address was found. Browsers give camera access to
  // localhost over plain HTTP, but not to such an address.
  if (!tls && hosts.length > 1) {
    console.log('Phones need a secure address for the camera: run "npm start -- --https".');
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown changes nothing.
    if (stopping) return;
    stopping = true;
    console.log(`Glimra: ${signal}, stopping.`);
    // Open connections could hold up close(), so the process exits after three seconds at the
    // latest. Thanks to unref the timer itself does not keep it alive.
    const force = setTimeout(() => process.exit(0), 3000);
    force.unref();
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
