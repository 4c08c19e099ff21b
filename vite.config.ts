import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pageHeadPolicy } from './scripts/pageHead.js';

// The simulator serves the service routes on each device page's own origin: an empty service
// origin keeps registry requests relative (no port in the build, no cross-origin calls).
process.env.VESK_SERVICE_ORIGIN ??= '';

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
        activity: 'simulator/harness/activity.tsx',
        nearbyScreens: 'simulator/harness/nearbyScreens.tsx',
      },
      output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
