/*
 * Runs the app, server and script tests in happy-dom, restoring mocks before each test.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
    restoreMocks: true,
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 10_000,
  },
});
