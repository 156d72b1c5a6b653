import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/** The README's pictures (`npm run screens`): one walk through the demo, apart from the tests. */
export default defineConfig({
  ...base,
  testDir: './screens',
  outputDir: './artifacts/screens-results',
  workers: 1,
  // the tests' projects each name a test folder of their own, which would run every test here
  projects: [{ name: 'screens' }],
});
