// The part of the command line's CapacitorConfig that this app sets. The command line itself lives
// in tools/cap-node/ with the Node.js it needs, so its types are not installed with the project.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { androidScheme?: 'http' | 'https' };
  android?: { allowMixedContent?: boolean };
}

// The Android app: the Vite bundle in dist/ is copied into android/ by `npm run android` and
// served to the WebView from https://localhost. The id is the Android package name; the native
// side (android/) declares the VPN service and the tile under it.
const config: CapacitorConfig = {
  appId: 'app.zelvar',
  appName: 'Zelvar',
  webDir: 'dist',
  // The WebView's first paint before the bundle runs: the theme's darkest colour, not white.
  backgroundColor: '#0E0816',
  server: { androidScheme: 'https' },
  android: {
    // The bundle is served over https; nothing of it may come over plain http.
    allowMixedContent: false,
  },
};

export default config;
