import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';

// The e2e runner (scripts/e2e.ts) builds the app, starts the preview and the
// backend stand-in, and passes their addresses in E2E_BASE_URL / E2E_BACKEND_URL.
export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.test\.ts/,
  timeout: 60_000,
  retries: 0,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
    permissions: ['geolocation'],
    geolocation: { latitude: 19.4326, longitude: -99.1332 },
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
