import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vorel',
  appName: 'Vorel',
  webDir: 'dist',
  // Pinch zoom in the native shells' web view, as the page's viewport allows it in a browser.
  zoomEnabled: true,
};

export default config;
