import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pageHeadPolicy } from './scripts/pageHead.js';
import packageJson from './package.json' with { type: 'json' };

// The simulator serves the service routes and the price providers' paths on each device page's
// own origin: empty origins keep those requests relative (no port in the build, no cross-origin calls).
// The version registry records and problem reports name on builds without a desktop bridge.
process.env.VESK_BUILD_VERSION ??= packageJson.version;
for (const name of ['VESK_SERVICE_ORIGIN', 'VESK_CRYPTOCOMPARE_ORIGIN', 'VESK_COINGECKO_ORIGIN', 'VESK_DIA_ORIGIN', 'VESK_GECKOTERMINAL_ORIGIN']) {
  process.env[name] ??= '';
}

// The app (index.html), and the simulator's device pages: the shell that plays the platform and
// the harness pages. The host serves every built file, and public/ (the brand files), at its own path.
export default defineConfig({
  plugins: [react(), pageHeadPolicy()],
  envPrefix: ['VESK_'],
  build: {
    outDir: 'dist/sim',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    manifest: true,
    assetsDir: 'files',
    rolldownOptions: {
      input: {
        app: 'index.html',
        shell: 'simulator/shell/main.ts',
        harness: 'simulator/harness/main.ts',
        backup: 'simulator/harness/backup.ts',
        nearby: 'simulator/harness/nearby.ts',
        kit: 'simulator/harness/kit.tsx',
        screens: 'simulator/harness/screens.tsx',
        walletStatus: 'simulator/harness/walletStatus.ts',
        recipient: 'simulator/harness/recipient.tsx',
        rows: 'simulator/harness/rows.tsx',
        nearbyScreens: 'simulator/harness/nearbyScreens.tsx',
        activity: 'simulator/harness/activity.tsx',
      },
      output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
