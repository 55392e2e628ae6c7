/*
 * Runs the specs in e2e side by side on four workers, in a system Chromium posing as a
 * Dutch-language touch phone, after one global setup.
 */
import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';

// Debian's Chromium; Playwright never downloads a browser of its own here.
const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

/**
 * Keys after the Pixel 7 spread win over it, hence 390 by 844. Without either path, the bare name
 * chromium is used.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'nl-NL',
    colorScheme: 'light',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromium ?? 'chromium' },
  },
});
