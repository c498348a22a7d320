import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvenza.climatetv',
  appName: 'Orvenza 云看板',
  webDir: 'dist',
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
};

export default config;
