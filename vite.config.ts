import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      input: {
        main: 'index.html',
        storeHarness: 'e2e/pages/store.html',
        filesHarness: 'e2e/pages/files.html',
        shellHarness: 'e2e/pages/shell_harness.html',
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
