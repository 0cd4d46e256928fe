// The part of the command line's CapacitorConfig that this app sets. The command line itself lives
// in tools/cap-node/ with the Node.js it needs, so its types are not installed with the project.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { androidScheme?: 'http' | 'https'; errorPath?: string };
  android?: { allowMixedContent?: boolean; minWebViewVersion?: number };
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
  // Shown instead of the app when the WebView is older than the minimum below (or the page does
  // not load): plain HTML that asks the user to update the WebView.
  server: { androidScheme: 'https', errorPath: 'webview-update.html' },
  android: {
    // The bundle is served over https; nothing of it may come over plain http.
    allowMixedContent: false,
    // What the bundle needs: container size queries in its styles (Chrome 105), which shape the
    // home screen of short phones; its scripts (ES2022, Object.hasOwn) need 94. Lowering the
    // build target would cost bytes and still leave the styles at 105.
    minWebViewVersion: 105,
  },
};

export default config;
