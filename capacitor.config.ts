import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelosync.app',
  appName: 'KELO Sync',
  webDir: 'dist',
  plugins: {
    // Left off on purpose: the patched fetch corrupts binary request bodies. The app calls
    // CapacitorHttp.request itself where it needs the native HTTP stack.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
