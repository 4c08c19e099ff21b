import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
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
