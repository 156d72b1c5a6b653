import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

export default defineConfig({
  outputDir: './artifacts/test-results',
  timeout: 120_000,
  expect: { timeout: 20_000 },
  workers: 2,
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
