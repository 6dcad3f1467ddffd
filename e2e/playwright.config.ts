/*
 * Sets up the run of the *.e2e.ts tests: four parallel workers, no retries, and a phone-sized page
 * in Brazilian Portuguese and São Paulo time, which the expected texts and dates depend on.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium.js';

/**
 * The fake media flags give pages a simulated camera and microphone and accept the permission
 * prompt by themselves.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Its own folder: Playwright empties the output folder at start, and the other suites' reports sit beside it.
  outputDir: '../test-results/e2e-output',
  reporter: process.env['CI'] ? [['list'], ['json', { outputFile: '../test-results/e2e.json' }]] : 'list',
  use: {
    baseURL: process.env['GLEBIX_E2E_URL'],
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
