import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvenza.climatetv',
  appName: 'Orvenza 云看板',
  // `npm test` syncs its own build (dist-test/), so that a running `npm start` keeps serving dist/.
  webDir: process.env.CAPACITOR_WEB_DIR ?? 'dist',
  android: {
    // The dashboard talks to the API server over https; the simulator on a LAN speaks plain http.
    allowMixedContent: false,
    backgroundColor: '#000E28',
    // The oldest WebView the web build runs on (package.json "browserslist"); an older one shows errorPath.
    minWebViewVersion: 60,
  },
  server: {
    androidScheme: 'https',
    // A plain-HTML page in the web build (public/) that any WebView can show.
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    // Read by the Android boot receiver: start the dashboard when the set boots and after an update.
    // The same build-time setting as the app's other VITE_* values: on unless "false".
    StartOnBoot: { enabled: process.env.VITE_START_ON_BOOT !== 'false' },
  },
};

export default config;
