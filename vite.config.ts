import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// Test-only pages join the build only when asked for (the browser tests do).
const testPages =
  process.env.GLIMRA_TEST_PAGES === '1'
    ? { input: { main: 'index.html', engine: 'e2e/pages/engine.html' } }
    : {};

const brokerTarget = process.env.GLIMRA_DEV_BROKER ?? 'http://127.0.0.1:9123';

export default defineConfig({
  plugins: [preact()],
  build: {
    target: 'es2020',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: { ...testPages },
  },
  server: {
    // The broker runs as its own process in development; only its path is proxied,
    // so Vite's hot-reload socket is left alone.
    proxy: {
      '/peerjs': { target: brokerTarget, ws: true, changeOrigin: false },
    },
  },
});
