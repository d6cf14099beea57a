import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

// Installable app: manifest, icons and a service worker that keeps the app shell offline.
// The worker (src/web/sw.ts) leaves /peerjs and /j/ token links to the network.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/web',
  filename: 'sw.ts',
  registerType: 'autoUpdate',
  // public/register-sw.js registers the worker (later on session pages).
  injectRegister: false,
  includeAssets: [
    'favicon.svg',
    'favicon-32.png',
    'apple-touch-icon.png',
    'glimra_logo.png',
    'theme-init.js',
    'preload-screen.js',
    'register-sw.js',
  ],
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    rollupFormat: 'iife',
    // Left unminified so the build finds the manifest's injection point.
    minify: false,
  },
  manifest: {
    id: '/',
    name: 'Glimra — P2P Security Camera',
    short_name: 'Glimra',
    description:
      'Turn a spare phone, tablet or laptop into a live peer-to-peer security camera or baby monitor.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: '#0b1020',
    theme_color: '#0b1020',
    icons: [
      { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
      { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
      { src: '/maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
});

// Test-only pages join the build only when asked for (the browser tests do).
const testPages =
  process.env.GLIMRA_TEST_PAGES === '1'
    ? {
        input: {
          main: 'index.html',
          analysers: 'e2e/pages/analysers.html',
          engine: 'e2e/pages/engine.html',
          events: 'e2e/pages/events.html',
          rogue: 'e2e/pages/rogue.html',
        },
      }
    : {};

// A plain visit goes entry → role selector → landing page; a session link goes entry → session
// screen. Each step is an on-demand chunk, so the browser would learn of the next only after
// running the previous one. public/preload-screen.js, run while the page is parsed, names the
// files of the screen the address leads to (and only those), so the browser fetches them at
// once. Styles are only preloaded: the chunk loader applies them before the chunk runs, so they
// do not hold up the first paint.
const SCREENS: Record<string, string[]> = {
  landing: ['/src/setup/RoleSelector.tsx', '/src/web/LandingPage.tsx'],
  controller: ['/src/viewer/ControllerView.tsx'],
  remote: ['/src/camera/RemoteView.tsx'],
};
function preloadFirstScreen(): Plugin {
  return {
    name: 'glimra-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return html;
        const attrs: string[] = [];
        for (const [screen, modules] of Object.entries(SCREENS)) {
          const js = new Set<string>();
          const css = new Set<string>();
          const visit = (fileName: string) => {
            const chunk = bundle[fileName];
            if (!chunk || chunk.type !== 'chunk' || js.has(fileName)) return;
            js.add(fileName);
            for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c);
            chunk.imports.forEach(visit);
          };
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk' || !chunk.facadeModuleId) continue;
            const id = chunk.facadeModuleId.replace(/\\/g, '/');
            if (modules.some((m) => id.endsWith(m))) visit(chunk.fileName);
          }
          const fresh = (files: Set<string>) =>
            [...files].filter((f) => !html.includes(`/${f}"`)).map((f) => `/${f}`);
          attrs.push(` data-${screen}="${fresh(js).join(' ')}"`);
          attrs.push(` data-${screen}-css="${fresh(css).join(' ')}"`);
        }
        const tag = `<script src="/preload-screen.js"${attrs.join('')}></script>`;
        // Before the entry script and its stylesheet, so it does not wait for the stylesheet.
        const at = html.indexOf('<script type="module"');
        return at < 0
          ? html.replace('</head>', `${tag}</head>`)
          : `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
      },
    },
  };
}

// Left alone, the bundler makes a chunk for each set of screens and dialogs sharing a module:
// two dozen files of a few hundred bytes (mostly single icons) on the way to a session's first
// frame, each a request and a task of its own. Modules that the first screens import statically
// are grouped instead by which of them (landing, viewer, camera) reach them: a handful of chunks
// per screen. The entry's own modules, the peer engine and everything else keep the defaults.
const FIRST_SCREENS: Record<string, string[]> = {
  landing: SCREENS.landing,
  viewer: SCREENS.controller,
  camera: SCREENS.remote,
};
const ENTRY = '/src/main.tsx';
// The session engine and the peer library it wraps: one chunk, shared by both session screens.
const PEER_ENGINE =
  /\/src\/session\/|\/node_modules\/(peerjs|peerjs-js-binarypack|webrtc-adapter|sdp|eventemitter3)\//;
interface GraphInfo {
  importers: readonly string[];
  dynamicImporters: readonly string[];
}
// Every icon module is imported by the icon set's index, which every user of an icon imports:
// followed through it, each icon would seem to be used by every screen. An icon's users are
// instead the modules that name it in their import from the set.
const ICON_SET = '/node_modules/lucide-preact/dist/esm/';
let iconFileOf: Map<string, string> | null = null;
const iconsNamedBy = new Map<string, Set<string>>();
function iconUsers(id: string, getInfo: (id: string) => GraphInfo | null): string[] | null {
  const path = id.replace(/\\/g, '/');
  const at = path.indexOf(`${ICON_SET}icons/`);
  if (at < 0) return null;
  const file = path.slice(at + ICON_SET.length);
  const index = getInfo(id)?.importers.find((m) =>
    m.replace(/\\/g, '/').endsWith('lucide-preact.mjs'),
  );
  if (!index) return null;
  if (!iconFileOf) {
    iconFileOf = new Map();
    const exports = readFileSync(index, 'utf8');
    for (const m of exports.matchAll(/export \{([^}]*)\} from '\.\/([^']+)'/g)) {
      for (const name of m[1]!.matchAll(/as (\w+)/g)) iconFileOf.set(name[1]!, m[2]!);
    }
  }
  const named = (user: string): Set<string> => {
    let files = iconsNamedBy.get(user);
    if (!files) {
      files = new Set();
      let source = '';
      try {
        source = readFileSync(user, 'utf8');
      } catch {
        // not a file of ours: counts as naming none
      }
      for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]lucide-preact['"]/g)) {
        for (const name of m[1]!.split(',')) {
          const f = iconFileOf!.get(name.trim().split(/\s+as\s+/)[0]!);
          if (f) files.add(f);
        }
      }
      iconsNamedBy.set(user, files);
    }
    return files;
  };
  const users = (getInfo(index)?.importers ?? []).filter((u) => named(u).has(file));
  return users.length ? users : null;
}

function firstScreenChunk(
  id: string,
  getInfo: (id: string) => GraphInfo | null,
  memo: Map<string, string | null>,
): string | null {
  const cached = memo.get(id);
  if (cached !== undefined) return cached;
  const norm = (m: string) => m.replace(/\\/g, '/');
  const screens = new Set<string>();
  // Every on-demand module (screen or dialog) that reaches this one through static imports.
  const loaders = new Set<string>();
  let inEntry = false;
  const start = iconUsers(id, getInfo) ?? [id];
  const seen = new Set<string>(start);
  const queue = [...start];
  while (queue.length && !inEntry) {
    const m = queue.pop()!;
    const path = norm(m);
    if (path.endsWith(ENTRY)) inEntry = true;
    const info = getInfo(m);
    if (info?.dynamicImporters.length) loaders.add(m);
    for (const [screen, roots] of Object.entries(FIRST_SCREENS)) {
      if (roots.some((r) => path.endsWith(r))) screens.add(screen);
    }
    for (const up of info?.importers ?? []) {
      if (!seen.has(up)) {
        seen.add(up);
        queue.push(up);
      }
    }
  }
  const own = norm(id);
  let name: string | null = null;
  if (inEntry || !screens.size || getInfo(id)?.dynamicImporters.length) name = null;
  else if (PEER_ENGINE.test(own)) name = 'session';
  else if (loaders.size > 1) name = [...screens].sort().join('-');
  memo.set(id, name);
  return name;
}
const firstScreenMemo = new Map<string, string | null>();

const brokerTarget = process.env.GLIMRA_DEV_BROKER ?? 'http://127.0.0.1:9123';

export default defineConfig({
  plugins: [preact(), pwa, preloadFirstScreen()],
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      ...testPages,
      preserveEntrySignatures: 'allow-extension',
      output: {
        codeSplitting: {
          groups: [
            {
              name: (id, ctx) => firstScreenChunk(id, (m) => ctx.getModuleInfo(m), firstScreenMemo),
              // Their own modules only: what they import stays where the bundler puts it.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
    // dist/.vite/manifest.json: the chunk graph the bundle budget check walks.
    manifest: true,
  },
  server: {
    // The broker runs as its own process in development; only its path is proxied,
    // so Vite's hot-reload socket is left alone.
    proxy: {
      '/peerjs': { target: brokerTarget, ws: true, changeOrigin: false },
    },
  },
});
