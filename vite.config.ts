import { defineConfig } from 'vite';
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
    ? { input: { main: 'index.html', analysers: 'e2e/pages/analysers.html' } }
    : {};

const brokerTarget = process.env.GLIMRA_DEV_BROKER ?? 'http://127.0.0.1:9123';

export default defineConfig({
  plugins: [preact(), pwa],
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
