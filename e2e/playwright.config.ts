import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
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
  projects: [
    { name: 'web', testDir: './tests' },
    // The same build as the Android WebView runs it, its plugins answered by the sandbox's stand-ins. The page's
    // origin is https://localhost served by the test, so Chromium would count the sandbox on 127.0.0.1 as a more
    // private network than the page and refuse it; on a phone those services are on the internet.
    {
      name: 'android',
      testDir: './android',
      use: {
        launchOptions: {
          executablePath: findChromium(),
          args: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults'],
        },
      },
    },
  ],
});
