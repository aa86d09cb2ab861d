import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium.ts';
import { relayCommands } from './test/browser-relay.ts';

// Three projects: plain Node, Node with the local identity emulator, and screens in Chromium.
const withEmulator = ['src/signin/**/*.test.ts', 'src/platform/firebase/**/*.test.ts'];
// A screen's data layer has no element: it is tested in plain Node.
const screenData = 'src/screens/**/*-data.test.ts';
// Bridge parts run on Chromium's own WebSocket against the real TLS relay.
const onPageSocket = 'src/**/*.browser.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'relay/**/*.test.ts',
            'test/**/*.test.ts',
            'sandbox/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['src/screens/**/!(*-data).test.ts', 'src/platform/capacitor/**', onPageSocket, ...withEmulator],
          setupFiles: ['test/setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: './vite.config.ts',
        test: {
          name: 'identity',
          environment: 'node',
          include: withEmulator,
          globalSetup: ['test/global-setup.ts'],
          setupFiles: ['test/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: './vite.config.ts',
        test: {
          name: 'browser',
          // The Capacitor adapters run on the real core and plugin clients in a page, as on the phone.
          include: ['src/screens/**/*.test.ts', 'src/platform/capacitor/**/*.test.ts', onPageSocket],
          exclude: [screenData],
          globalSetup: ['test/browser-relay-setup.ts'],
          setupFiles: ['test/setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            commands: relayCommands,
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
