import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/test-results',
  timeout: 120_000,
  expect: { timeout: 20_000 },
  // Each worker runs a browser and a sandbox of its own, and a spec mostly waits on them: three workers for every
  // four cores keep them busy without starving the Auth emulators' CPU-bound starts.
  workers: Math.max(2, Math.round((availableParallelism() * 3) / 4)),
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
