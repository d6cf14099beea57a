/*
 * Builds the web server that hosts the client app, the signalling broker and the ICE credentials
 * endpoint on one port, over HTTP or HTTPS. Plain requests run through Express handlers in the
 * order they are registered: security headers, broker and health routes, static files, then a
 * fallback to the app page or a 404. The page is rendered and compressed once at construction, so
 * a rebuilt index.html needs a new server. WebSocket upgrades bypass Express and go to the broker.
 * Nothing is bound until listen() runs, and close() ends the broker before it cuts the remaining
 * connections.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import type { Socket } from 'node:net';
import express, { type NextFunction, type Request, type Response } from 'express';
import sirv from 'sirv';
import { Broker, type ClusterLink } from './broker/broker.js';
import type { ServerSettings } from './settings.js';
import { ICE_CREDENTIALS_PATH, NATIVE_SHELL_ORIGINS, iceCredentialsHandler } from './turn.js';

export const BROKER_MOUNT = '/peerjs';
const HSTS = 'max-age=31536000';

/**
 * The Host value is copied into the policy, so characters that separate sources or directives,
 * such as spaces and semicolons, must not match. Brackets and colons admit [::1]:8443.
 */
const HOST_HEADER = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

export function contentSecurityPolicy(host: string | undefined, extraConnect: string[]): string {
  const connect = ["'self'"];
  // Browsers differ on whether 'self' covers WebSocket schemes, so both are spelled out for this
  // host; a missing or odd Host just leaves them out.
  if (host && HOST_HEADER.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  connect.push(...extraConnect);
  return [
    "default-src 'self'",
    // The PIN exchange runs as WebAssembly; this allows compiling it, not running inline script.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(settings: ServerSettings, tls: boolean) {
  return (req: Request, res: Response, next: NextFunction) => {
    // Browsers ignore it over a certificate they had to be told to accept, so the self-signed
    // LAN set-up stays usable; behind a TLS proxy it applies when the proxy says https.
    if (tls || (settings.proxied && req.secure)) res.setHeader('Strict-Transport-Security', HSTS);
    res.setHeader(
      'Content-Security-Policy',
      contentSecurityPolicy(req.headers.host, settings.connectSrc),
    );
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader(
      'Permissions-Policy',
      'camera=(self), microphone=(self), fullscreen=(self), picture-in-picture=(self), geolocation=(), payment=(), usb=()',
    );
    next();
  };
}

function escapeAttribute(text: string): string {
  // Ampersands go first: replaced later, the & of a fresh &quot; would be escaped again into
  // &amp;quot;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

interface Page {
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/** index.html with the run-time client settings written into its config meta tag. */
export function renderIndexHtml(template: string, clientConfig: Record<string, unknown>): string {
  const meta = `<meta name="glimra-config" content="${escapeAttribute(JSON.stringify(clientConfig))}">`;
  // The marker wins; without it the tag goes before the closing head tag, and a template with
  // neither comes back unchanged.
  return template.includes('<!--glimra-config-->')
    ? template.replace('<!--glimra-config-->', meta)
    : template.replace('</head>', `${meta}</head>`);
}

function loadPage(settings: ServerSettings): Page | undefined {
  const file = join(settings.distDir, 'index.html');
  if (!existsSync(file)) return undefined;
  const body = Buffer.from(renderIndexHtml(readFileSync(file, 'utf8'), settings.clientConfig));
  return { body, gzip: gzipSync(body), br: brotliCompressSync(body) };
}

function sendPage(page: Page | undefined, req: Request, res: Response) {
  if (!page) {
    res
      .status(503)
      .type('text/plain')
      .send('The app is not built yet. Run "npm run build" first.\n');
    return;
  }
  // With no header this is '' and the plain body goes out; 'gzip, deflate, br' picks Brotli
  // because it is tested first.
  const accept = String(req.headers['accept-encoding'] ?? '');
  let body = page.body;
  if (/\bbr\b/.test(accept)) {
    body = page.br;
    res.setHeader('Content-Encoding', 'br');
  } else if (/\bgzip\b/.test(accept)) {
    body = page.gzip;
    res.setHeader('Content-Encoding', 'gzip');
  }
  // Sent for the plain body too, so that a shared cache keeps the encodings apart.
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('Cache-Control', 'no-cache');
  res.type('html');
  res.setHeader('Content-Length', body.length);
  res.status(200).end(req.method === 'HEAD' ? undefined : body);
}

/** Paths that name a file (or an asset) get a 404 when missing; page paths get the app. */
function isFilePath(path: string): boolean {
  // '/logo.svg' and '/v1.2' count as files, '/room/12' does not.
  return path.startsWith('/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(path);
}

/**
 * Every spelling of the page file itself (`/index.html/`, `/%69ndex.html`): it is a template,
 * served only with the deployment's settings written in.
 */
export function isPagePath(path: string): boolean {
  let p = path;
  try {
    p = decodeURI(path);
  } catch {
    // a malformed escape is not the page
  }
  // '/index.html//' becomes '/index.html' and '/' becomes '', the two forms tested below.
  p = p.replace(/\/+$/, '');
  return p === '' || p === '/index.html';
}

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
  // Assets may be kept for a year without asking again, which holds only while changed content
  // gets a new name under /assets/.
  if (path.startsWith('/assets/')) {
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    res.setHeader('Cache-Control', 'no-cache');
  }
}

export interface GlimraServer {
  server: Server;
  /** Resolves with the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export interface ServerParts {
  /** Cluster mode: the shared registry (see broker/cluster.ts). */
  cluster?: ClusterLink;
}

export function createGlimraServer(
  settings: ServerSettings,
  tls?: { key: string | Buffer; cert: string | Buffer },
  parts: ServerParts = {},
): GlimraServer {
  const app = express();
  app.disable('x-powered-by');
  // Makes req.secure follow X-Forwarded-Proto, which the HSTS test in securityHeaders relies on.
  if (settings.proxied) app.set('trust proxy', true);
  const server = tls ? createHttpsServer(tls, app) : createHttpServer(app);

  app.use(securityHeaders(settings, !!tls));

  const baseUrl = settings.clientConfig.BASE_URL;
  const broker = new Broker(settings.broker, {
    socketPath: `${BROKER_MOUNT}/peerjs`,
    proxied: settings.proxied,
    ownOrigins: typeof baseUrl === 'string' ? [baseUrl] : [],
    cluster: parts.cluster,
  });
  app.get(`${BROKER_MOUNT}/`, (_req, res) => {
    res.json({ name: 'Glimra broker', description: 'Signalling for Glimra peers' });
  });
  // Stops other paths under the mount from falling through to the app page; upgrades are a server
  // event and do not pass here.
  app.use(BROKER_MOUNT, (_req, res) => {
    res.status(404).type('text/plain').send('Not Found\n');
  });
  // For load balancers: 503 while this node cannot register peers (its Redis is away).
  app.get('/health', (_req, res) => {
    // Without a cluster this is 'none' and the answer stays 200.
    const redis = parts.cluster ? (parts.cluster.up ? 'up' : 'down') : 'none';
    res.setHeader('Cache-Control', 'no-store');
    res
      .status(redis === 'down' ? 503 : 200)
      .json({ status: redis === 'down' ? 'degraded' : 'ok', redis, ...broker.stats() });
  });
  // Must come before the GET/HEAD check below, which would answer this POST with 405.
  app.post(
    ICE_CREDENTIALS_PATH,
    iceCredentialsHandler(settings.relay.turn, {
      allowedOrigins: [
        ...(typeof baseUrl === 'string' ? [baseUrl] : []),
        ...settings.broker.allowedOrigins,
        ...NATIVE_SHELL_ORIGINS,
      ],
      proxied: settings.proxied,
    }),
  );

  const page = loadPage(settings);
  const assetOptions = {
    etag: true,
    gzip: true,
    brotli: true,
    // Exact names only: no guessing `/index` into the page template.
    extensions: [],
    setHeaders: cacheHeaders,
  };
  const assets = existsSync(settings.distDir) ? sirv(settings.distDir, assetOptions) : undefined;
  // sirv reads Range headers loosely (`bytes=-50` gives the first 51 bytes); express.static
  // follows the standard, so range requests go there (identity encoding).
  const ranged = existsSync(settings.distDir)
    ? express.static(settings.distDir, {
        index: false,
        dotfiles: 'ignore',
        redirect: false,
        // '/srv/dist/assets/a.js' with '/srv/dist' cut off gives '/assets/a.js', the form
        // cacheHeaders expects.
        setHeaders: (res, file) => cacheHeaders(res, file.slice(settings.distDir.length)),
      })
    : undefined;

  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      res.status(405).type('text/plain').send('Method Not Allowed\n');
      return;
    }
    // Caught before the static handlers, which would send the raw template without the client
    // settings.
    if (isPagePath(req.path)) {
      sendPage(page, req, res);
      return;
    }
    // Both handlers call next() for a file they lack, which leads to the fallback below.
    if (req.headers.range && ranged) ranged(req, res, next);
    else if (assets) assets(req, res, next);
    else next();
  });
  app.use((req, res) => {
    if (isFilePath(req.path)) {
      res.status(404).type('text/plain').send('Not Found\n');
      return;
    }
    sendPage(page, req, res);
  });
  // Express knows an error handler by its four parameters, so next stays although it does nothing
  // here.
  app.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    void next;
    // An error with status 416 keeps it; one without a number, or with one outside 400 to 599,
    // becomes 500.
    const status =
      typeof (err as { status?: unknown })?.status === 'number'
        ? (err as { status: number }).status
        : 500;
    if (!res.headersSent)
      res
        .status(status >= 400 && status < 600 ? status : 500)
        .type('text/plain')
        .send('Bad Request\n');
    else res.end();
  });

  // Upgrades that are not the broker's are refused rather than left hanging.
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    // True means the broker has taken over the socket, even if only to refuse it, so it must not
    // be touched here.
    if (!broker.handleUpgrade(req, socket, head)) socket.destroy();
  });
  server.on('clientError', (_err, socket: Socket) => {
    // With this listener set Node leaves the socket to us, and no response object exists yet,
    // hence the raw reply.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    else socket.destroy();
  });

  // server.close() does not end open connections such as upgraded WebSockets, so they are tracked
  // to be cut in close().
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  return {
    server,
    listen() {
      return new Promise((resolve, reject) => {
        const onError = (err: NodeJS.ErrnoException) => reject(err);
        // A failed bind, such as a port in use, rejects the promise; once bound, the listener is
        // removed.
        server.once('error', onError);
        server.listen(settings.port, settings.host, () => {
          server.off('error', onError);
          const addr = server.address();
          // With port 0 the system picks one, so the real number is read back from the address.
          resolve(typeof addr === 'object' && addr ? addr.port : settings.port);
        });
      });
    },
    async close() {
      // Comes first so that peers can be sent a close frame and cluster entries released while the
      // connections still stand.
      await broker.close();
      await new Promise<void>((resolve) => {
        // Resolves once the last connection is gone, which the loop below brings about; calling it
        // first stops new ones arriving meanwhile.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
