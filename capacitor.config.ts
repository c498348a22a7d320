import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvenza.climatetv',
  appName: 'Orvenza 云看板',
  webDir: 'dist',
  android: {
    // The dashboard talks to the API server over https; the simulator on a LAN speaks plain http.
    allowMixedContent: false,
    backgroundColor: '#000E28',
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
