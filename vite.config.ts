import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { firstPaintPlugin } from './scripts/first_paint_html.ts';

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

// The screens an install keeps from the start, with everything they import: start-up itself, the
// account screens, the home shell with its tool pages, and a conversation (so a start offline
// reaches the stored chats). Any other chunk (a tool's player, viewer or video-site client) is
// kept by the service worker once it is first used.
const firstScreens = [
  'src/app/browser_start_up.ts',
  // Loaded beside the settings at every start, before the worker can keep it.
  'src/config/settings_schema.ts',
  'src/screens/onboarding/sign.tsx',
  'src/screens/onboarding/credential_page.tsx',
  'src/screens/onboarding/verify.tsx',
  'src/screens/onboarding/fp_page.tsx',
  'src/screens/navigation_screens/nav_main/home_screens.tsx',
  'src/screens/navigation_screens/image_gen/image_gen_page.tsx',
  'src/screens/navigation_screens/video_gen/vid_gen_page.tsx',
  'src/screens/navigation_screens/chat_bot/chat_leading.tsx',
  'src/screens/navigation_screens/tts/tts_page.tsx',
  'src/screens/navigation_screens/vid_summary/vid_sum_page.tsx',
  'src/screens/navigation_screens/chat_bot/chat/chat_page.tsx',
];

/** Built files of the first screens, found in the bundle graph (file names carry content hashes). */
const firstScreenFiles = new Set<string>();

const findFirstScreenFiles: Plugin = {
  name: 'vorel-first-screen-files',
  apply: 'build',
  generateBundle(_options, bundle) {
    const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
    if (!chunks.some((chunk) => chunk.isEntry && chunk.name === 'main')) return;
    firstScreenFiles.clear();
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const visit = (fileName: string) => {
      const chunk = byName.get(fileName);
      if (!chunk || firstScreenFiles.has(fileName)) return;
      firstScreenFiles.add(fileName);
      for (const file of chunk.viteMetadata?.importedCss ?? []) firstScreenFiles.add(file);
      for (const next of chunk.imports) visit(next);
      // A device plugin's web side is loaded on first use, which start-up makes at once.
      for (const next of chunk.dynamicImports) if (isDevicePluginWebSide(byName.get(next))) visit(next);
    };
    for (const chunk of chunks) {
      const holdsFirstScreen = chunk.moduleIds.some((id) =>
        firstScreens.some((screen) => id.endsWith(screen)),
      );
      if ((chunk.isEntry && chunk.name === 'main') || holdsFirstScreen) visit(chunk.fileName);
    }
    const missing = firstScreens.filter(
      (screen) => !chunks.some((chunk) => chunk.moduleIds.some((id) => id.endsWith(screen))),
    );
    if (missing.length > 0) this.error(`first screens not in the bundle: ${missing.join(', ')}`);
  },
};

function isDevicePluginWebSide(chunk: { moduleIds: string[] } | undefined): boolean {
  return chunk?.moduleIds.every((id) => /node_modules[\\/]@capacitor/.test(id)) ?? false;
}

/** Whether the install keeps a built file from the start (see `firstScreens`). */
function isPrecached(url: string): boolean {
  if (!url.startsWith('assets/')) return !url.startsWith('icons/') || url === 'icons/favicon-48.png';
  if (firstScreenFiles.has(url)) return true;
  // The store's file worker, the welcome backdrop, and the Latin letters of the app's typeface.
  return /^assets\/(opfs_worker-[^/]*\.js|glowy-[^/]*\.webp|raleway-latin-\d+-normal-[^/]*\.woff2)$/.test(
    url,
  );
}

const installable = VitePWA({
  // A new version waits until the user takes it from the update prompt.
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['robots.txt'],
  // The home-screen icons are fetched by the browser when it installs the app, not by the app.
  includeManifestIcons: false,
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
    // The shell and the first screens (woff2 fonts only: every browser that runs the app reads it).
    globPatterns: ['**/*.{js,css,html,woff2,png,jpg,webp,svg,webmanifest}'],
    globIgnores: ['e2e/**', '**/*-harness*'],
    manifestTransforms: [
      (entries) => ({ manifest: entries.filter((entry) => isPrecached(entry.url)), warnings: [] }),
    ],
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
      {
        // Every other built file, kept once first fetched. Their names change with their content,
        // so a kept copy never goes stale; the oldest go once there are many.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')),
        handler: 'CacheFirst',
        options: {
          cacheName: 'app-files',
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 300, purgeOnQuotaError: true },
        },
      },
    ],
  },
});

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    findFirstScreenFiles,
    firstPaintPlugin('/src/screens/onboarding/glowy.webp'),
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
      output: {
        codeSplitting: {
          // The video-site client is large: in parts, so that no one file is too big to fetch at once.
          groups: [
            // What the first screen runs comes in one file, not one per shared module: each file more
            // is a round trip more before the first paint on a slow network. Not in the e2e build:
            // its test pages are entries too, and would take the app's start with theirs.
            ...(mode === 'e2e' ? [] : [{ name: 'first', tags: ['$initial' as const] }]),
            { name: 'video-site-client', test: /node_modules[\\/]youtubei\.js[\\/]/, maxSize: 800_000 },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
}));
