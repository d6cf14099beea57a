// Service worker: keeps the app shell (page, scripts, styles, icons) on the device so the app
// opens offline. Page loads go to the network first, so a fresh deployment and the server's
// run-time settings win whenever the network is there; the broker and token links are left to
// the network entirely.

interface PrecacheEntry {
  url: string;
  revision: string | null;
}
interface WaitUntilEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchLikeEvent extends WaitUntilEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  __WB_MANIFEST: PrecacheEntry[];
  location: Location;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: WaitUntilEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchLikeEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
// Replaced at build time with the list of files to keep (the build looks for this literal).
const MANIFEST = (self as unknown as WorkerScope).__WB_MANIFEST;
const PREFIX = 'glimra-shell-';

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0).toString(36);
}

const CACHE = PREFIX + hash(JSON.stringify(MANIFEST));
const scope = new URL(sw.registration.scope);
const absolute = (url: string) => new URL(url, scope).href;
const SHELL = absolute('index.html');
const PRECACHED = new Set(MANIFEST.map((e) => absolute(e.url)));

/** Paths the worker never answers: the broker and pairing-token links. */
function bypassesWorker(pathname: string): boolean {
  return pathname.startsWith('/peerjs') || pathname.startsWith('/j/');
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([...PRECACHED].map((url) => new Request(url, { cache: 'reload' }))),
      )
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => sw.clients.claim()),
  );
});

async function page(request: Request): Promise<Response> {
  try {
    const fresh = await fetch(request);
    const type = fresh.headers.get('content-type') ?? '';
    if (fresh.ok && type.includes('text/html')) {
      // Every page path serves the same shell; keep the newest for offline starts.
      const copy = fresh.clone();
      void caches.open(CACHE).then((c) => c.put(SHELL, copy));
    }
    return fresh;
  } catch (err) {
    const cached = await caches.match(SHELL, { cacheName: CACHE });
    if (cached) return cached;
    throw err;
  }
}

async function asset(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE });
  return cached ?? fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || bypassesWorker(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  if (PRECACHED.has(url.href)) event.respondWith(asset(request));
});

export {};
