import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vorel',
  appName: 'Vorel',
  webDir: 'dist',
  // Pinch zoom in the native shells' web view, as the page's viewport allows it in a browser.
  zoomEnabled: true,
  plugins: {
    // The native Google account chooser only hands back the ID token; the JS SDK signs it in, so
    // the web view's Firebase session is the only one the app has.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
    // Native HTTP stays off for the web view's own fetch: only the clients in src/platform/ that
    // need to reach another site (the video site) call CapacitorHttp.request themselves.
    CapacitorHttp: {
      enabled: false,
    },
  },
  experimental: {
    ios: {
      spm: {
        swiftToolsVersion: '6.1',
        // Google sign-in only: the Facebook SDK stays out of the app.
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
        // Avoids the package identity collision between the plugin and its Firebase dependency.
        packageOptions: { '@capacitor-firebase/authentication': { symlink: true } },
      },
    },
  },
};

export default config;
