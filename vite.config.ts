import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The simulator's device pages: the shell that plays the platform, and the page it runs.
export default defineConfig({
  plugins: [react()],
  envPrefix: ['VESK_'],
  build: {
    outDir: 'dist/sim',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rolldownOptions: {
      input: { shell: 'simulator/shell/main.ts', harness: 'simulator/harness/main.ts', backup: 'simulator/harness/backup.ts', nearby: 'simulator/harness/nearby.ts' },
      output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});
