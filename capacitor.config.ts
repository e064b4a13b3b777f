import type { CapacitorConfig } from '@capacitor/cli';

// The native shell hosts the web build. Its back office lives elsewhere: build the web app
// with VITE_API_URL set to that address before syncing (see README, "The native build").
const config: CapacitorConfig = {
  appId: 'mx.orvi.delivery',
  appName: 'Orvi Delivery',
  // The native build's own folder (`npm run native`): never the demo's or the web build's.
  webDir: 'dist-native',
  plugins: {
    CapacitorUpdater: {
      // Bundles are installed by the app's own release process; nothing is fetched on start.
      autoUpdate: false,
    },
  },
};

export default config;
