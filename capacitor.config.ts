import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vorel',
  appName: 'Vorel',
  webDir: 'dist',
};

export default config;
