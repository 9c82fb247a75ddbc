import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// The browser tests' harness pages are built only for them (`vite build --mode e2e`), never shipped.
const harnessPages = {
  storeHarness: 'e2e/pages/store.html',
  filesHarness: 'e2e/pages/files.html',
  shellHarness: 'e2e/pages/shell_harness.html',
  videoHarness: 'e2e/pages/video.html',
};

// The app lives at the root address only (its screens do not change the address): the service
// worker answers navigations there with the stored shell, and leaves every other page (the terms
// page, the local cloud's services, the test pages) to the network.
const appAddresses = [/^\/(index\.html)?(\?.*)?$/];

const installable = VitePWA({
  // A new version waits until the user takes it from the update prompt.
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['robots.txt'],
  manifest: {
    id: '/',
    name: 'Vorel',
    short_name: 'Vorel',
    description: 'Chat, images, video, speech and video summaries from one account.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The shell, every chunk and the fonts (woff2 only: every browser that runs the app reads it).
    globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
    globIgnores: ['e2e/**', '**/*-harness*'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: appAddresses,
    cleanupOutdatedCaches: true,
    // The first worker takes the open page at once, so it can be reloaded offline right away;
    // later versions still wait for the update prompt.
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    runtimeCaching: [
      {
        // The deployment's settings: always from the network while there is one, the last copy
        // only when there is none, so a reload offline still starts. Only a JSON answer is kept:
        // a host's page or error served in their place must never become the copy.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.json',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'runtime-settings',
          plugins: [
            {
              // Copied into the worker as its source text: it must not use anything from here.
              cacheWillUpdate: async ({ response }) =>
                response.status === 200 && /\bjson\b/i.test(response.headers.get('content-type') ?? '')
                  ? response
                  : null,
            },
          ],
        },
      },
    ],
  },
});

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    installable,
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
