/*
 * Runs the e2e tests in parallel, on four workers unless E2E_WORKERS gives another number, and
 * retries a failure once on CI.
 */
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list'], ['line']] : 'list',
  use: {
    trace: 'off',
    video: 'off',
    screenshot: 'only-on-failure',
  },
});
