import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zelvano.phone',
  appName: 'Zelvano Phone',
  webDir: 'dist',
  plugins: {
    // The data client calls CapacitorHttp through its own fetch (src/platform/native/http_native.ts);
    // the global patch of window.fetch stays off so nothing else changes behaviour behind its back.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
