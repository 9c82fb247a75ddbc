import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

// The browser tests' harness pages are built only for them (`vite build --mode e2e`), never shipped.
const harnessPages = {
  storeHarness: 'e2e/pages/store.html',
  filesHarness: 'e2e/pages/files.html',
  shellHarness: 'e2e/pages/shell_harness.html',
  videoHarness: 'e2e/pages/video.html',
};

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // Brotli and gzip copies beside each text asset; the server picks one by Accept-Encoding.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|wasm|txt)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      input: { main: 'index.html', ...(mode === 'e2e' ? harnessPages : {}) },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
}));
