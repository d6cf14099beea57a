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
  injectRegister: 'script-defer',
  includeAssets: ['favicon.svg', 'apple-touch-icon.png', 'glimra_logo.png', 'theme-init.js'],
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
        },
      }
    : {};

// A plain visit goes entry → role selector → landing page. Each step is an on-demand chunk,
// so the browser would learn of the next only after running the previous one; naming them in
// index.html lets it fetch all three at once. Their styles are only preloaded: the chunk
// loader applies them before the chunk runs, so they do not hold up the first paint.
const FIRST_SCREEN = ['/src/setup/RoleSelector.tsx', '/src/web/LandingPage.tsx'];
function preloadFirstScreen(): Plugin {
  return {
    name: 'glimra-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return html;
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
          if (FIRST_SCREEN.some((m) => id.endsWith(m))) visit(chunk.fileName);
        }
        const tags: string[] = [];
        for (const f of css) {
          if (!html.includes(`/${f}"`))
            tags.push(`<link rel="preload" as="style" crossorigin href="/${f}">`);
        }
        for (const f of js) {
          if (!html.includes(`/${f}"`))
            tags.push(`<link rel="modulepreload" crossorigin href="/${f}">`);
        }
        return html.replace('</head>', `${tags.join('')}</head>`);
      },
    },
  };
}

const brokerTarget = process.env.GLIMRA_DEV_BROKER ?? 'http://127.0.0.1:9123';

export default defineConfig({
  plugins: [preact(), pwa, preloadFirstScreen()],
  build: {
    target: 'es2020',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: { ...testPages },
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
