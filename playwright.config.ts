import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { FAKE_CAMERA_FILE } from './e2e/fakeCamera';

// Debian's Chromium from PATH (or VESK_CHROMIUM); browser tests never download a browser.
function chromiumPath(): string {
  const configured = process.env.VESK_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set VESK_CHROMIUM');
}

const LONG_SPECS = /\/(tour|offlineSolRoad|homeActivity|swap|splDirect|solDirect|nearbyScreens|receiveScreens|profileArea|replacedIdentity)\.spec\.ts$/;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  // One worker a core: each test drives its own browser context against its own simulator.
  workers: availableParallelism(),
  // Device pages meet real chains and radios on timing: one retry for a missed wait on a loaded
  // machine; the count reporter takes each test's final outcome, so a repeated fault still fails.
  retries: 1,
  timeout: 60_000,
  reporter: [['list'], ['./scripts/playwrightCountReporter.ts']],
  use: {
    browserName: 'chromium',
    locale: 'en-US',
    timezoneId: 'UTC',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  // Workers take tests in project order: the flows that run for a minute or more (the tour, the phones
  // settling on chains) start first, so that none begins late and runs alone at the end.
  projects: [
    { name: 'long', testMatch: LONG_SPECS },
    { name: 'chromium', testIgnore: [LONG_SPECS, /camera\.spec\.ts/] },
    {
      // A webcam that shows the QR picture drawn by the global setup, granted without a prompt.
      name: 'camera',
      testMatch: /camera\.spec\.ts/,
      use: {
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${FAKE_CAMERA_FILE}`],
        },
      },
    },
  ],
});
