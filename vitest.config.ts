import { defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };

// Dates and numbers format alike on every machine.
process.env.TZ = 'UTC';
process.env.LANG = 'en_US.UTF-8';
// The build version the app reads, as the build sets it.
process.env.VESK_BUILD_VERSION ??= packageJson.version;

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'simulator/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    // One module graph per test file, so a test can load the app as a phone or a desktop.
    isolate: true,
    server: { deps: { inline: ['@capacitor/core'] } },
    reporters: ['default', './scripts/countReporter.ts'],
    // Generous: the crash loops run real key derivation at every write index, and CI machines vary.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
